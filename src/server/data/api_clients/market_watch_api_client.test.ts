// The premarket and after-hours pages' client: five cells to a stock, repeated tickers kept in
// their first place, the same answers and failures in a pool worker, and typed faults.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LogRecord, attachLogSink } from '../../../common/log_wrapper';
import { ApiFilter } from '../../../common/models/api_filter';
import { Stock } from '../../../common/models/stock';
import { sourceFailureOf } from '../../../common/source_error';
import { errorText } from '../../../common/utils';
import type { Fault } from '../../../demo_market/fault_switch';
import { type DemoMarket, startDemoMarket } from '../../../demo_market/demo_market';
import { delayed, SOURCE_DELAY_MS } from '../../../demo_market/market_model';
import { MOVERS_PER_TABLE, sessionMovers } from '../../../demo_market/marketwatch_service';
import { WorkerPool } from '../../platform/worker_pool';
import { MarketWatchApiClient } from './market_watch_api_client';
import { useLoopbackServer } from '../../../../test/support/loopback_server';

type Row = readonly [change: string, price: string, ticker: string, name: string, volume: string];

const PREMARKET = '/mw/markets/pre-market/today.aspx';
const POSTMARKET = '/mw/markets/after-hours/trading.aspx';

/** A movers table as the site nests it: header cells (not read), then five cells a row. */
function table(id: string, cells: readonly string[]): string {
  const tds = cells.map((c) => `<td>${c}</td>`).join('');
  return `<div id="${id}"><table class="tbldata"><tr><th>%Chg</th><th>Last</th><th>Symbol</th><th>Company</th><th>Volume</th></tr><tr>${tds}</tr></table></div>`;
}

function moversPage({ gainers, losers }: { gainers?: readonly Row[]; losers?: readonly Row[] }): string {
  return (
    '<!doctype html><html><body><h1>Movers</h1>' +
    (gainers ? table('ContentPlaceHolder1_tdGainersDesktop', gainers.flat()) : '') +
    (losers ? table('ContentPlaceHolder1_tdLosersDesktop', losers.flat()) : '') +
    '</body></html>'
  );
}

const G1: Row = ['+1,234.50%', '$3.25', 'ABCD', 'Abcd Corp', '150000'];
const G2: Row = ['+12.00%', '$1.10', 'EFGH', 'Efgh Inc', '9000'];
const L1: Row = ['-8.5%', '$20.00', 'IJKL', 'Ijkl Ltd', '700'];
const L2: Row = ['-3%', '$0.50', 'MNOP', 'Mnop Co', '42'];

const tickers = (stocks: Iterable<Stock>) => [...stocks].map((s) => s.ticker);

