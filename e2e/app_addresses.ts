// The app's addresses in browser tests, all taken from the route table, so a test never
// writes a path out and a renamed page cannot leave a test behind.

export { ROUTES, newsDetailsPath, screenerTabPath, secFilingsPath, stockInfoPath } from '../src/web/common/route_table';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A page URL that ends with this address exactly (path and query). */
export function atAddress(address: string): RegExp {
  return new RegExp(`${escaped(address)}$`);
}

/** A page URL on this path, with any query or none. */
export function onPath(path: string): RegExp {
  return new RegExp(`//[^/]+${escaped(path)}(\\?.*)?$`);
}
