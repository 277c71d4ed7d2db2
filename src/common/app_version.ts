// The application's version and build number, read from package.json: the server reports them
// and the web build carries them, so the about page has them with no connection.

export interface AppVersion {
  readonly version: string;
  readonly buildNumber: string;
}

/** A package without a build number is build 1. */
export function appVersionOf(pkg: { readonly version: string; readonly buildNumber?: number }): AppVersion {
  return { version: pkg.version, buildNumber: String(pkg.buildNumber ?? 1) };
}
