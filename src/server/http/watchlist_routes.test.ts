// The watchlist's quotes: figures in the order asked, kept for their freshness, asked in batches
// of 100, bad requests refused, and the figures of the present session.

import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { SourceTracker } from '../data/answer_cache/source_trail';
import { StockAnswers } from '../data/answer_cache/stock_answers';
import type { YahooStock } from '../data/api_clients/yahoo_stock';
import { type SessionFigures, type SessionQuoteReader, SessionQuotes, presentSession } from '../data/quote/session_quotes';
import { YahooSessionReader, sessionFiguresOf } from '../data/quote/yahoo_session_reader';
import { HttpError } from './errors';
import { registerWatchlistRoutes } from './watchlist_routes';

const TEN_AM = new Date('2027-01-05T15:00:00Z'); // a Tuesday, 10:00 in New York

class CountingReader implements SessionQuoteReader {
  readonly source = 'yahoo';
  readonly reads: string[][] = [];
  fail: Error | undefined;

  async read(tickers: readonly string[]): Promise<Map<string, SessionFigures | null>> {
    this.reads.push([...tickers]);
    if (this.fail) throw this.fail;
    return new Map(tickers.map((t) => [t, t.startsWith('NONE') ? null : { ticker: t, price: 10, change: 2.5, session: 'regular' as const }]));
  }
}

const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

function setup() {
  const clock = TEN_AM.getTime();
  const reader = new CountingReader();
  const answers = new StockAnswers({ tracker: new SourceTracker(), listFreshMs: 15_000, detailFreshMs: 0, staleMs: 0, now: () => clock });
  const app = Fastify();
  apps.push(app);
  app.setErrorHandler((e: Error & { statusCode?: number }, _req, reply) =>
    reply.code(e instanceof HttpError ? e.statusCode : (e.statusCode ?? 500)).send({ error: e.message }),
  );
  registerWatchlistRoutes(app, { quotes: new SessionQuotes(reader, answers), now: () => new Date(clock) });
  return { app, reader };
}

const tickers = (n: number, prefix = 'T') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('GET /api/quotes', () => {
  it('answers the figures in the order asked, leaving out a ticker the source lacks', async () => {
    const { app } = setup();
    const res = await app.inject({ url: '/api/quotes?symbols=msft,NONE1,AAPL' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-source']).toBe('yahoo');
    expect(res.headers['x-as-of']).toBe('2027-01-05T10:00:00.000-05:00');
    expect(res.json()).toEqual([
      { ticker: 'MSFT', price: 10, change: 2.5, session: 'regular' },
      { ticker: 'AAPL', price: 10, change: 2.5, session: 'regular' },
    ]);
  });

  it.each([
    ['no symbols', '', /^symbols must name 1 to 50 tickers/],
    ['an empty list', 'symbols=', /^symbols must name 1 to 50 tickers/],
    ['51 symbols', `symbols=${tickers(51).join(',')}`, /^at most 50 symbols at once, got 51$/],
    ['a symbol that is no ticker', 'symbols=AAPL,../x', /^not a ticker: "..\/X"$/],
  ])('refuses %s with 400 before asking the source', async (_name, query, error) => {
    const { app, reader } = setup();
    const res = await app.inject({ url: `/api/quotes?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect(reader.reads).toEqual([]);
  });

  it('keeps each ticker for the freshness time and asks only for the ones not kept', async () => {
    const { app, reader } = setup();
    await app.inject({ url: '/api/quotes?symbols=AAPL,MSFT' });
    await app.inject({ url: '/api/quotes?symbols=MSFT,AAPL,TSLA' });
    expect(reader.reads).toEqual([['AAPL', 'MSFT'], ['TSLA']]);
  });

  it('sends the tickers of requests that come together in batches of 100', async () => {
    const { app, reader } = setup();
    const answers = await Promise.all(['A', 'B', 'C'].map((p) => app.inject({ url: `/api/quotes?symbols=${tickers(50, p).join(',')}` })));
    expect(answers.map((a) => a.json().length)).toEqual([50, 50, 50]);
    expect(reader.reads.map((r) => r.length)).toEqual([100, 50]);
  });

  it('answers 502 with the source failure, and keeps nothing of it', async () => {
    const { app, reader } = setup();
    reader.fail = new Error('Yahoo: down');
    const failed = await app.inject({ url: '/api/quotes?symbols=AAPL' });
    expect(failed.statusCode).toBe(502);
    expect(failed.json().error).toContain('Yahoo: down');
    reader.fail = undefined;
    expect((await app.inject({ url: '/api/quotes?symbols=AAPL' })).statusCode).toBe(200);
  });
});

describe('the present session', () => {
  const yahoo = (fields: Partial<YahooStock>): YahooStock => ({ id: 'X', regularMarketPrice: 10, regularMarketChangePercent: 1, ...fields });
  const full = yahoo({ preMarketPrice: 11, preMarketChangePercent: 10, postMarketPrice: 9, postMarketChangePercent: -10 });

  it.each([
    ['03:59 (the evening before)', '2027-01-05T08:59:00Z', full, { price: 9, change: -10, session: 'post' }],
    ['08:00 premarket', '2027-01-05T13:00:00Z', full, { price: 11, change: 10, session: 'pre' }],
    ['08:00 premarket, nothing traded yet', '2027-01-05T13:00:00Z', yahoo({}), { price: 10, change: 1, session: 'regular' }],
    ['09:30 the session', '2027-01-05T14:30:00Z', full, { price: 10, change: 1, session: 'regular' }],
    ['16:00 after hours', '2027-01-05T21:00:00Z', full, { price: 9, change: -10, session: 'post' }],
    ['Saturday', '2027-01-09T15:00:00Z', full, { price: 9, change: -10, session: 'post' }],
  ])('at %s', (_name, at, stock, figures) => {
    expect(sessionFiguresOf('X', stock, new Date(at))).toEqual({ ticker: 'X', ...figures });
  });

  it('passes on the volume and float where the answer has them', () => {
    expect(sessionFiguresOf('X', yahoo({ regularMarketVolume: 1_200, floatShares: 5_000_000 }), TEN_AM)).toEqual({
      ticker: 'X',
      price: 10,
      change: 1,
      session: 'regular',
      volume: 1_200,
      float: 5_000_000,
    });
  });

  it('has no figures for a ticker without a regular price, and takes every ticker missing for a failure', async () => {
    expect(sessionFiguresOf('X', { id: 'X' }, TEN_AM)).toBeNull();
    const reader = new YahooSessionReader({ getStocks: async (t) => new Map(t.map((x) => [x, null])) });
    await expect(reader.read(['A', 'B'], TEN_AM)).rejects.toThrow('Yahoo: no figures for any of 2 tickers');
    expect(presentSession(TEN_AM)).toBe('regular');
  });
});
