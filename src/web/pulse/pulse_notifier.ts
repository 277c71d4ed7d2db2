// Loads the bellwethers' quotes and publishes the pulse page's state. One notifier for the
// app, kept between openings of the page.

import type { StocksApi } from '../../common/api';
import { LogWrapper } from '../../common/log_wrapper';
import { Stock } from '../../common/models/stock';
import { StateHolder } from '../common/state_holder';
import { PulseState } from './pulse_state';
import { PulseStock } from './pulse_stock';

/**
 * The tracked tickers, in the page's order. META stands where the list once had FB: that
 * ticker was retired in 2022 and no source quotes it any more.
 */
export const PULSE_TICKERS = ['SPY', 'GLD', 'VXX', 'AMZN', 'TSLA', 'GOOGL', 'META'] as const;

export class PulseNotifier extends StateHolder<PulseState> {
  private readonly log = new LogWrapper('PulseNotifier');
  private readonly tracked: readonly Stock[] = PULSE_TICKERS.map((ticker) => Stock.create({ ticker, price: 0, change: 0, volume: 0, float: 0 }));
  private readonly pulse: PulseStock[] = [];

  constructor(private readonly repository: Pick<StocksApi, 'updateRealtimeStocks'>) {
    super(PulseState.loading());
    this.log.info('create PulseNotifier');
  }

  /** Completes when the load has ended; a failed load ends in the error state, not a rejection. */
  async load({ force = true }: { readonly force?: boolean } = {}): Promise<void> {
    if (force) this.state = PulseState.loading();
    try {
      const quotes = await this.repository.updateRealtimeStocks(this.tracked);
      this.pulse.length = 0;
      for (const stock of quotes) this.pulse.push(PulseStock.fromStock(stock));
      this.log.info(`load pulse qty: ${this.pulse.length}`);
      this.state = PulseState.data(this.pulse);
    } catch (e) {
      this.log.severe('Fail to load pulse', e);
      this.state = PulseState.error();
    }
  }

  async refresh(): Promise<void> {
    this.state = PulseState.refreshing(this.pulse);
    await this.load({ force: false });
  }

  override dispose(): void {
    this.log.info('dispose');
    super.dispose();
  }
}
