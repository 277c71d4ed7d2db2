// Beside each list's TableState: what the page says about the list (where the shown answer
// came from and when, why the last load failed, how long the current one has been running)
// and what the refresh scheduler needs (whether a load is under way, when the last ended).

import type { Freshness } from '../../common/api';
import type { Stock } from '../../common/models/stock';
import type { SourceFailure } from '../../common/source_error';
import { errorText } from '../../common/utils';
import { ApiError } from '../data/api_client';
import { StateHolder } from '../common/state_holder';
import type { ListKind, LoadStage } from '../screener/list_windows';
import type { ListAnswerInfo } from './status_line';

/** Where a received list came from, as its answer's headers said. */
export type FreshnessReader = (rows: readonly Stock[]) => Freshness | undefined;

/** A failure as the server worded it: an answer's error text is shown as it came. */
export function failureText(e: unknown): string {
  return e instanceof ApiError ? e.message : errorText(e);
}

export interface ListStatus {
  /** The answer the table shows. */
  readonly answer: ListAnswerInfo | undefined;
  /** The failure of the load that ended in the error view. */
  readonly failure: string | undefined;
  /** Which source that failure was and how, where the server's answer said. */
  readonly failureCause?: SourceFailure | undefined;
  /** The failure of a background refresh; the table it left on screen stays. */
  readonly refreshFailure: string | undefined;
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
      failureCause: undefined,
      refreshFailure: undefined,
      ...(done ? { loadingSince: undefined, settledAt: now } : {}),
    };
  }

  /** A load failed: the error view shows it, or (`keepTable`) the table stays and says so. */
  failed(text: string, keepTable: boolean, cause?: SourceFailure): void {
    const now = this.now();
    this.state = keepTable
      ? { ...this.state, refreshFailure: text, loadingSince: undefined, settledAt: now }
      : { ...this.state, failure: text, failureCause: cause, refreshFailure: undefined, loadingSince: undefined, settledAt: now };
  }
}
