// The app's pages, declared once: the address of each, whether it is a named route (analytics
// page name, page stack, the router's arguments) and what it takes from its address. The
// router, the drawer, the page observer and the tests all read their paths from here.
//
// Names are compared exactly (case included); a name outside the table, or an address whose
// argument is missing or malformed, opens nothing. A named route's name is its path.

import { isTicker } from '../../common/api';

/** Every page, in the order the router tries them. */
export const ROUTES = {
  screener: { path: '/', named: true },
  stockInfo: { path: '/stock_info', named: true },
  lowfloat: { path: '/lowfloat', named: true },
  pulse: { path: '/pulse', named: true },
  about: { path: '/about', named: true },
  secFilings: { path: '/secfilings', named: true },
  newsDetails: { path: '/news_details', named: true },
  debug: { path: '/debug', named: true },
  settings: { path: '/settings', named: true },
  // Opened as an unnamed page: it has an address but no route name, so it is never reported.
  debugSettings: { path: '/debug_settings', named: false },
} as const;

type RouteKey = keyof typeof ROUTES;
type RouteOf<K extends RouteKey> = (typeof ROUTES)[K];
type NamedKey = { [K in RouteKey]: RouteOf<K>['named'] extends true ? K : never }[RouteKey];

type RouteName = RouteOf<NamedKey>['path'];

/** The named routes, in the order they are tried. */
export const ROUTE_NAMES: readonly RouteName[] = Object.values(ROUTES)
  .filter((r) => r.named)
  .map((r) => r.path as RouteName);

type PathOf<K extends RouteKey> = RouteOf<K>['path'];

export type AppRoute =
  | { readonly name: PathOf<'screener' | 'lowfloat' | 'pulse' | 'about' | 'debug' | 'settings'> }
  | { readonly name: PathOf<'stockInfo'>; readonly ticker: string; readonly list?: string }
  | { readonly name: PathOf<'secFilings'>; readonly url: string }
  | { readonly name: PathOf<'newsDetails'>; readonly url: string; readonly ticker: string };

export function isRouteName(name: string): name is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name);
}

/** The route an address opens, or undefined for none. */
export function onGenerateRoute(name: string, search = ''): AppRoute | undefined {
  if (!isRouteName(name)) return undefined;
  const query = new URLSearchParams(search);
  switch (name) {
    case ROUTES.stockInfo.path: {
      const ticker = query.get('ticker');
      if (ticker === null || !isTicker(ticker)) return undefined;
      // The list the row was tapped in, so the page can step through it; a word of up to 20
      // letters, anything else is dropped rather than refused.
      const list = query.get('list');
      return list !== null && /^[A-Za-z]{1,20}$/.test(list) ? { name, ticker, list } : { name, ticker };
    }
    case ROUTES.secFilings.path: {
      const url = query.get('url');
      return url ? { name, url } : undefined;
    }
    case ROUTES.newsDetails.path: {
      // Both entries are required; a headline without a link never gets this far.
      const url = query.get('url');
      const ticker = query.get('ticker');
      return url && ticker !== null ? { name, url, ticker } : undefined;
    }
    default:
      return { name };
  }
}

/** The detail page of a ticker; with `list`, the list it was opened from, to step through. */
export function stockInfoPath(ticker: string, list?: string): string {
  return `${ROUTES.stockInfo.path}?${new URLSearchParams(list === undefined ? { ticker } : { ticker, list })}`;
}

export function newsDetailsPath(url: string, ticker: string): string {
  return `${ROUTES.newsDetails.path}?${new URLSearchParams({ url, ticker })}`;
}

export function secFilingsPath(url: string): string {
  return `${ROUTES.secFilings.path}?${new URLSearchParams({ url })}`;
}

/** The home page with one of its session tabs chosen. */
export function screenerTabPath(tab: string): string {
  return `${ROUTES.screener.path}?${new URLSearchParams({ tab })}`;
}
