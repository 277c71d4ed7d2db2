// The page's API client: each list with its own freshness, instants sent and read back, server
// error texts passed on, source conditions noted, and bad tickers refused before any request.

import { DateTime } from 'luxon';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiFilter } from '../../common/models/api_filter';
import { Stock } from '../../common/models/stock';
import { ApiClient } from './api_client';
import { ListedFigures } from './listed_figures';
import { SourceConditions } from './source_conditions';
import { StocksApiClient, instantParameter } from './stocks_api_client';
import { useLoopbackServer, withBody } from '../../../test/support/loopback_server';

interface Seen {
  method: string;
  url: string;
  body: string;
}

let seen: Seen[];
let answer: { status: number; body: string; headers?: Record<string, string> };
let client: StocksApiClient;

const backend = useLoopbackServer(
  withBody((req, body, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', body });
    res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
    res.end(answer.body);
  }),
);
beforeAll(() => {
  client = new StocksApiClient(new ApiClient(backend.base));
});
beforeEach(() => {
  seen = [];
  answer = { status: 200, body: '[]' };
});

const ROW = { ticker: 'ABCD', price: 5.0, change: -1.25, volume: 1200, float: 0 };
const NY = DateTime.fromISO('2026-12-22T10:15:03.250', { zone: 'America/New_York' });

