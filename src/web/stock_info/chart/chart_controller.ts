// The state of one drawn chart: the range chosen, then its bars, "No trades in this range"
// for a range without any, or the image fallback with the reason when the bars cannot be
// had. The day's chart refreshes while New York trades: a refresh that only extends the bars
// drawn says which bars to add, so the view updates them in place instead of redrawing.

import { type ChartBar, type ChartBars, type ChartRange, DEFAULT_CHART_RANGE } from '../../../common/chart_bars';
import { LogWrapper } from '../../../common/log_wrapper';
import { errorText } from '../../../common/utils';
import { describeFailure, reportOf } from '../../common/failure_cause';
import { StateHolder } from '../../../common/state_holder';
import type { ChartAnswer } from './chart_bars_client';
import { appendedBars, chartSummary, extendedFlags, tradesAt } from './chart_rows';

export const NO_TRADES_TEXT = 'No trades in this range';

export type ChartState =
  | { readonly kind: 'loading'; readonly range: ChartRange }
  | {
      readonly kind: 'bars';
      readonly range: ChartRange;
      readonly chart: ChartBars;
      /** Per bar: traded in premarket or after hours. */
      readonly extended: readonly boolean[];
      /** The text alternative of the canvas. */
      readonly summary: string;
      /** On a refresh that only extends the bars drawn: the ones to add or replace, oldest first. */
      readonly appended?: readonly ChartBar[];
    }
  | { readonly kind: 'empty'; readonly range: ChartRange; readonly text: string }
  /** `reason`: the failure in a few words ("Yahoo is rate-limiting us"). */
  | { readonly kind: 'fallback'; readonly range: ChartRange; readonly reason: string };

/** What the refresh scheduler reads: when the last load ended and whether one is under way. */
class ChartStatus extends StateHolder<{ readonly settledAt: Date | undefined }> {
  busy = false;

  get isBusy(): boolean {
    return this.busy;
  }
}

export interface ChartControllerDeps {
  readonly bars: { getBars(ticker: string, range: ChartRange): Promise<ChartAnswer> };
  readonly ticker: string;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
}

export class ChartController extends StateHolder<ChartState> {
  private readonly log = new LogWrapper('ChartController');
  readonly status = new ChartStatus({ settledAt: undefined });
  private readonly now: () => number;
  private serial = 0;
  private closed = false;

  constructor(private readonly deps: ChartControllerDeps) {
    super({ kind: 'loading', range: DEFAULT_CHART_RANGE });
    this.now = deps.now ?? Date.now;
  }

  get range(): ChartRange {
    return this.state.range;
  }

  /** Shows another range; choosing the one shown does nothing. */
  async select(range: ChartRange): Promise<void> {
    if (range === this.range && this.state.kind !== 'loading') return;
    this.state = { kind: 'loading', range };
    await this.load();
  }

  /** Loads the shown range; the answer of a range no longer shown is dropped. */
  async load({ quiet = false }: { readonly quiet?: boolean } = {}): Promise<void> {
    const range = this.range;
    this.serial += 1;
    const serial = this.serial;
    this.status.busy = true;
    try {
      const { chart } = await this.deps.bars.getBars(this.deps.ticker, range);
      if (this.closed || serial !== this.serial) return;
      this.state = this.shown(chart);
    } catch (e) {
      if (this.closed || serial !== this.serial) return;
      const text = errorText(e);
      this.log.warning(`chart ${this.deps.ticker} ${range}: ${text}`);
      const reason = describeFailure(reportOf(e), { waitedOn: 'yahoo' }).short;
      // A refresh that fails leaves the bars on screen; the next one tries again.
      if (!(quiet && this.state.kind === 'bars')) this.state = { kind: 'fallback', range, reason };
    } finally {
      if (serial === this.serial) {
        this.status.busy = false;
        this.status.state = { settledAt: new Date(this.now()) };
      }
    }
  }

  /** The scheduler's reload: only the day's chart changes while New York trades. */
  async autoRefresh(): Promise<void> {
    if (this.status.isBusy || this.closed || this.range !== '1d' || !tradesAt(this.now())) return;
    await this.load({ quiet: true });
  }

  close(): void {
    this.closed = true;
    this.dispose();
    this.status.dispose();
  }

  private shown(chart: ChartBars): ChartState {
    if (chart.bars.length === 0) return { kind: 'empty', range: chart.range, text: NO_TRADES_TEXT };
    const before = this.state;
    const appended = before.kind === 'bars' && before.range === chart.range ? appendedBars(before.chart.bars, chart.bars) : undefined;
    return {
      kind: 'bars',
      range: chart.range,
      chart,
      extended: extendedFlags(chart),
      summary: chartSummary(chart),
      ...(appended ? { appended } : {}),
    };
  }
}
