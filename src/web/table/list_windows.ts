// What the New York clock says about a list, read from the same windows the server's
// strategies follow: whether it holds the last session's figures, which source a load waits
// on, why a list is empty by design, and which session tab suits the hour.

import type { DateTime } from 'luxon';
import type { SourceName } from '../../common/api';
import type { ListKind } from '../../common/list_table/list_rules';
import { readSession, windowOf } from '../../common/session_windows';

export type { ListKind } from '../../common/list_table/list_rules';
export { TAB_KEYS, type TabKey, isTabKey, sessionTab } from '../../common/list_table/home_tabs';
export { closedDaySessionText, isEarlyCloseDay, isPreviousSession } from '../../common/list_table/list_sessions';

/** Load stages of the premarket list; the others have one. */
export type LoadStage = 'first' | 'final';

/** The source a load of the list, at `t` and in `stage`, is waiting on. */
export function waitsOn(list: ListKind, at: Date | DateTime, stage: LoadStage = 'first'): SourceName {
  switch (list) {
    case 'gainers':
    case 'losers': {
      const w = windowOf('regular', readSession(at));
      if (w.id === 'premarket') return 'yahoo';
      if (w.id === 'opening') return 'backend';
      return 'finviz';
    }
    case 'unusualVolume':
    case 'lowfloat':
      return 'finviz';
    case 'premarket':
      // The provisional list is the movers pages' (Benzinga's is rendered, the slowest);
      // the final one waits on the quote service.
      return stage === 'final' ? 'yahoo' : 'benzinga';
    case 'postmarket':
      return 'marketwatch';
    case 'pulse':
    case 'watchlist':
      return 'yahoo';
  }
}

export const UNUSUAL_VOLUME_STARTS_TEXT = 'Unusual volume starts at 9:45 ET';

/** Why the list is empty by design at `t`, when it is. */
export function knownEmptyReason(list: ListKind, at: Date | DateTime): string | undefined {
  if (list === 'unusualVolume' && windowOf('unusualVolume', readSession(at)).id === 'empty') return UNUSUAL_VOLUME_STARTS_TEXT;
  return undefined;
}
