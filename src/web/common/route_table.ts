// The named routes of the app and the arguments each takes from its address. Names are
// compared exactly (case included); a name outside the table, or an address whose argument
// is missing or malformed, opens nothing.

import { isTicker } from '../../common/api';

export type RouteName = '/' | '/stock_info' | '/lowfloat' | '/pulse' | '/about' | '/secfilings' | '/news_details' | '/debug' | '/settings';

/** In the order they are tried. */
export const ROUTE_NAMES: readonly RouteName[] = ['/', '/stock_info', '/lowfloat', '/pulse', '/about', '/secfilings', '/news_details', '/debug', '/settings'];

/** The debug settings page is opened as an unnamed page: it has an address but no route name. */
export const DEBUG_SETTINGS_PATH = '/debug_settings';

export type AppRoute =
  | { readonly name: '/' | '/lowfloat' | '/pulse' | '/about' | '/debug' | '/settings' }
  | { readonly name: '/stock_info'; readonly ticker: string }
  | { readonly name: '/secfilings'; readonly url: string }
  | { readonly name: '/news_details'; readonly url: string; readonly ticker: string };

export function isRouteName(name: string): name is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name);
}

/** The route an address opens, or undefined for none. */
export function onGenerateRoute(name: string, search = ''): AppRoute | undefined {
  if (!isRouteName(name)) return undefined;
  const query = new URLSearchParams(search);
  switch (name) {
    case '/stock_info': {
      const ticker = query.get('ticker');
      return ticker !== null && isTicker(ticker) ? { name, ticker } : undefined;
    }
    case '/secfilings': {
      const url = query.get('url');
      return url ? { name, url } : undefined;
    }
    case '/news_details': {
      // Both entries are required; a headline without a link never gets this far.
      const url = query.get('url');
      const ticker = query.get('ticker');
      return url && ticker !== null ? { name, url, ticker } : undefined;
    }
    default:
      return { name };
  }
}

export function stockInfoPath(ticker: string): string {
  return `/stock_info?${new URLSearchParams({ ticker })}`;
}

export function newsDetailsPath(url: string, ticker: string): string {
  return `/news_details?${new URLSearchParams({ url, ticker })}`;
}

export function secFilingsPath(url: string): string {
  return `/secfilings?${new URLSearchParams({ url })}`;
}
