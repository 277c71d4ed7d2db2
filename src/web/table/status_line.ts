// The one line over every list that says how fresh it is and where it came from:
// "as of 10:31:05 ET · Finviz + Yahoo · delayed 15 min".

import type { AnswerFreshness } from '../../common/failure_headers';
import { asOfLineText, sourcesLineText } from '../../common/list_table/answer_line';
import { type FailureReport, describeFailure, passedOverText, sourceReport } from '../common/failure_cause';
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
  readonly freshness: AnswerFreshness | undefined;
  /** When the answer arrived, by the device's clock; the load's own instant. */
  readonly receivedAt: Date;
  readonly stage?: LoadStage;
}

interface StatusLineInput extends ListAnswerInfo {
  /** The table is the first, provisional stage of a two-stage load. */
  readonly provisional: boolean;
  /** The failure of a later refresh, while this answer stays on screen. */
  readonly refreshFailure?: string | undefined;
  /** How that refresh failure was typed. */
  readonly refreshReport?: FailureReport | undefined;
}

export { ageText } from '../../common/list_table/answer_line';

const SEPARATOR = ' · ';

/** The screener's own figures, with no quote service over them. */
function isScreenerDelayed(sources: readonly string[]): boolean {
  return sources[0] === 'finviz' && !sources.includes('yahoo') && !sources.includes('iex');
}

/** Why the shown figures are not fresh, when they are not: a failed refresh of ours, or of the server's. */
function staleCause(input: StatusLineInput): string | undefined {
  const waitedOn = waitsOn(input.list, input.receivedAt, input.stage);
  if (input.refreshFailure !== undefined) return describeFailure(input.refreshReport ?? { by: 'unknown' }, { waitedOn }).short;
  const freshness = input.freshness;
  if (freshness?.stale === undefined) return undefined;
  return describeFailure(sourceReport(freshness.staleCause), { waitedOn }).short;
}

/** Whether the list shows the session of the day it was asked on. */
function isLiveSession(input: StatusLineInput): boolean {
  return closedDaySessionText(input.list, input.receivedAt) === undefined && !isPreviousSession(input.list, input.receivedAt);
}

/**
 * Every part the line may say, in the order it says them; a part with nothing to say is left
 * out. The window is the one the list was asked for, which the load's instant decides.
 */
const LINE_PARTS: ReadonlyArray<(input: StatusLineInput) => string | undefined> = [
  (input) => asOfLineText(input.freshness?.asOf ?? input.receivedAt),
  (input) => sourcesLineText(input.freshness?.sources),
  // A second source served: the first one's failure, as the answer named it ("Finviz blocked").
  (input) => (input.freshness?.fallbackCause ? passedOverText(input.freshness.fallbackCause) : undefined),
  // The session shown: by name on a day the exchanges are closed, "previous session" before the
  // day's has started; the screener's delay and an early close only while the day's is live.
  (input) => closedDaySessionText(input.list, input.receivedAt) ?? (isPreviousSession(input.list, input.receivedAt) ? 'previous session' : undefined),
  (input) => (isLiveSession(input) && isScreenerDelayed(input.freshness?.sources ?? []) ? 'delayed 15 min' : undefined),
  (input) => (isLiveSession(input) && isEarlyCloseDay(input.receivedAt) ? 'early close' : undefined),
  (input) => (input.provisional ? 'provisional' : undefined),
  (input) => {
    const cause = staleCause(input);
    return cause === undefined ? undefined : `stale: ${cause}`;
  },
];

export function statusLineText(input: StatusLineInput): string {
  const parts: string[] = [];
  for (const part of LINE_PARTS) {
    const text = part(input);
    if (text !== undefined) parts.push(text);
  }
  return parts.join(SEPARATOR);
}

/** The instant the line's time stands for. */
export function asOfOf(info: ListAnswerInfo): Date {
  return info.freshness?.asOf ?? info.receivedAt;
}
