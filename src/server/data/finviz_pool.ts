// The Finviz operations the repositories run in the worker pool. Records come back from a
// worker as plain copies; they are frozen again here, as they left. Through the gate, a
// block of the site holds every operation back for its pause: a list or a tab fails at once
// with the block, a float look-up answers no figures without asking.

import type { FinvizStock } from '../../common/models/finviz_stock';
import { Stock } from '../../common/models/stock';
import type { Financials } from '../../common/models/financials';
import type { News } from '../../common/models/news';
import { FINVIZ_JOBS } from './api_clients/finviz/finviz_jobs';
import type { JobRunner } from '../platform/worker_protocol';
import type { ApiFilter } from '../../common/models/api_filter';
import type { SourceGate } from './second_source/source_gate';
import { type ClientTrail, someValue } from './answer_cache/source_trail';

function stocks(map: Map<string, Stock>): Map<string, Stock> {
  return new Map([...map].map(([ticker, stock]) => [ticker, Stock.create(stock)]));
}

export class FinvizPool {
  /** Every call asks Finviz; an empty screen is an answer, float pages that all failed are not. */
  static readonly trail: ClientTrail<FinvizPool> = { source: 'finviz', answered: { getStocks: someValue } };

  /** Without a gate, a block closes nothing: every call asks the site. */
  constructor(
    private readonly pool: JobRunner,
    private readonly gate?: SourceGate,
  ) {}

  private gated<T>(call: () => Promise<T>): Promise<T> {
    return this.gate ? this.gate.run(call) : call();
  }

  async getRegularMarketStocks(qty: number, filter: ApiFilter): Promise<Map<string, Stock>> {
    return stocks(await this.gated(() => this.pool.run(FINVIZ_JOBS.getRegularMarketStocks, { qty, filter })));
  }

  async getUnusualVolume(qty: number): Promise<Map<string, Stock>> {
    return stocks(await this.gated(() => this.pool.run(FINVIZ_JOBS.getUnusualVolume, qty)));
  }

  async getLowfloat(qty: number): Promise<Map<string, Stock>> {
    return stocks(await this.gated(() => this.pool.run(FINVIZ_JOBS.getLowfloat, qty)));
  }

  /** One entry per ticker: its figures, or null when its page could not be read (or the site blocks us). */
  async getStocks(tickers: readonly string[]): Promise<Map<string, FinvizStock | null>> {
    if (this.gate?.block) return new Map(tickers.map((t) => [t, null]));
    return this.pool.run(FINVIZ_JOBS.getStocks, [...tickers]);
  }

  getNews(ticker: string): Promise<News[]> {
    return this.gated(() => this.pool.run(FINVIZ_JOBS.getNews, ticker));
  }

  getFinancials(ticker: string): Promise<Financials> {
    return this.gated(() => this.pool.run(FINVIZ_JOBS.getFinancials, ticker));
  }
}
