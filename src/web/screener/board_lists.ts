// Which lists a wide desktop window shows side by side: Gainers and Losers always, and beside
// them the list the trader picked in the tab strip, else the session's own list (premarket
// before the open, unusual volume during the session, after hours after the close).

import { TAB_KEYS, type TabKey } from '../table/list_windows';

/** From this width on the home page shows its lists side by side. */
export const BOARD_MEDIA_QUERY = '(min-width: 1440px)';

const ALWAYS: readonly TabKey[] = ['gainers', 'losers'];

/** The third list of the board when the trader picked one of the two always shown. */
function sessionList(session: TabKey): TabKey {
  return ALWAYS.includes(session) ? 'unusual-volume' : session;
}

/** The tab indexes of the board's lists, in order. */
export function boardTabs(selected: TabKey, session: TabKey): number[] {
  const third = ALWAYS.includes(selected) ? sessionList(session) : selected;
  return [...ALWAYS, third].map((key) => TAB_KEYS.indexOf(key));
}
