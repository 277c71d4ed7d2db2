// The Finviz operations the repositories run in the worker pool. Records come back from a
// worker as plain copies; they are frozen again here, as they left.

import type { FinvizStock } from '../../common/models/finviz_stock';
import { Stock } from '../../common/models/stock';
import type { Financials } from '../../common/models/financials';
import type { News } from '../../common/models/news';
import { FINVIZ_JOBS } from './api_clients/finviz/finviz_jobs';
import type { JobRunner } from '../worker_protocol';
import type { ApiFilter } from '../../common/models/api_filter';

function stocks(map: Map<string, Stock>): Map<string, Stock> {
  return new Map([...map].map(([ticker, stock]) => [ticker, Stock.create(stock)]));
}

export class FinvizPool {
  constructor(private readonly pool: JobRunner) {}

  async getRegularMarketStocks(qty: number, filter: ApiFilter): Promise<Map<string, Stock>> {
    return stocks(await this.pool.run(FINVIZ_JOBS.getRegularMarketStocks, { qty, filter }));
  }

  async getUnusualVolume(qty: number): Promise<Map<string, Stock>> {
    return stocks(await this.pool.run(FINVIZ_JOBS.getUnusualVolume, qty));
  }

  async getLowfloat(qty: number): Promise<Map<string, Stock>> {
    return stocks(await this.pool.run(FINVIZ_JOBS.getLowfloat, qty));
  }

  /** One entry per ticker: its figures, or null when its page could not be read. */
  getStocks(tickers: readonly string[]): Promise<Map<string, FinvizStock | null>> {
    return this.pool.run(FINVIZ_JOBS.getStocks, [...tickers]);
  }

  getNews(ticker: string): Promise<News[]> {
    return this.pool.run(FINVIZ_JOBS.getNews, ticker);
  }

  getFinancials(ticker: string): Promise<Financials> {
    return this.pool.run(FINVIZ_JOBS.getFinancials, ticker);
  }
}
