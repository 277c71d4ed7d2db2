// The status beside a list's table and its background refresh: the freshness on screen, failures
// said on the line with the table kept, and never two loads of one list at once.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Freshness } from '../../common/api';
import type { Stock } from '../../common/models/stock';
import { Exception } from '../../common/utils';
import { ApiError, ServerUnreachable } from '../data/api_client';
import { MarketGainersController } from './market_gainers/market_gainers_controller';
import type { ListController } from './list_controller';
import { PostMarketNotifier } from './post_market/post_market_notifier';
import { IdentityHashCodes } from '../common/identity_hash_codes';
import { PreMarketController } from './pre_market/pre_market_controller';
import { FakeStocksApi, RecordingAnalytics, fixedStopwatch, settle, stock } from '../../../test/support/fake_stocks_api';
import { recordLogs } from '../../../test/support/log_records';

let api: FakeStocksApi;
let logs: ReturnType<typeof recordLogs>;
let now: Date;
const freshness = new WeakMap<readonly Stock[], Freshness>();

beforeEach(() => {
  api = new FakeStocksApi();
  logs = recordLogs();
  now = new Date('2026-12-22T15:15:00Z');
});
afterEach(() => logs.detach());

function deps() {
  return {
    repository: api,
    analytics: new RecordingAnalytics(),
    now: () => now,
    startStopwatch: fixedStopwatch(0, '0:00:00.000000'),
    freshnessOf: (rows: readonly Stock[]) => freshness.get(rows),
  };
}

function rows(sources: string[], ...stocks: Stock[]): Stock[] {
  const list = [...stocks];
  freshness.set(list, { asOf: now, sources, stale: undefined });
  return list;
}

/** The lists of one request per load, the after-hours notifier on the same load as the others. */
const ONE_REQUEST = [
  { name: 'gainers', make: (d: ReturnType<typeof deps>) => new MarketGainersController(d), operation: 'getRegularMarketStocks' },
  { name: 'after hours', make: (d: ReturnType<typeof deps>) => new PostMarketNotifier({ ...d, identities: new IdentityHashCodes() }), operation: 'getPostmarketStocks' },
] as const;
type OneRequest = (typeof ONE_REQUEST)[number];

const tickers = (c: ListController) => c.vm.rows.map((r) => r[0]);

async function loaded(list: OneRequest): Promise<ListController> {
  const c = list.make(deps());
  const load = c.load();
  api.next(list.operation).resolve(rows(['finviz', 'yahoo'], stock('AAA', 5), stock('BBB', 9)));
  await load;
  return c;
}

describe.each(ONE_REQUEST)('list status beside the table of $name', (list) => {
  it('carries the freshness of the answer on screen and when the load ended', async () => {
    const c = await loaded(list);
    expect(c.status.state.answer?.freshness?.sources).toEqual(['finviz', 'yahoo']);
    expect(c.status.state.settledAt).toEqual(now);
    expect(c.status.isBusy).toBe(false);
  });

  it('keeps the failure text of a load that ends in the error view', async () => {
    const c = list.make(deps());
    const load = c.load();
    expect(c.status.isBusy).toBe(true);
    api.next(list.operation).reject(new Exception('Finviz: fail getRegularMarketGainersStocks 60; error: Exception: request: status code: 429'));
    await load;
    expect(c.state.kind).toBe('error');
    expect(c.status.state.failure).toBe('Exception: Finviz: fail getRegularMarketGainersStocks 60; error: Exception: request: status code: 429');
  });

  it.each<[string, unknown, object]>([
    [
      'a 502 that named its cause',
      new ApiError(502, 'Exception: Finviz: fail getRegularMarketGainersStocks 60; error: blocked', { source: 'finviz', kind: 'blocked', status: 403 }),
      { by: 'source', failure: { source: 'finviz', kind: 'blocked', status: 403 } },
    ],
    ['a 502 that named none', new ApiError(502, 'Exception: Finviz: status code: 403'), { by: 'server', status: 502 }],
    ['the server out of reach', new ServerUnreachable(new TypeError('Failed to fetch')), { by: 'unreachable' }],
  ])('keeps how %s was typed, for the error view and for a refresh that keeps the table', async (_what, failure, report) => {
    const c = list.make(deps());
    const load = c.load();
    api.next(list.operation).reject(failure);
    await load;
    expect(c.status.state.failureReport).toEqual(report);
    const shown = await loaded(list);
    const refresh = shown.autoRefresh();
    api.next(list.operation).reject(failure);
    await refresh;
    expect([shown.state.kind, shown.status.state.refreshReport]).toEqual(['data', report]);
  });
});

