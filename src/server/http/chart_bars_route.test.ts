// The chart bars route: each range asked for and kept for its time, bad requests refused before
// any request, source failures answered 502, and the bars served over the demo market.

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_PATHS, readFreshness, type StocksApi } from '../../common/api';
import type { ChartBars, ChartRange } from '../../common/chart_bars';
import { SourceError } from '../../common/source_error';
import { NotFoundException } from '../../common/utils';
import { type DemoMarket, startDemoMarket } from '../../demo_market/demo_market';
import { SourceTracker } from '../data/answer_cache/source_trail';
import { StockAnswers } from '../data/answer_cache/stock_answers';
import { YahooChartClient } from '../data/api_clients/yahoo_chart_client';
import { YahooSession } from '../data/api_clients/yahoo_session';
import { HttpClient } from '../platform/http_client';
import { HttpError } from './errors';
import { registerStocksRoutes } from './stocks_routes';

const LIST_FRESH_MS = 10_000;
const DETAIL_FRESH_MS = 60_000;

const barsOf = (ticker: string, range: ChartRange): ChartBars => ({
  ticker,
  range,
  interval: '1m',
  previousClose: 10,
  sessions: null,
  bars: [{ time: 1_766_413_800, open: 10, high: 11, low: 9.5, close: 10.5, volume: 1_000 }],
});

async function appWith(chartBars: (ticker: string, range: ChartRange) => Promise<ChartBars>, answers?: StockAnswers) {
  const app = Fastify();
  app.setErrorHandler((e: Error & { statusCode?: number }, _req, reply) =>
    reply.code(e instanceof HttpError ? e.statusCode : (e.statusCode ?? 500)).send({ error: e.message }),
  );
  registerStocksRoutes(app, {
    repository: new Proxy({} as StocksApi, {
      get: () => () => Promise.reject(new Error('no list is asked for here')),
    }),
    fetchChart: async () => {
      throw new Error('no image is asked for here');
    },
    chartBars,
    ...(answers ? { answers } : {}),
  });
  await app.ready();
  return app;
}

