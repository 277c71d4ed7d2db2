// Loads the key figures of the page's ticker for the financials tab.

import type { StocksApi } from '../../../common/api';
import { LogWrapper } from '../../../common/log_wrapper';
import { errorText } from '../../../common/utils';
import { reportOf } from '../../common/failure_cause';
import { Cubit } from './cubit';
import { StockFinancialsState } from './stock_financials_state';

export class StockFinancialsCubit extends Cubit<StockFinancialsState> {
  private readonly log = new LogWrapper('StockFinancialsCubit');

  constructor(private readonly repository: Pick<StocksApi, 'getFinancials'>) {
    super(StockFinancialsState.loading(), StockFinancialsState.equals);
  }

  async getFinancials(ticker: string): Promise<void> {
    this.emit(StockFinancialsState.loading());
    try {
      this.emit(StockFinancialsState.success(await this.repository.getFinancials(ticker)));
    } catch (e) {
      const message = errorText(e);
      this.log.warning(message);
      this.emit(StockFinancialsState.failure(message, reportOf(e)));
    }
  }
}
