// A repository whose answers a test hands out one by one, so it decides when each request
// ends and in which order overlapping loads finish.

import type { NewYorkTime, StocksApi } from '../../src/common/api';
import type { ApiFilter } from '../../src/common/models/api_filter';
import type { Financials } from '../../src/common/models/financials';
import type { News } from '../../src/common/models/news';
import type { SecFiling } from '../../src/common/models/sec_filing';
import { Stock } from '../../src/common/models/stock';
import type { Analytics, AnalyticsParams } from '../../src/web/data/analytics_client';
import type { ElapsedClock } from '../../src/web/screener/list_controller';

export type ListOperation =
  | 'getDelayedPreMarketStocks'
  | 'getPreMarketStocks'
  | 'getRegularMarketStocks'
  | 'getUnusualVolumeStocks'
  | 'getPostmarketStocks'
  | 'getLowfloatStocks';

export interface PendingCall {
  readonly operation: ListOperation;
  readonly args: readonly unknown[];
  resolve(stocks: Stock[]): void;
  reject(error: unknown): void;
}

export class FakeStocksApi implements StocksApi {
  readonly calls: PendingCall[] = [];

  private call(operation: ListOperation, args: unknown[]): Promise<Stock[]> {
    return new Promise<Stock[]>((resolve, reject) => {
      this.calls.push({ operation, args, resolve, reject });
    });
  }

  /** The oldest unanswered call of that operation. */
  next(operation: ListOperation): PendingCall {
    const i = this.calls.findIndex((c) => c.operation === operation);
    if (i < 0) throw new Error(`no pending ${operation}; pending: ${this.calls.map((c) => c.operation).join(', ')}`);
    const [call] = this.calls.splice(i, 1);
    return call as PendingCall;
  }

  getDelayedPreMarketStocks(): Promise<Stock[]> {
    return this.call('getDelayedPreMarketStocks', []);
  }
  getPreMarketStocks(): Promise<Stock[]> {
    return this.call('getPreMarketStocks', []);
  }
  getRegularMarketStocks(filter: ApiFilter, newYorkTime: NewYorkTime): Promise<Stock[]> {
    return this.call('getRegularMarketStocks', [filter, newYorkTime]);
  }
  getUnusualVolumeStocks(newYorkTime: NewYorkTime): Promise<Stock[]> {
    return this.call('getUnusualVolumeStocks', [newYorkTime]);
  }
  getPostmarketStocks(): Promise<Stock[]> {
    return this.call('getPostmarketStocks', []);
  }
  getLowfloatStocks(): Promise<Stock[]> {
    return this.call('getLowfloatStocks', []);
  }
  updateRealtimeStocks(): Promise<Stock[]> {
    return Promise.reject(new Error('not used by the lists'));
  }
  getNews(): Promise<News[]> {
    return Promise.reject(new Error('not used by the lists'));
  }
  getFinancials(): Promise<Financials> {
    return Promise.reject(new Error('not used by the lists'));
  }
  getFilings(): Promise<SecFiling[]> {
    return Promise.reject(new Error('not used by the lists'));
  }
}

export class RecordingAnalytics implements Analytics {
  readonly events: Array<{ name: string; params: AnalyticsParams }> = [];
  logEvent(name: string, params: AnalyticsParams = {}): void {
    this.events.push({ name, params });
  }
}

/** A stopwatch that always reads the given time. */
export function fixedStopwatch(elapsedMs: number, elapsedText: string): () => ElapsedClock {
  return () => ({ elapsedMs, elapsedText });
}

/** A stock with the figures a test cares about; the rest plausible. */
export function stock(ticker: string, change: number, fields: Partial<Omit<Stock, 'ticker' | 'change'>> = {}): Stock {
  return Stock.create({ ticker, change, price: fields.price ?? 10, volume: fields.volume ?? 50_000, float: fields.float ?? 0, extra: fields.extra });
}

/** Lets every settled promise's reactions run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
