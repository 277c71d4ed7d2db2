/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The app's version and build number, set by the build (undefined under the dev server's tests). */
  readonly VELTRANO_VERSION?: string;
  readonly VELTRANO_BUILD_NUMBER?: string;
}
