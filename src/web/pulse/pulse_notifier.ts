// Loads the bellwethers' quotes and publishes the pulse page's state. One notifier for the
// app, kept between openings of the page.

import type { StocksApi } from '../../common/api';
import { LogWrapper } from '../../common/log_wrapper';
import { Stock } from '../../common/models/stock';
import { SourceError } from '../../common/source_error';
import { StateHolder } from '../../common/state_holder';
import { reportOf } from '../common/failure_cause';
import { type FreshnessReader, ListStatusHolder, failureText } from '../table/list_status';
import { PulseState } from './pulse_state';
import { PulseStock, hasQuote } from './pulse_stock';

/**
 * The tracked tickers, in the page's order. META stands where the list once had FB: that
 * ticker was retired in 2022 and no source quotes it any more.
 */
export const PULSE_TICKERS = ['SPY', 'GLD', 'VXX', 'AMZN', 'TSLA', 'GOOGL', 'META'] as const;

export class PulseNotifier extends StateHolder<PulseState> {
  private readonly log = new LogWrapper('PulseNotifier');
  private readonly tracked: readonly Stock[] = PULSE_TICKERS.map((ticker) => Stock.create({ ticker, price: 0, change: 0, volume: 0, float: 0 }));
  private readonly pulse: PulseStock[] = [];
  private serial = 0;
  /** Where the quotes came from and when, why the last load failed; the scheduler reads it. */
  readonly status: ListStatusHolder;

  constructor(
    private readonly repository: Pick<StocksApi, 'updateRealtimeStocks'>,
    options: { readonly now?: () => Date; readonly freshnessOf?: FreshnessReader } = {},
  ) {
    super(PulseState.loading());
    this.status = new ListStatusHolder('pulse', options.now ?? (() => new Date()), options.freshnessOf);
    this.log.info('create PulseNotifier');
  }

  /**
   * Completes when the load has ended; a failed load ends in the error state, not a
   * rejection. A `quiet` load (the scheduler's) keeps the list on screen if it fails.
   */
  async load({ force = true, quiet = false }: { readonly force?: boolean; readonly quiet?: boolean } = {}): Promise<void> {
    if (force) this.state = PulseState.loading();
    this.serial += 1;
    const serial = this.serial;
    this.status.started();
    try {
      const quotes = await this.repository.updateRealtimeStocks(this.tracked);
      // A price of 0 for every ticker is a failure, not a market.
      if (quotes.length > 0 && !quotes.some(hasQuote)) {
        throw new SourceError(`Yahoo: no quotes for ${quotes.map((q) => q.ticker).join(', ')}`, 'yahoo', 'empty');
      }
      this.pulse.length = 0;
      for (const stock of quotes) this.pulse.push(PulseStock.fromStock(stock));
      this.log.info(`load pulse qty: ${this.pulse.length}`);
      if (serial === this.serial) this.status.answered(quotes, 'first', true);
      this.state = PulseState.data(this.pulse);
    } catch (e) {
      this.log.severe('Fail to load pulse', e);
      const keepList = quiet && (this.state.kind === 'data' || this.state.kind === 'refreshing');
      if (serial === this.serial) this.status.failed(failureText(e), keepList, reportOf(e));
      if (!keepList) this.state = PulseState.error();
    }
  }

  async refresh(): Promise<void> {
    this.state = PulseState.refreshing(this.pulse);
    await this.load({ force: false });
  }

  /** The scheduler's reload, never alongside another load. */
  async autoRefresh(): Promise<void> {
    if (this.status.isBusy) return;
    await this.load({ force: false, quiet: true });
  }

  override dispose(): void {
    this.log.info('dispose');
    super.dispose();
  }
}
