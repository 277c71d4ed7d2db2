// The messages between an open page and the service worker about builds. The build hands the
// same table to the worker, so both sides read these names from here.

export const WORKER_MESSAGES = {
  /** Worker to page, `{type, version}`: the build the worker serves, on taking over or when asked. */
  build: 'veltrano-build',
  /** Page to worker: which build do you serve? */
  whichBuild: 'veltrano-which-build',
  /** Worker to page, with a port for the answer `{version}`: which build does this page run? */
  pageBuild: 'veltrano-page-build',
} as const;
