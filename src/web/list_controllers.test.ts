// The list controllers are made once on first use, the session loads start once in order at
// start-up, and the after-hours page shares the start-up's load.

import { describe, expect, it } from 'vitest';
import { ListControllers } from './list_controllers';
import { FakeStocksApi, RecordingAnalytics, stock } from '../../test/support/fake_stocks_api';
import { IdentityHashCodes } from './common/identity_hash_codes';

describe('ListControllers', () => {
  it('makes each controller on first use and hands out the same one afterwards', () => {
    const api = new FakeStocksApi();
    const controllers = new ListControllers({ repository: api, analytics: new RecordingAnalytics(), identities: new IdentityHashCodes() });
    expect(controllers.gainers).toBe(controllers.gainers);
    expect(controllers.lowfloat).toBe(controllers.lowfloat);
    expect(controllers.postMarket).toBe(controllers.postMarket);
    expect(api.calls).toEqual([]);
  });

  it('starts the five session loads once, in order, without waiting; never the low-float list', () => {
    const api = new FakeStocksApi();
    const controllers = new ListControllers({ repository: api, analytics: new RecordingAnalytics(), identities: new IdentityHashCodes() });
    expect(controllers.requestStartupLoads()).toBe(true);
    expect(api.calls.map((c) => [c.operation, c.args[0]])).toEqual([
      ['getDelayedPreMarketStocks', undefined],
      ['getPostmarketStocks', undefined],
      ['getRegularMarketStocks', 'gainers'],
      ['getRegularMarketStocks', 'losers'],
      ['getUnusualVolumeStocks', expect.anything()],
    ]);
    expect(controllers.requestStartupLoads()).toBe(false);
    expect(api.calls).toHaveLength(5);
    expect(controllers.lowfloat.state.kind).toBe('loading');
  });

  it('the after-hours page and the start-up share one notifier and its load: one request for both', async () => {
    const api = new FakeStocksApi();
    const controllers = new ListControllers({ repository: api, analytics: new RecordingAnalytics(), identities: new IdentityHashCodes() });
    controllers.requestStartupLoads();
    const page = controllers.of('postmarket');
    expect(page).toBe(controllers.postMarket);
    // The page's scheduler comes while the start-up load is out: it waits for that answer.
    await page?.autoRefresh();
    expect(api.calls.filter((c) => c.operation === 'getPostmarketStocks')).toHaveLength(1);
    const loaded = new Promise<void>((resolve) => page?.subscribe((s) => s.kind === 'data' && resolve()));
    api.next('getPostmarketStocks').resolve([stock('AAA', 4), stock('THIN', 9, { volume: 10 })]);
    await loaded;
    expect(page?.stocks.map((s) => s.ticker)).toEqual(['AAA']);
    expect(page?.status.state.answer?.stage).toBe('first');
    expect(api.calls.some((c) => c.operation === 'getPostmarketStocks')).toBe(false);
  });
});
