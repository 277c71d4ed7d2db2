// Loads the regulatory filings of the page's ticker for the filings tab, timing each load.

import type { StocksApi } from '../../../common/api';
import { LogWrapper } from '../../../common/log_wrapper';
import { Stopwatch, errorText } from '../../../common/utils';
import { reportOf } from '../../common/failure_cause';
import { Cubit } from './cubit';
import { StockFilingsState } from './stock_filings_state';

export class StockFilingsCubit extends Cubit<StockFilingsState> {
  private readonly log = new LogWrapper('StockFilingsCubit');

  constructor(
    private readonly repository: Pick<StocksApi, 'getFilings'>,
    private readonly stopwatch: () => { readonly elapsedText: string } = () => new Stopwatch(),
  ) {
    super(StockFilingsState.loading(), StockFilingsState.equals);
  }

  async getSecFilings(ticker: string): Promise<void> {
    const watch = this.stopwatch();
    this.emit(StockFilingsState.loading());
    try {
      this.emit(StockFilingsState.success(await this.repository.getFilings(ticker)));
    } catch (e) {
      const message = errorText(e);
      this.log.warning(message);
      this.emit(StockFilingsState.failure(message, reportOf(e)));
    }
    this.log.info(`Performance filings: ${watch.elapsedText}`);
  }
}