describe('list status of a list of two stages', () => {
  it('marks the premarket answer of each stage, busy until the final list is in', async () => {
    const c = new PreMarketController(deps());
    const load = c.load();
    api.next('getDelayedPreMarketStocks').resolve(rows(['marketwatch', 'benzinga'], stock('AAA', 5)));
    await settle();
    expect(c.state.kind).toBe('preliminaryData');
    expect(c.status.state).toMatchObject({ loadingStage: 'final', answer: { stage: 'first', freshness: { sources: ['marketwatch', 'benzinga'] } } });
    expect(c.status.isBusy).toBe(true);
    api.next('getPreMarketStocks').resolve(rows(['marketwatch', 'benzinga', 'yahoo'], stock('AAA', 6)));
    await load;
    expect(c.status.state.answer).toMatchObject({ stage: 'final', freshness: { sources: ['marketwatch', 'benzinga', 'yahoo'] } });
    expect(c.status.isBusy).toBe(false);
  });
});

describe.each(ONE_REQUEST)('background refresh of $name', (list) => {
  it('changes nothing on screen until the answer, then keeps the user ordering', async () => {
    const c = await loaded(list);
    await c.sort('Ticker');
    const seen: string[] = [];
    c.subscribe((s) => seen.push(s.kind));
    const refresh = c.autoRefresh();
    expect(seen).toEqual([]);
    api.next(list.operation).resolve(rows(['finviz', 'yahoo'], stock('CCC', 1), stock('AAA', 5), stock('DDD', 2)));
    await refresh;
    expect(seen).toEqual(['data']);
    expect(tickers(c)).toEqual(['DDD', 'CCC', 'AAA']);
  });

  it('a failure keeps the table and says so on the line', async () => {
    const c = await loaded(list);
    const refresh = c.autoRefresh();
    api.next(list.operation).reject(new Exception('request: TypeError: fetch failed: UND_ERR_SOCKET'));
    await refresh;
    expect(c.state.kind).toBe('data');
    expect(tickers(c)).toEqual(['BBB', 'AAA']);
    expect(c.status.state.refreshFailure).toBe('Exception: request: TypeError: fetch failed: UND_ERR_SOCKET');
    // The next good answer clears the word.
    const again = c.autoRefresh();
    api.next(list.operation).resolve(rows(['finviz', 'yahoo'], stock('AAA', 5)));
    await again;
    expect(c.status.state.refreshFailure).toBeUndefined();
  });

  it('a failure after the error view stays the error view, with the new cause', async () => {
    const c = list.make(deps());
    const load = c.load();
    api.next(list.operation).reject(new Exception('one'));
    await load;
    const refresh = c.autoRefresh();
    api.next(list.operation).reject(new Exception('two'));
    await refresh;
    expect(c.state.kind).toBe('error');
    expect(c.status.state.failure).toBe('Exception: two');
  });

  it('never overlaps another load of the list; a pull during it waits for it', async () => {
    const c = list.make(deps());
    const first = c.load();
    await c.autoRefresh(); // the first load is still running: nothing more is asked
    expect(api.calls).toHaveLength(1);
    api.next(list.operation).resolve(rows(['finviz'], stock('AAA', 5)));
    await first;

    const auto = c.autoRefresh();
    const pull = c.refresh();
    const pullAgain = c.refresh();
    expect(api.calls).toHaveLength(1);
    api.next(list.operation).resolve(rows(['finviz', 'yahoo'], stock('BBB', 7)));
    await Promise.all([auto, pull, pullAgain]);
    expect(tickers(c)).toEqual(['BBB']);
    // Once it has ended, the next pull asks again.
    const later = c.refresh();
    expect(api.calls).toHaveLength(1);
    api.next(list.operation).resolve(rows(['finviz'], stock('CCC', 3)));
    await later;
    expect(tickers(c)).toEqual(['CCC']);
  });
});
