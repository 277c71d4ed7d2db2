// The one line over every list that says how fresh it is and where it came from:
// "as of 10:31:05 ET · Finviz + Yahoo · delayed 15 min".

import type { Freshness } from '../../common/api';
import { getNewYorkNow } from '../../common/datetime_ext';
import { describeFailure, sourceLabel } from '../common/failure_cause';
import {
  type ListKind,
  type LoadStage,
  closedDaySessionText,
  isEarlyCloseDay,
  isPreviousSession,
  waitsOn,
} from '../screener/list_windows';

export interface ListAnswerInfo {
  readonly list: ListKind;
  /** What the answer's headers said; absent from a server that sends none. */
  readonly freshness: Freshness | undefined;
  /** When the answer arrived, by the device's clock; the load's own instant. */
  readonly receivedAt: Date;
  readonly stage?: LoadStage;
}

interface StatusLineInput extends ListAnswerInfo {
  /** The table is the first, provisional stage of a two-stage load. */
  readonly provisional: boolean;
  /** The failure of a later refresh, while this answer stays on screen. */
  readonly refreshFailure?: string | undefined;
}

const SEPARATOR = ' · ';

/** The screener's own figures, with no quote service over them. */
function isScreenerDelayed(sources: readonly string[]): boolean {
  return sources[0] === 'finviz' && !sources.includes('yahoo') && !sources.includes('iex');
}

/** "10:31:05" in New York. */
function newYorkClockText(at: Date): string {
  return getNewYorkNow(at).toFormat('HH:mm:ss');
}

/**
 * What the line says of the session shown: the session by name on a day the exchanges are
 * closed, "previous session" before the day's has started, the screener's delay while it is
 * live, and an early close.
 */
function sessionNotes(list: ListKind, at: Date, sources: readonly string[]): string[] {
  const closedDay = closedDaySessionText(list, at);
  if (closedDay !== undefined) return [closedDay];
  if (isPreviousSession(list, at)) return ['previous session'];
  const notes = isScreenerDelayed(sources) ? ['delayed 15 min'] : [];
  return isEarlyCloseDay(at) ? [...notes, 'early close'] : notes;
}

export function statusLineText(input: StatusLineInput): string {
  const { list, freshness, receivedAt } = input;
  const asOf = freshness?.asOf ?? receivedAt;
  const parts = [`as of ${newYorkClockText(asOf)} ET`];
  const sources = freshness?.sources ?? [];
  if (sources.length > 0) parts.push(sources.map(sourceLabel).join(' + '));
  // The window is the one the list was asked for, which the load's instant decides.
  parts.push(...sessionNotes(list, receivedAt, sources));
  if (input.provisional) parts.push('provisional');
  const failure = input.refreshFailure ?? freshness?.stale;
  if (failure !== undefined) parts.push(`stale: ${describeFailure(failure, waitsOn(list, receivedAt, input.stage)).short}`);
  return parts.join(SEPARATOR);
}

/** How long ago the figures were fetched, once that is a minute or more. */
export function ageText(asOf: Date, now: Date): string | undefined {
  const minutes = Math.floor((now.getTime() - asOf.getTime()) / 60_000);
  if (minutes < 1) return undefined;
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h ago` : `${hours} h ${rest} min ago`;
}

/** The instant the line's time stands for. */
export function asOfOf(info: ListAnswerInfo): Date {
  return info.freshness?.asOf ?? info.receivedAt;
}