describe('the chart bars route', () => {
  let app: FastifyInstance;
  let asked: string[];
  let clock: number;
  let failure: Error | undefined;

  beforeEach(async () => {
    asked = [];
    clock = Date.parse('2026-12-22T15:15:00Z');
    failure = undefined;
    const tracker = new SourceTracker();
    const client = tracker.trace(
      {
        getBars: async (ticker: string, range: ChartRange) => {
          asked.push(`${ticker} ${range}`);
          if (failure) throw failure;
          return barsOf(ticker, range);
        },
      },
      { source: 'yahoo' },
    );
    const answers = new StockAnswers({ tracker, listFreshMs: LIST_FRESH_MS, detailFreshMs: DETAIL_FRESH_MS, staleMs: 0, now: () => clock });
    app = await appWith((ticker, range) => client.getBars(ticker, range), answers);
  });
  afterEach(() => app.close());

  it.each([
    [API_PATHS.stockChart('AMZN'), 'AMZN 1d'],
    ...(['1d', '5d', '1mo', '6mo', '1y', '5y'] as const).map((range) => [API_PATHS.stockChart('BRK.B', range), `BRK.B ${range}`]),
  ])('GET %s asks for %s and answers the bars with where and when they are from', async (url, wanted) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(asked).toEqual([wanted]);
    expect(res.json()).toEqual(barsOf(wanted.split(' ')[0] ?? '', wanted.split(' ')[1] as ChartRange));
    const freshness = readFreshness({ get: (name) => (res.headers[name] as string | undefined) ?? null });
    expect(freshness.sources).toEqual(['yahoo']);
    expect(freshness.asOf?.getTime()).toBe(clock);
  });

  it.each([
    ['1d', LIST_FRESH_MS],
    ['5d', DETAIL_FRESH_MS],
    ['1mo', DETAIL_FRESH_MS],
    ['6mo', 15 * 60_000],
    ['1y', 15 * 60_000],
    ['5y', 15 * 60_000],
  ] as const)('the %s bars are kept for %i ms, then asked for again', async (range, freshMs) => {
    await app.inject({ url: API_PATHS.stockChart('AMZN', range) });
    // Halfway: before the refresh ahead of expiry, and past the freshness of the next shorter kind.
    clock += freshMs / 2;
    const kept = await app.inject({ url: API_PATHS.stockChart('AMZN', range) });
    expect(kept.statusCode).toBe(200);
    expect(asked).toHaveLength(1);
    clock += freshMs / 2 + 1;
    await app.inject({ url: API_PATHS.stockChart('AMZN', range) });
    expect(asked).toHaveLength(2);
  });

  it.each([
    ['/api/stocks/AMZN/chart?range=2d', 'range must be one of 1d, 5d, 1mo, 6mo, 1y, 5y'],
    ['/api/stocks/AMZN/chart?range=1D', 'range must be one of'],
    ['/api/stocks/AMZN/chart?range=', 'range must be one of'],
    ['/api/stocks/AMZN/chart?range=1d&range=5d', 'range must be one of'],
    ['/api/stocks/a%20b/chart', 'not a ticker'],
    ['/api/stocks/..%2F..%2Fx/chart', 'not a ticker'],
  ])('GET %s is refused with 400 before any request', async (url, text) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(text);
    expect(asked).toEqual([]);
  });

  it.each([
    ['an unknown ticker', new NotFoundException('request: status code 404'), 404, { error: 'No such ticker: NOPE' }],
    [
      'a failing source',
      new SourceError('request: status code 503', 'yahoo', 'request', { status: 503 }),
      502,
      { error: 'Exception: request: status code 503', source: 'yahoo', kind: 'request', status: 503 },
    ],
  ])('%s answers %s with no caching', async (_name, error, status, body) => {
    failure = error;
    const res = await app.inject({ url: API_PATHS.stockChart('NOPE', '5d') });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('the chart bars route over the demo market', () => {
  let market: DemoMarket;
  let app: FastifyInstance;
  beforeAll(async () => {
    market = await startDemoMarket({ seed: 7, now: () => new Date('2026-12-22T15:15:00Z') });
    const session = new YahooSession(market.baseUrls.yahooCookie, market.baseUrls.yahoo);
    const client = new YahooChartClient(new HttpClient(), market.baseUrls.yahoo, session);
    app = await appWith((ticker, range) => client.getBars(ticker, range));
  });
  afterAll(async () => {
    await app.close();
    await market.close();
  });
  afterEach(() => market.clearFaults());

  it.each(['1d', '5d', '1mo', '6mo', '1y', '5y'] as const)('the %s range answers bars oldest first', async (range) => {
    const res = await app.inject({ url: API_PATHS.stockChart('TSLA', range) });
    expect(res.statusCode).toBe(200);
    const chart = res.json() as ChartBars;
    expect(chart.range).toBe(range);
    expect(chart.bars.length).toBeGreaterThan(1);
    expect(chart.bars.every((b, i) => i === 0 || b.time > (chart.bars[i - 1]?.time ?? 0))).toBe(true);
  });

  it.each([
    ['down', { mode: 'down' }, 'request'],
    ['malformed', { mode: 'malformed' }, 'parse'],
    ['rate-limited', { mode: 'too-many' }, 'rate-limited'],
  ])('a %s chart service answers 502 with the typed failure', async (_name, fault, kind) => {
    market.setFault({ source: 'yahoo-chart', ...fault } as never);
    const res = await app.inject({ url: API_PATHS.stockChart('TSLA', '1d') });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ source: 'yahoo', kind });
  });

  it('an unknown ticker answers 404', async () => {
    const res = await app.inject({ url: API_PATHS.stockChart('NOSUCH') });
    expect(res.statusCode).toBe(404);
  });

  it('an empty range answers no bars, not an error', async () => {
    market.setFault({ source: 'yahoo-chart', mode: 'empty' });
    const res = await app.inject({ url: API_PATHS.stockChart('TSLA', '1d') });
    expect(res.statusCode).toBe(200);
    expect(res.json().bars).toEqual([]);
  });
});
