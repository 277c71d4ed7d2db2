// The one line over every list that says how fresh it is and where it came from:
// "as of 10:31:05 ET · Finviz + Yahoo · delayed 15 min".

import type { AnswerFreshness } from '../../common/failure_headers';
import { answerLineParts } from '../../common/list_table/answer_line';
import { type FailureReport, describeFailure, passedOverText, sourceReport } from '../common/failure_cause';
import { type ListKind, type LoadStage, waitsOn } from './list_windows';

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

/** Why the shown figures are not fresh, when they are not: a failed refresh of ours, or of the server's. */
function staleCause(input: StatusLineInput): string | undefined {
  const waitedOn = waitsOn(input.list, input.receivedAt, input.stage);
  if (input.refreshFailure !== undefined) return describeFailure(input.refreshReport ?? { by: 'unknown' }, { waitedOn }).short;
  const freshness = input.freshness;
  if (freshness?.stale === undefined) return undefined;
  if (freshness.keptOnDevice) return describeFailure({ by: 'unreachable' }).short;
  return describeFailure(sourceReport(freshness.staleCause), { waitedOn }).short;
}

/**
 * The answer's own parts (when, who, which session), then what this page knows besides: a
 * provisional stage and a failed refresh. The window is the one the list was asked for, which
 * the load's instant decides.
 */
export function statusLineText(input: StatusLineInput): string {
  const freshness = input.freshness;
  // A second source served: the first one's failure, as the answer named it ("Finviz blocked").
  const passedOver = freshness?.fallbackCause ? passedOverText(freshness.fallbackCause) : undefined;
  const parts = answerLineParts({ list: input.list, asOf: freshness?.asOf ?? input.receivedAt, sources: freshness?.sources, askedAt: input.receivedAt }, passedOver);
  if (input.provisional) parts.push('provisional');
  const cause = staleCause(input);
  if (cause !== undefined) parts.push(`stale: ${cause}`);
  return parts.join(SEPARATOR);
}

/** The instant the line's time stands for. */
export function asOfOf(info: ListAnswerInfo): Date {
  return info.freshness?.asOf ?? info.receivedAt;
}
