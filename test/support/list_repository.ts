// A repository whose lists are whatever the test last set, noting each list it is asked for:
// for the code over the list routes that must ask the sources no more than it should.

import type { StocksApi } from '../../src/common/api';
import { Stock } from '../../src/common/models/stock';

export const listRow = (ticker: string, change = 1, price = 2.5) => Stock.create({ ticker, price, change, volume: 1200, float: 0 });

export class ListRepository {
  readonly calls: string[] = [];
  readonly lists: Record<string, Stock[]> = { gainers: [listRow('GAIN', 5)], losers: [listRow('LOSE', -5)], lowfloat: [listRow('LOW')] };

  readonly api: StocksApi = {
    getDelayedPreMarketStocks: this.answer('getDelayedPreMarketStocks', 'delayed'),
    getPreMarketStocks: this.answer('getPreMarketStocks', 'premarket'),
    getRegularMarketStocks: async (filter) => {
      this.calls.push(`getRegularMarketStocks ${filter}`);
      return this.lists[filter] ?? [];
    },
    getUnusualVolumeStocks: this.answer('getUnusualVolumeStocks', 'unusual'),
    getPostmarketStocks: this.answer('getPostmarketStocks', 'postmarket'),
    getLowfloatStocks: this.answer('getLowfloatStocks', 'lowfloat'),
    updateRealtimeStocks: async (stocks) => [...stocks],
    getNews: async () => [],
    getFinancials: async () => ({}) as never,
    getFilings: async () => [],
  };

  /** How many times the list was asked for. */
  asked(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }

  private answer(op: string, name: string) {
    return async () => {
      this.calls.push(op);
      return this.lists[name] ?? [];
    };
  }
}
