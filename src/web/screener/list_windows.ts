// What the New York clock says about a list, read from the same windows the server's
// strategies follow: whether it holds the last session's figures, which source a load waits
// on, why a list is empty by design, and which session tab suits the hour.

import type { DateTime } from 'luxon';
import { getNewYorkNow, isBeforeNewYork, isWeekend } from '../../common/datetime_ext';
import type { SourceName } from '../../common/api';

export type ListKind = 'premarket' | 'gainers' | 'losers' | 'unusualVolume' | 'postmarket' | 'lowfloat' | 'pulse' | 'watchlist';

/** Load stages of the premarket list; the others have one. */
export type LoadStage = 'first' | 'final';

const before = (t: DateTime, h: number, m: number) => isBeforeNewYork(t, h, m);

/**
 * Whether the list, loaded at `t`, holds the last session's figures rather than the current
 * one's: the screens before the day's session has started, and the after-hours movers until
 * the evening's session begins.
 */
export function isPreviousSession(list: ListKind, at: Date | DateTime): boolean {
  const t = getNewYorkNow(at);
  if (isWeekend(t)) return true;
  switch (list) {
    case 'gainers':
    case 'losers':
    case 'unusualVolume':
      // From 09:00 the premarket movers stand in; before that, yesterday's screen.
      return before(t, 9, 0);
    case 'premarket':
      return before(t, 4, 0);
    case 'postmarket':
      return before(t, 16, 0);
    case 'lowfloat':
    case 'pulse':
      // Regular-market figures: the last close until the bell.
      return before(t, 9, 30);
    case 'watchlist':
      // Each ticker's figures are of the session under way, or say which session they are.
      return false;
  }
}

/** The source a load of the list, at `t` and in `stage`, is waiting on. */
export function waitsOn(list: ListKind, at: Date | DateTime, stage: LoadStage = 'first'): SourceName {
  const t = getNewYorkNow(at);
  const weekday = !isWeekend(t);
  switch (list) {
    case 'gainers':
    case 'losers':
      if (weekday && !before(t, 9, 0) && before(t, 9, 30)) return 'yahoo';
      if (weekday && !before(t, 9, 30) && before(t, 9, 45)) return 'backend';
      return 'finviz';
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
  const t = getNewYorkNow(at);
  if (list === 'unusualVolume' && !isWeekend(t) && !before(t, 9, 0) && before(t, 9, 45)) return UNUSUAL_VOLUME_STARTS_TEXT;
  return undefined;
}

/** The home page's tabs, as the address names them: the sessions', then the watchlist. */
export const TAB_KEYS = ['premarket', 'gainers', 'losers', 'unusual-volume', 'after-hours', 'watchlist'] as const;
export type TabKey = (typeof TAB_KEYS)[number];

export function isTabKey(text: string | null): text is TabKey {
  return text !== null && (TAB_KEYS as readonly string[]).includes(text);
}

/** The tab of the current New York session, for a home page opened without one. */
export function sessionTab(at: Date | DateTime): TabKey {
  const t = getNewYorkNow(at);
  if (isWeekend(t)) return 'gainers';
  if (before(t, 9, 30)) return 'premarket';
  if (before(t, 16, 0)) return 'gainers';
  if (before(t, 20, 0)) return 'after-hours';
  return 'gainers';
}
