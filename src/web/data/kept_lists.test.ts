// Lists kept on the device stand in with their last answer when the network is gone, never over a
// server's refusal nor when damaged or old, each apart, and an empty answer never wipes one.

import { describe, expect, it } from 'vitest';
import { Stock } from '../../common/models/stock';
import { ApiClient, ApiError, ServerUnreachable } from './api_client';
import { KeptLists } from './kept_lists';
import { StocksApiClient } from './stocks_api_client';

function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), m };
}

const ROW = Stock.create({ ticker: 'KCAU', price: 6.21, change: 59.63, volume: 1_930_000, float: 4_690_000, extra: { relVolume: 12.5 } });
const AS_OF = new Date('2026-12-22T15:10:00Z');

/** An API whose next answer is given by the test: rows with their headers, or a failure. */
class ScriptedApi extends ApiClient {
  next: () => Promise<{ body: unknown; headers: Headers }> = async () => ({ body: [], headers: new Headers() });

  override getJsonAnswer<T>(): Promise<{ body: T; headers: Headers }> {
    return this.next() as Promise<{ body: T; headers: Headers }>;
  }
}

function setUp(now = new Date('2026-12-22T15:40:00Z')) {
  const storage = memoryStorage();
  const api = new ScriptedApi();
  const client = new StocksApiClient(api, undefined, new KeptLists(storage, () => now));
  return { storage, api, client };
}

const answered = (rows: unknown[]) => async () => ({ body: rows, headers: new Headers({ 'x-as-of': AS_OF.toISOString(), 'x-source': 'finviz,yahoo' }) });

describe('the lists kept on the device', () => {
  it('stands in with the last answer, its time and sources, when the network is gone', async () => {
    const { api, client } = setUp();
    api.next = answered([JSON.parse(JSON.stringify(ROW))]);
    await client.getLowfloatStocks();
    api.next = () => Promise.reject(new ServerUnreachable(new TypeError('Failed to fetch')));
    const rows = await client.getLowfloatStocks();
    expect(rows).toEqual([ROW]);
    expect(client.freshnessOf(rows)).toEqual({ asOf: AS_OF, sources: ['finviz', 'yahoo'], stale: 'TypeError: Failed to fetch', keptOnDevice: true });
  });

  it.each([
    ['a server refusal', () => Promise.reject(new ApiError(502, 'Finviz: blocked'))],
    ['an answer that is not JSON', () => Promise.reject(new SyntaxError('Unexpected token <'))],
  ])('never covers up %s with the kept answer', async (_what, failure) => {
    const { api, client } = setUp();
    api.next = answered([JSON.parse(JSON.stringify(ROW))]);
    await client.getLowfloatStocks();
    api.next = failure;
    await expect(client.getLowfloatStocks()).rejects.toThrow();
  });

  it.each([
    ['nothing kept', undefined],
    ['a damaged entry', '{"asOf": "x"'],
    ['an entry of five days ago', JSON.stringify({ asOf: '2026-12-17T15:00:00Z', sources: [], rows: [] })],
  ])('fails as before with %s', async (_what, entry) => {
    const { storage, api, client } = setUp();
    if (entry !== undefined) storage.setItem('veltrano.list.lowfloat', entry);
    api.next = () => Promise.reject(new ServerUnreachable(new TypeError('Failed to fetch')));
    await expect(client.getLowfloatStocks()).rejects.toThrow('Failed to fetch');
  });

  it('keeps each list apart, and does not let an empty answer wipe a kept one', async () => {
    const { storage, api, client } = setUp();
    api.next = answered([JSON.parse(JSON.stringify(ROW))]);
    await client.getLowfloatStocks();
    api.next = answered([]);
    await client.getPostmarketStocks();
    await client.getLowfloatStocks();
    expect([...storage.m.keys()]).toEqual(['veltrano.list.lowfloat']);
  });
});
