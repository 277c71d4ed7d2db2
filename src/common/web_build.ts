// What the web build's files are called, for the build steps that keep them and the server
// that sends them: bundled files carry a hash of their content, so a name never changes meaning.

// `assets/name-HASH.ext`, the hash a base64url text of 8 or more.
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Whether a path of the web root ("/"-separated, from the root) names a bundled, hashed file. */
export function isHashedAsset(relativePath: string): boolean {
  return HASHED_ASSET.test(relativePath) && !relativePath.split('/').includes('..');
}

/** The name of the meta element by which the page says which build it belongs to. */
export const BUILD_META_NAME = 'veltrano-build';