describe('MarketWatchApiClient', () => {
  const answers = new Map<string, { status: number; body: string }>();
  const asked: string[] = [];
  let marketWatch: MarketWatchApiClient;
  let records: LogRecord[] = [];
  let detach: () => void = () => {};

  const mw = useLoopbackServer((req, res) => {
    asked.push(req.url ?? '');
    const answer = answers.get(req.url ?? '') ?? { status: 404, body: 'not found' };
    res.writeHead(answer.status, { 'content-type': 'text/html' });
    res.end(answer.body);
  });
  afterEach(() => {
    detach();
    answers.clear();
    asked.length = 0;
  });

  const serve = (path: string, body: string, status = 200) => {
    answers.set(path, { status, body });
    marketWatch = new MarketWatchApiClient({ baseUrl: `${mw.base}/mw` });
    records = [];
    detach = attachLogSink((r) => records.push(r));
  };
  const lines = () => records.filter((r) => r.logger === 'MarketWatchApiClient').map((r) => `${r.level}: ${r.message}`);

  it('reads a group of five cells into one stock', async () => {
    serve(PREMARKET, moversPage({ gainers: [G1], losers: [] }));
    const [stock] = await marketWatch.fetchPreMarketStocks();
    expect(Stock.toString(stock as Stock)).toBe('Stock(ticker: ABCD, price: 3.25, change: 1234.5, volume: 150000, float: 0)');
    expect(lines()).toEqual(['INFO: Marketwatch fetch done 200']);
  });

  it.each([
    [ApiFilter.all, ['ABCD', 'EFGH', 'IJKL', 'MNOP']],
    [ApiFilter.gainers, ['ABCD', 'EFGH']],
    [ApiFilter.losers, ['IJKL', 'MNOP']],
  ])('getPremarketStocks(%s) reads its tables, gainers first', async (filter, expected) => {
    serve(PREMARKET, moversPage({ gainers: [G1, G2], losers: [L1, L2] }));
    expect(tickers((await marketWatch.getPremarketStocks(filter)).values())).toEqual(expected);
  });

  it('keeps the first position of a repeated ticker and takes its later row', async () => {
    const again: Row = ['-1.00%', '$3.00', 'ABCD', 'Abcd Corp', '5'];
    serve(PREMARKET, moversPage({ gainers: [G1, G2], losers: [again] }));
    const map = await marketWatch.getPremarketStocks(ApiFilter.all);
    expect([...map.keys()]).toEqual(['ABCD', 'EFGH']);
    expect(map.get('ABCD')).toMatchObject({ price: 3, change: -1, volume: 5 });
  });

  it.each([
    ['gainers only', () => marketWatch.fetchPreMarketGainerStocks(), moversPage({ gainers: [G1] }), ['ABCD']],
    ['losers only', () => marketWatch.fetchPreMarketLooserStocks(), moversPage({ losers: [L1] }), ['IJKL']],
  ])('reads %s from a page that lacks the other table', async (_, fetch, body, expected) => {
    serve(PREMARKET, body);
    expect(tickers(await fetch())).toEqual(expected);
  });

  it('reads the after-hours page at its own address', async () => {
    serve(POSTMARKET, moversPage({ gainers: [G2], losers: [L2] }));
    expect(tickers(await marketWatch.fetchPostMarketStocks())).toEqual(['EFGH', 'MNOP']);
    expect(asked).toEqual([POSTMARKET]);
  });

  it.each([
    ['a status other than 200', moversPage({ gainers: [G1], losers: [L1] }), 503, 'Exception: Failed to load stocks'],
    [
      '12 cells (an incomplete group)',
      `<html><body>${table('ContentPlaceHolder1_tdGainersDesktop', [...G1, ...G2, '+1%', '$2'])}${table('ContentPlaceHolder1_tdLosersDesktop', [])}</body></html>`,
      200,
      'Exception: Marketwatch: row 3 has 2 of 5 cells',
    ],
    [
      'a volume written with a comma',
      moversPage({ gainers: [['+1%', '$2.00', 'QRST', 'Qrst', '1,500']], losers: [] }),
      200,
      'FormatException: Marketwatch: volume cell "1,500" is not a whole number',
    ],
    [
      'a price that is not a number',
      moversPage({ gainers: [['+1%', 'n/a', 'QRST', 'Qrst', '10']], losers: [] }),
      200,
      'FormatException: Marketwatch: price cell "n/a" is not a number',
    ],
    [
      'a missing losers table',
      moversPage({ gainers: [G1] }),
      200,
      'Exception: Marketwatch: no element with id ContentPlaceHolder1_tdLosersDesktop',
    ],
    ['a page of another shape', '<html><body><p>Service unavailable</p></body></html>', 200, 'Exception: Marketwatch: no element with id ContentPlaceHolder1_tdGainersDesktop'],
  ])('fails on %s', async (_, body, status, text) => {
    serve(PREMARKET, body, status);
    const error = await marketWatch.fetchPreMarketStocks().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(errorText(error)).toBe(text);
    expect(lines()).toEqual([`INFO: Marketwatch fetch done ${status}`]);
  });

  it('reads 10 cells as 2 rows', async () => {
    serve(PREMARKET, `<html><body>${table('ContentPlaceHolder1_tdGainersDesktop', [...G1, ...G2])}</body></html>`);
    expect(tickers(await marketWatch.fetchPreMarketGainerStocks())).toEqual(['ABCD', 'EFGH']);
  });

  describe('in a pool worker', () => {
    let pool: WorkerPool;
    const saved = process.env.VELTRANO_MARKETWATCH_URL;
    beforeAll(async () => {
      // The pool hands its workers the deployment read from the environment.
      process.env.VELTRANO_MARKETWATCH_URL = `${mw.base}/mw`;
      pool = new WorkerPool(1);
      await pool.ready();
    });
    afterAll(async () => {
      await pool.close();
      if (saved === undefined) delete process.env.VELTRANO_MARKETWATCH_URL;
      else process.env.VELTRANO_MARKETWATCH_URL = saved;
    });

    it('answers the premarket map in order, with frozen records', async () => {
      serve(PREMARKET, moversPage({ gainers: [G1, G2], losers: [L1] }));
      const map = await MarketWatchApiClient.getPremarketStocksInPool(pool, ApiFilter.all);
      expect([...map.keys()]).toEqual(['ABCD', 'EFGH', 'IJKL']);
      expect(Object.isFrozen(map.get('IJKL'))).toBe(true);
      await expect.poll(lines).toContain('INFO: Marketwatch fetch done 200');
      expect(records.find((r) => r.logger === 'MarketWatchApiClient')?.worker).toMatch(/^worker-/);
    });

    it('fails with the same text as on the event loop', async () => {
      serve(PREMARKET, 'down', 500);
      const error = await MarketWatchApiClient.getPremarketStocksInPool(pool, ApiFilter.all).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(errorText(error)).toBe('Exception: Failed to load stocks');
    });
  });
});