describe('StocksApiClient', () => {
  it('keeps the freshness of each list it returns, each with its own answer', async () => {
    answer = {
      status: 200,
      body: JSON.stringify([ROW]),
      headers: { 'x-as-of': '2026-12-22T15:31:05.000Z', 'x-source': 'finviz,yahoo', 'x-stale': encodeURIComponent('Exception: Finviz: request: status code: 429') },
    };
    const stale = await client.getRegularMarketStocks(ApiFilter.gainers, NY);
    answer = { status: 200, body: JSON.stringify([ROW]), headers: { 'x-as-of': '2026-12-22T15:32:00.000Z', 'x-source': 'yahoo' } };
    const realtime = await client.updateRealtimeStocks([Stock.create(ROW)]);
    expect(client.freshnessOf(stale)).toEqual({ asOf: new Date('2026-12-22T15:31:05.000Z'), sources: ['finviz', 'yahoo'], stale: 'Exception: Finviz: request: status code: 429' });
    expect(client.freshnessOf(realtime)).toEqual({ asOf: new Date('2026-12-22T15:32:00.000Z'), sources: ['yahoo'], stale: undefined });
    // An equal list from elsewhere has no answer behind it.
    expect(client.freshnessOf([...stale])).toBeUndefined();
  });

  it.each([
    ['getDelayedPreMarketStocks', () => client.getDelayedPreMarketStocks(), '/api/premarket/delayed'],
    ['getPreMarketStocks', () => client.getPreMarketStocks(), '/api/premarket'],
    ['getRegularMarketStocks gainers', () => client.getRegularMarketStocks(ApiFilter.gainers, NY), '/api/regular?filter=gainers&at=2026-12-22T10%3A15%3A03.250-05%3A00'],
    ['getRegularMarketStocks losers', () => client.getRegularMarketStocks(ApiFilter.losers, NY), '/api/regular?filter=losers&at=2026-12-22T10%3A15%3A03.250-05%3A00'],
    ['getUnusualVolumeStocks', () => client.getUnusualVolumeStocks(NY), '/api/unusual-volume?at=2026-12-22T10%3A15%3A03.250-05%3A00'],
    ['getPostmarketStocks', () => client.getPostmarketStocks(), '/api/postmarket'],
    ['getLowfloatStocks', () => client.getLowfloatStocks(), '/api/lowfloat'],
  ])('%s asks GET %s and reads the rows', async (_name, call, url) => {
    answer = { status: 200, body: JSON.stringify([ROW, { ...ROW, ticker: 'EFG', float: 3_000_000 }]) };
    const stocks = await call();
    expect(seen).toEqual([{ method: 'GET', url, body: '' }]);
    expect(stocks).toEqual([Stock.create(ROW), Stock.create({ ...ROW, ticker: 'EFG', float: 3_000_000 })]);
  });

  it('the instant it sends reads back to the same moment', () => {
    const text = instantParameter(NY);
    expect(DateTime.fromISO(text, { setZone: true }).toMillis()).toBe(NY.toMillis());
    expect(text).toMatch(/-05:00$/);
  });

  it('refuses an invalid time before asking anything', async () => {
    await expect(client.getUnusualVolumeStocks(DateTime.invalid('broken clock'))).rejects.toThrow('Invalid time for a list request');
    expect(seen).toEqual([]);
  });

  it('passes on the server error text of a failed answer', async () => {
    answer = { status: 502, body: JSON.stringify({ error: 'Exception: Finviz: fail getLowfloat 60; error: 503' }) };
    await expect(client.getLowfloatStocks()).rejects.toThrow('Exception: Finviz: fail getLowfloat 60; error: 503');
  });

  it('notes each list’s rows with their fetch time for the detail header', async () => {
    const listed = new ListedFigures();
    const noting = new StocksApiClient(new ApiClient(backend.base), listed);
    answer = { status: 200, body: JSON.stringify([ROW, { ...ROW, ticker: 'ZERO', price: 0 }]), headers: { 'x-as-of': '2026-12-22T15:31:05.000Z', 'x-source': 'finviz' } };
    await noting.getLowfloatStocks();
    expect(listed.of('ABCD')).toEqual({ stock: Stock.create(ROW), asOf: new Date('2026-12-22T15:31:05.000Z') });
    expect(listed.of('ZERO')).toBeUndefined();
  });

  it('tells the source conditions what each answer says: a failure named, then the source back', async () => {
    const conditions = new SourceConditions();
    const watched = new StocksApiClient(new ApiClient(backend.base, undefined, conditions));
    answer = { status: 502, body: JSON.stringify({ error: 'Exception: Finviz: blocked', source: 'finviz', kind: 'blocked', status: 403 }) };
    await expect(watched.getLowfloatStocks()).rejects.toMatchObject({ status: 502, failure: { source: 'finviz', kind: 'blocked', status: 403 } });
    expect(conditions.of('finviz')).toEqual({ source: 'finviz', kind: 'blocked', status: 403 });
    // Yahoo served in Finviz's place: Finviz is still blocked.
    answer = { status: 200, body: '[]', headers: { 'x-source': 'yahoo', 'x-fallback-cause': '{"source":"finviz","kind":"rate-limited","status":429}' } };
    await watched.getLowfloatStocks();
    expect(conditions.of('finviz')).toEqual({ source: 'finviz', kind: 'rate-limited', status: 429 });
    // A stale answer Finviz once served says nothing of Finviz now.
    answer = { status: 200, body: '[]', headers: { 'x-source': 'finviz', 'x-stale': 'x' } };
    await watched.getLowfloatStocks();
    expect(conditions.of('finviz')).toBeDefined();
    answer = { status: 200, body: '[]', headers: { 'x-source': 'finviz,yahoo' } };
    await watched.getLowfloatStocks();
    expect(conditions.of('finviz')).toBeUndefined();
  });

  it.each([
    ['not a list', '{"rows": []}', 'lowfloat: expected a list'],
    ['a row without a ticker', '[{"ticker":"A","volume":5},{"price":1}]', 'lowfloat: row 1: TypeError: Stock.fromJson: "ticker" must be a string'],
    ['a fractional volume', '[{"ticker":"A","volume":5.5}]', 'lowfloat: row 0: TypeError: Stock.fromJson: "volume" must be a 64-bit integer'],
    ['not JSON', '<html>', 'lowfloat: the answer is not JSON'],
  ])('fails on an answer that is %s', async (_what, body, message) => {
    answer = { status: 200, body };
    await expect(client.getLowfloatStocks()).rejects.toThrow(message);
  });

  it('posts rows for fresh figures and reads the answer', async () => {
    answer = { status: 200, body: JSON.stringify([{ ...ROW, price: 6.5 }]) };
    const out = await client.updateRealtimeStocks([Stock.create(ROW)]);
    expect(seen[0]?.method).toBe('POST');
    expect(seen[0]?.url).toBe('/api/realtime');
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual([ROW]);
    expect(out[0]?.price).toBe(6.5);
  });

  it('reads news, financials and filings of a ticker', async () => {
    answer = { status: 200, body: JSON.stringify([{ title: 'Up 5%', link: null }]) };
    expect(await client.getNews('BRK.B')).toEqual([{ title: 'Up 5%', link: null }]);
    const fin = { marketCap: '1B', income: '-', sales: '2M', bookSh: '1.2', cashSh: '0.3', sharesOutstand: '10M', sharesFloat: '8M' };
    answer = { status: 200, body: JSON.stringify(fin) };
    expect(await client.getFinancials('BRK.B')).toEqual(fin);
    answer = { status: 200, body: JSON.stringify([{ form: '10-K', received: '03/01/2024', link: '' }]) };
    expect(await client.getFilings('BRK.B')).toEqual([{ form: '10-K', received: '03/01/2024', link: '' }]);
    expect(seen.map((s) => s.url)).toEqual(['/api/stocks/BRK.B/news', '/api/stocks/BRK.B/financials', '/api/stocks/BRK.B/filings']);
  });

  it.each(['../settings', '', 'A/B', '..', 'X'.repeat(16)])('refuses the ticker %j before any request', async (ticker) => {
    await expect(client.getNews(ticker)).rejects.toThrow('Invalid ticker');
    await expect(client.getFilings(ticker)).rejects.toThrow('Invalid ticker');
    expect(seen).toEqual([]);
  });

  it('fails on a filing whose fields are not texts', async () => {
    answer = { status: 200, body: JSON.stringify([{ form: 10, received: 'x', link: '' }]) };
    await expect(client.getFilings('AAPL')).rejects.toThrow('filings: row 0: TypeError: SecFiling: form must be a string');
  });
});
