// What the New York clock says about a list, read from the same windows the server's
// strategies follow: whether it holds the last session's figures, which source a load waits
// on, why a list is empty by design, and which session tab suits the hour.

import type { DateTime } from 'luxon';
import type { SourceName } from '../../common/api';
import { type CivilDate, weekdayOf } from '../../common/market_calendar';
import type { ListKind } from '../../common/list_table/list_rules';
import {
  type SessionBoundaries,
  isBeforeBoundary,
  readSession,
  sessionShownOn,
  windowOf,
} from '../../common/session_windows';

export type { ListKind } from '../../common/list_table/list_rules';
export { TAB_KEYS, type TabKey, isTabKey, sessionTab } from '../../common/list_table/home_tabs';

/** Load stages of the premarket list; the others have one. */
export type LoadStage = 'first' | 'final';

interface ListSession {
  /** Until then on a trading day, the list holds the last session's figures. */
  readonly previousUntil: keyof SessionBoundaries;
  /** The part of a session the list shows, as the status line names it. */
  readonly part: 'premarket' | 'close' | 'after hours';
}

const LIST_SESSIONS: Readonly<Record<ListKind, ListSession>> = {
  // From 09:00 the premarket movers stand in; before that, yesterday's screen.
  gainers: { previousUntil: 'premarketQuotes', part: 'close' },
  losers: { previousUntil: 'premarketQuotes', part: 'close' },
  unusualVolume: { previousUntil: 'premarketQuotes', part: 'close' },
  premarket: { previousUntil: 'premarketOpen', part: 'premarket' },
  postmarket: { previousUntil: 'close', part: 'after hours' },
  // Regular-market figures: the last close until the bell.
  lowfloat: { previousUntil: 'open', part: 'close' },
  pulse: { previousUntil: 'open', part: 'close' },
};

/**
 * Whether the list, loaded at `t`, holds the last session's figures rather than the current
 * one's: every list on a day the exchanges are closed, the screens before the day's session
 * has started, and the after-hours movers until the evening's session begins.
 */
export function isPreviousSession(list: ListKind, at: Date | DateTime): boolean {
  const r = readSession(at);
  return r.boundaries === undefined || isBeforeBoundary(r, LIST_SESSIONS[list].previousUntil);
}

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Thu Dec 24", without the platform's date formats. */
function shortDateText(d: CivilDate): string {
  return `${WEEKDAYS[weekdayOf(d) - 1]} ${MONTHS[d.month - 1]} ${d.day}`;
}

/**
 * The session a list loaded at `t` shows, by name ("Thu Dec 24 close"), on a day the exchanges
 * are closed; nothing on a trading day.
 */
export function closedDaySessionText(list: ListKind, at: Date | DateTime): string | undefined {
  const r = readSession(at);
  if (r.boundaries !== undefined) return undefined;
  return `${shortDateText(sessionShownOn(r))} ${LIST_SESSIONS[list].part}`;
}

/** Whether `t` falls on a day the exchanges close early. */
export function isEarlyCloseDay(at: Date | DateTime): boolean {
  const { market } = readSession(at);
  return market.kind === 'trading' && market.earlyClose;
}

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
      return 'yahoo';
  }
}

export const UNUSUAL_VOLUME_STARTS_TEXT = 'Unusual volume starts at 9:45 ET';

/** Why the list is empty by design at `t`, when it is. */
export function knownEmptyReason(list: ListKind, at: Date | DateTime): string | undefined {
  if (list === 'unusualVolume' && windowOf('unusualVolume', readSession(at)).id === 'empty') return UNUSUAL_VOLUME_STARTS_TEXT;
  return undefined;
}
