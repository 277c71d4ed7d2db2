// Which session a list shows at an instant, from the one table of session windows: whether it
// holds the last session's figures, which session it names on a day the exchanges are closed,
// and whether the day closes early. The web app's status line and the server's first table say
// the same of the same list.

import type { TimeInput } from '../datetime_ext';
import { type CivilDate, weekdayOf } from '../market_calendar';
import { type SessionBoundaries, isBeforeBoundary, readSession, sessionShownOn } from '../session_windows';
import type { ListKind } from './list_rules';

interface ListSession {
  /** Until then on a trading day, the list holds the last session's figures. */
  /** None: the list never does (each watched ticker's figures say which session they are). */
  readonly previousUntil?: keyof SessionBoundaries;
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
  watchlist: { part: 'close' },
};

/**
 * Whether the list, loaded at `t`, holds the last session's figures rather than the current
 * one's: every list on a day the exchanges are closed, the screens before the day's session
 * has started, and the after-hours movers until the evening's session begins.
 */
export function isPreviousSession(list: ListKind, at: TimeInput): boolean {
  const r = readSession(at);
  const { previousUntil } = LIST_SESSIONS[list];
  if (previousUntil === undefined) return false;
  return r.boundaries === undefined || isBeforeBoundary(r, previousUntil);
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
export function closedDaySessionText(list: ListKind, at: TimeInput): string | undefined {
  const r = readSession(at);
  if (r.boundaries !== undefined) return undefined;
  return `${shortDateText(sessionShownOn(r))} ${LIST_SESSIONS[list].part}`;
}

/** Whether `t` falls on a day the exchanges close early. */
export function isEarlyCloseDay(at: TimeInput): boolean {
  const { market } = readSession(at);
  return market.kind === 'trading' && market.earlyClose;
}