describe('MarketWatchApiClient against the demo market', () => {
  const NOW = new Date('2026-12-22T13:00:00Z'); // Tuesday 08:00 New York
  const saved = process.env.VELTRANO_MARKETWATCH_URL;
  let market: DemoMarket;
  let pool: WorkerPool;

  beforeAll(async () => {
    market = await startDemoMarket({ seed: 7, now: () => NOW });
    process.env.VELTRANO_MARKETWATCH_URL = market.baseUrls.marketwatch;
    pool = new WorkerPool(1);
    await pool.ready();
  });
  afterAll(async () => {
    await pool.close();
    await market.close();
    if (saved === undefined) delete process.env.VELTRANO_MARKETWATCH_URL;
    else process.env.VELTRANO_MARKETWATCH_URL = saved;
  });
  afterEach(() => market.clearFaults());

  const expected = (session: 'pre' | 'post') => {
    const movers = sessionMovers(market.model, delayed(NOW, SOURCE_DELAY_MS.marketwatch), session, MOVERS_PER_TABLE);
    return [...movers.gainers, ...movers.losers];
  };

  it('reads both premarket tables in a worker, as the page lists them', async () => {
    const map = await MarketWatchApiClient.getPremarketStocksInPool(pool, ApiFilter.all);
    const rows = expected('pre');
    expect(rows.length).toBeGreaterThan(10);
    expect([...map.keys()]).toEqual(rows.map((r) => r.listing.ticker));
    rows.forEach((r) => {
      const stock = map.get(r.listing.ticker) as Stock;
      expect(stock.price).toBeCloseTo(r.price, 2);
      expect(stock.change).toBeCloseTo(r.change, 2);
      expect(stock.volume).toBe(r.volume);
      expect(stock.float).toBe(0);
    });
  });

  it('reads the after-hours page on the event loop', async () => {
    const stocks = await new MarketWatchApiClient({ baseUrl: market.baseUrls.marketwatch }).fetchPostMarketStocks();
    expect(tickers(stocks)).toEqual(expected('post').map((r) => r.listing.ticker));
  });

  it.each<[string, Omit<Fault, 'source'>, string | RegExp, { kind: string; status?: number }]>([
    ['answers 429', { mode: 'status', status: 429 }, 'Exception: Failed to load stocks', { kind: 'rate-limited', status: 429 }],
    ['answers 403', { mode: 'status', status: 403 }, 'Exception: Failed to load stocks', { kind: 'blocked', status: 403 }],
    ['answers 503', { mode: 'status', status: 503 }, 'Exception: Failed to load stocks', { kind: 'request', status: 503 }],
    ['drops the connection', { mode: 'down' }, /^TypeError: fetch failed/, { kind: 'request' }],
    ['is garbled', { mode: 'malformed' }, 'Exception: Marketwatch: no element with id ContentPlaceHolder1_tdGainersDesktop', { kind: 'parse' }],
  ])('fails where the page %s as a market-watch failure of that stage, in a worker as on the event loop', async (_what, fault, text, cause) => {
    market.setFault({ source: 'marketwatch', ...fault });
    const inWorker = await MarketWatchApiClient.getPremarketStocksInPool(pool, ApiFilter.all).catch((e: unknown) => e);
    const onLoop = await new MarketWatchApiClient({ baseUrl: market.baseUrls.marketwatch }).fetchPostMarketStocks().catch((e: unknown) => e);
    for (const failed of [inWorker, onLoop]) {
      if (typeof text === 'string') expect(errorText(failed)).toBe(text);
      else expect(errorText(failed)).toMatch(text);
      expect(sourceFailureOf(failed)).toEqual({ source: 'marketwatch', ...cause });
    }
  });

  it.each([
    [{ mode: 'status', status: 503 }, 'Exception: Failed to load stocks'],
    [{ mode: 'empty' }, 'no failure, 0 rows'],
  ])('answers the fault %o with %s', async (fault, outcome) => {
    market.setFault({ source: 'marketwatch', ...fault });
    const text = await MarketWatchApiClient.getPremarketStocksInPool(pool, ApiFilter.all).then(
      (map) => `no failure, ${map.size} rows`,
      (e: unknown) => errorText(e),
    );
    expect(text).toBe(outcome);
  });
});
