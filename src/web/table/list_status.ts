// Beside each list's TableState: what the page says about the list (where the shown answer
// came from and when, why the last load failed, how long the current one has been running)
// and what the refresh scheduler needs (whether a load is under way, when the last ended).

import type { AnswerFreshness } from '../../common/failure_headers';
import type { Stock } from '../../common/models/stock';
import { errorText } from '../../common/utils';
import { ApiError } from '../data/api_client';
import type { FailureReport } from '../common/failure_cause';
import { StateHolder } from '../../common/state_holder';
import type { ListKind, LoadStage } from './list_windows';
import type { ListAnswerInfo } from './status_line';

/** Where a received list came from, as its answer's headers said. */
export type FreshnessReader = (rows: readonly Stock[]) => AnswerFreshness | undefined;

/** A failure as the server worded it: an answer's error text is shown as it came. */
export function failureText(e: unknown): string {
  return e instanceof ApiError ? e.message : errorText(e);
}

export interface ListStatus {
  /** The answer the table shows. */
  readonly answer: ListAnswerInfo | undefined;
  /** The failure of the load that ended in the error view. */
  readonly failure: string | undefined;
  /** How that failure was typed: which source and how, where the server's answer said. */
  readonly failureReport?: FailureReport | undefined;
  /** The failure of a background refresh; the table it left on screen stays. */
  readonly refreshFailure: string | undefined;
  /** How that refresh failure was typed. */
  readonly refreshReport?: FailureReport | undefined;
  /** When the load under way started, by the device's clock. */
  readonly loadingSince: Date | undefined;
  readonly loadingStage: LoadStage;
  /** When the last load ended, in success or failure. */
  readonly settledAt: Date | undefined;
}

const IDLE: ListStatus = Object.freeze({
  answer: undefined,
  failure: undefined,
  refreshFailure: undefined,
  loadingSince: undefined,
  loadingStage: 'first',
  settledAt: undefined,
});

export class ListStatusHolder extends StateHolder<ListStatus> {
  constructor(
    private readonly list: ListKind,
    private readonly now: () => Date,
    private readonly freshnessOf: FreshnessReader | undefined,
  ) {
    super(IDLE);
  }

  get isBusy(): boolean {
    return this.state.loadingSince !== undefined;
  }

  started(stage: LoadStage = 'first'): void {
    this.state = { ...this.state, loadingSince: this.now(), loadingStage: stage };
  }

  /** The next stage of the same load: its wait starts again. */
  nextStage(stage: LoadStage): void {
    this.started(stage);
  }

  /** An answer is on screen; `done` when no further stage follows. */
  answered(rows: readonly Stock[], stage: LoadStage, done: boolean): void {
    const now = this.now();
    const answer: ListAnswerInfo = { list: this.list, freshness: this.freshnessOf?.(rows), receivedAt: now, stage };
    this.state = {
      ...this.state,
      answer,
      failure: undefined,
      failureReport: undefined,
      refreshFailure: undefined,
      refreshReport: undefined,
      ...(done ? { loadingSince: undefined, settledAt: now } : {}),
    };
  }

  /** A load failed: the error view shows it, or (`keepTable`) the table stays and says so. */
  failed(text: string, keepTable: boolean, report: FailureReport = { by: 'unknown' }): void {
    const now = this.now();
    this.state = keepTable
      ? { ...this.state, refreshFailure: text, refreshReport: report, loadingSince: undefined, settledAt: now }
      : { ...this.state, failure: text, failureReport: report, refreshFailure: undefined, refreshReport: undefined, loadingSince: undefined, settledAt: now };
  }
}
