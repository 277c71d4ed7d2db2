// The home page's session tabs: how the address names them, which list each shows, and which
// one suits the New York hour. The web app's tab strip and the server's first table both read
// this table, so a page opened without a tab shows the same list on both.

import type { TimeInput } from '../datetime_ext';
import { isBeforeBoundary, readSession } from '../session_windows';
import type { ListKind } from './list_rules';

/** The home page's tabs, as the address names them: the sessions', then the watchlist. */
export const TAB_KEYS = ['premarket', 'gainers', 'losers', 'unusual-volume', 'after-hours', 'watchlist'] as const;
export type TabKey = (typeof TAB_KEYS)[number];

/** The list each tab shows. */
export const TAB_LISTS: Readonly<Record<TabKey, ListKind>> = {
  premarket: 'premarket',
  gainers: 'gainers',
  losers: 'losers',
  'unusual-volume': 'unusualVolume',
  'after-hours': 'postmarket',
  watchlist: 'watchlist',
};

/** Each tab's title, in the strip and over its table. */
export const TAB_TITLES: Readonly<Record<TabKey, string>> = {
  premarket: 'Premarket',
  gainers: 'Gainers',
  losers: 'Losers',
  'unusual-volume': 'Unusual Volume',
  'after-hours': 'After hours',
  watchlist: 'Watchlist',
};

export function isTabKey(text: string | null | undefined): text is TabKey {
  return typeof text === 'string' && (TAB_KEYS as readonly string[]).includes(text);
}

/** The tab of the current New York session, for a home page opened without one. */
export function sessionTab(at: TimeInput): TabKey {
  const r = readSession(at);
  if (r.boundaries === undefined) return 'gainers';
  if (isBeforeBoundary(r, 'open')) return 'premarket';
  if (isBeforeBoundary(r, 'close')) return 'gainers';
  if (isBeforeBoundary(r, 'afterHoursEnd')) return 'after-hours';
  return 'gainers';
}
