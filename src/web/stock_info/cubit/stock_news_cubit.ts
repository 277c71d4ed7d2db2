// Loads the headlines of the page's ticker for the news tab.

import type { StocksApi } from '../../../common/api';
import { LogWrapper } from '../../../common/log_wrapper';
import { errorText } from '../../../common/utils';
import { reportOf } from '../../common/failure_cause';
import { Cubit } from './cubit';
import { NewsStockStatus, StockNewsState } from './stock_news_state';

export class StockNewsCubit extends Cubit<StockNewsState> {
  private readonly log = new LogWrapper('StockNewsCubit');

  constructor(private readonly repository: Pick<StocksApi, 'getNews'>) {
    super(StockNewsState.initial(), StockNewsState.equals);
  }

  /** Never fails: the outcome is the next state. */
  async getNews(ticker: string): Promise<void> {
    this.emit(StockNewsState.create({ status: NewsStockStatus.loading, ticker, news: [], message: '' }));
    try {
      const news = await this.repository.getNews(ticker);
      this.emit(StockNewsState.create({ status: NewsStockStatus.success, ticker, news, message: '' }));
    } catch (e) {
      const message = errorText(e);
      this.log.warning(message);
      this.emit(StockNewsState.create({ status: NewsStockStatus.failure, ticker: null, news: [], message, report: reportOf(e) }));
    }
  }
}
