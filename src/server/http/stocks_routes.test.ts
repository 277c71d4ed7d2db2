// The list and detail routes: stocks written with their keys, freshness and stale headers,
// refusals and per-client shares, HEAD, lists of other days, and search.

import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type NewYorkTime, readFreshness, type StocksApi } from '../../common/api';
import { Stock } from '../../common/models/stock';
import { SourceError } from '../../common/source_error';
import { errorText, Exception, NotFoundException } from '../../common/utils';
import { SourceTracker } from '../data/answer_cache/source_trail';
import { StockAnswers } from '../data/answer_cache/stock_answers';
import { HttpError } from './errors';
import { ChainScope } from '../platform/chain_scope';
import { OneOffChains } from '../data/answer_cache/one_off_chains';
import { registerStocksRoutes, requestTime, TOO_MANY_DETAILS, TOO_MANY_ONE_OFFS } from './stocks_routes';

const row = (ticker: string, change = 1) => Stock.create({ ticker, price: 2.5, change, volume: 1200, float: 0 });

interface Call {
  op: string;
  args: unknown[];
}

/** `fail` is read at each call: the failure a test has set by then. */
function fakeRepository(calls: Call[], fail: () => Error | undefined = () => undefined): StocksApi {
  const answer =
    (op: string, value: unknown) =>
    async (...args: unknown[]) => {
      calls.push({ op, args });
      const e = fail();
      if (e) throw e;
      return value as never;
    };
  return {
    getDelayedPreMarketStocks: answer('getDelayedPreMarketStocks', [row('AAA')]),
    getPreMarketStocks: answer('getPreMarketStocks', [row('AAA'), row('BBB')]),
    getRegularMarketStocks: answer('getRegularMarketStocks', [row('GAIN')]),
    getUnusualVolumeStocks: answer('getUnusualVolumeStocks', []),
    getPostmarketStocks: answer('getPostmarketStocks', [row('POST')]),
    getLowfloatStocks: answer('getLowfloatStocks', [row('LOW')]),
    updateRealtimeStocks: async (stocks) => {
      calls.push({ op: 'updateRealtimeStocks', args: [stocks] });
      const e = fail();
      if (e) throw e;
      return [...stocks];
    },
    getNews: answer('getNews', [{ title: 'Headline', link: null }]),
    getFinancials: answer('getFinancials', { marketCap: '1B' }),
    getFilings: answer('getFilings', [{ form: '10-K', received: '2026-01-02', link: 'https://x.test/a' }]),
  };
}

let app: FastifyInstance;
let calls: Call[];
let failure: Error | undefined;
let charts: string[];

beforeEach(async () => {
  calls = [];
  failure = undefined;
  charts = [];
  app = Fastify();
  app.setErrorHandler((e: Error & { statusCode?: number }, _req, reply) =>
    reply.code(e instanceof HttpError ? e.statusCode : (e.statusCode ?? 500)).send({ error: e.message }),
  );
  registerStocksRoutes(app, {
    repository: fakeRepository(calls, () => failure),
    fetchChart: async (ticker) => {
      charts.push(ticker);
      if (failure) throw failure;
      return { contentType: 'image/png', body: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };
    },
  });
  await app.ready();
});
afterEach(() => app.close());

describe('stocks routes', () => {
  it.each([
    ['/api/premarket/delayed', 'getDelayedPreMarketStocks'],
    ['/api/premarket', 'getPreMarketStocks'],
    ['/api/postmarket', 'getPostmarketStocks'],
    ['/api/lowfloat', 'getLowfloatStocks'],
    ['/api/stocks/BRK.B/news', 'getNews'],
    ['/api/stocks/BF-B/financials', 'getFinancials'],
    ['/api/stocks/AAPL/filings', 'getFilings'],
  ])('GET %s calls %s', async (url, op) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(calls.map((c) => c.op)).toEqual([op]);
  });

  it('writes stocks with the five keys', async () => {
    const res = await app.inject({ url: '/api/premarket' });
    expect(res.json()).toEqual([
      { ticker: 'AAA', price: 2.5, change: 1, volume: 1200, float: 0 },
      { ticker: 'BBB', price: 2.5, change: 1, volume: 1200, float: 0 },
    ]);
  });

  it('hands the repository the New York time of `at`', async () => {
    await app.inject({ url: '/api/regular?filter=losers&at=2026-12-22T15:15:00Z' });
    await app.inject({ url: '/api/unusual-volume?at=2026-12-22T09:45:00-05:00' });
    const [regular, unusual] = calls;
    expect(regular?.args[0]).toBe('losers');
    const t = regular?.args[1] as NewYorkTime;
    expect([t.zoneName, t.hour, t.minute, t.weekday]).toEqual(['America/New_York', 10, 15, 2]);
    const u = unusual?.args[0] as NewYorkTime;
    expect([u.hour, u.minute]).toEqual([9, 45]);
  });

  it('uses the server clock without `at`', () => {
    const t = requestTime(undefined, () => new Date('2026-07-01T13:30:00Z'));
    expect([t.zoneName, t.hour, t.minute]).toEqual(['America/New_York', 9, 30]);
  });

  it.each([
    ['/api/regular?filter=all', 'filter must be gainers or losers: "all"'],
    ['/api/regular?filter=Gainers', 'filter must be gainers or losers: "Gainers"'],
    ['/api/regular', 'filter must be gainers or losers: "undefined"'],
    ['/api/regular?filter=gainers&at=2026-12-22T10:15:00', 'at must be an ISO-8601 instant with an offset'],
    ['/api/regular?filter=gainers&at=yesterday', 'at must be an ISO-8601 instant with an offset'],
    ['/api/unusual-volume?at=2026-13-45T10:15:00Z', 'at must be an ISO-8601 instant with an offset'],
    ['/api/stocks/..%2F..%2Fadmin/news', 'not a ticker'],
    ['/api/stocks/A%22B/news', 'not a ticker'],
    ['/api/stocks/..%2E/filings', 'not a ticker'],
    ['/api/stocks/AB%0A/news', 'not a ticker'],
    ['/api/chart/a%2Fb', 'not a ticker'],
  ])('GET %s answers 400 and starts no request', async (url, error) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(error);
    expect(calls).toEqual([]);
    expect(charts).toEqual([]);
  });

  it('never lets an encoded dot-dot reach the repository', async () => {
    const res = await app.inject({ url: '/api/stocks/%2E%2E/financials' });
    expect([400, 404]).toContain(res.statusCode);
    expect(calls).toEqual([]);
  });

  it.each([
    ['an object', { ticker: 'A' }, 'the body must be a list of stocks'],
    ['a fractional volume', [{ ticker: 'A', volume: 1.5 }], 'stock 0: TypeError: '],
    ['no ticker', [{ price: 1 }], 'stock 0: TypeError: '],
    ['a ticker with a slash', [{ ticker: 'A/B' }], 'stock 0: not a ticker'],
    ['201 rows', Array.from({ length: 201 }, () => ({ ticker: 'A' })), 'at most 200 stocks at once'],
  ])('POST /api/realtime with %s answers 400', async (_, payload, error) => {
    const res = await app.inject({ method: 'POST', url: '/api/realtime', payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(error);
    expect(calls).toEqual([]);
  });

  it('POST /api/realtime hands the rows over in order', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/realtime', payload: [{ ticker: 'SPY', price: 5 }, { ticker: 'GLD' }] });
    expect(res.statusCode).toBe(200);
    expect(res.json().map((s: Stock) => s.ticker)).toEqual(['SPY', 'GLD']);
  });

  it('answers a repository failure with 502 and its full text', async () => {
    failure = new Exception('Finviz: fail getRegularMarketGainersStocks 60; error: Exception: request: status 503');
    const res = await app.inject({ url: '/api/regular?filter=gainers' });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: 'Exception: Finviz: fail getRegularMarketGainersStocks 60; error: Exception: request: status 503' });
  });

  it('names the failed source, its stage and status beside the text when the failure says', async () => {
    failure = new Exception('Finviz: fail getLowfloat 100; error Exception: request: Finviz: rate limited (status 429)', {
      cause: new SourceError('Finviz: rate limited (status 429)', 'finviz', 'rate-limited', { status: 429 }),
    });
    const res = await app.inject({ url: '/api/lowfloat' });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({
      error: 'Exception: Finviz: fail getLowfloat 100; error Exception: request: Finviz: rate limited (status 429)',
      source: 'finviz',
      kind: 'rate-limited',
      status: 429,
    });
  });

  it('answers the chart with its content type, or 502', async () => {
    const ok = await app.inject({ url: '/api/chart/BRK.B' });
    expect(ok.headers['content-type']).toBe('image/png');
    expect(ok.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect(charts).toEqual(['BRK.B']);
    failure = new Exception('chart: status 404');
    const bad = await app.inject({ url: '/api/chart/ZZZZ' });
    expect(bad.statusCode).toBe(502);
    expect(bad.json()).toEqual({ error: 'Exception: chart: status 404' });
  });
});

describe('stocks routes over shared answers', () => {
  let shared: FastifyInstance;
  let t: number;
  let repoCalls: Call[];
  let fail: Error | undefined;

  beforeEach(async () => {
    t = Date.parse('2026-03-10T14:15:00Z');
    repoCalls = [];
    fail = undefined;
    const tracker = new SourceTracker();
    const answers = new StockAnswers({ tracker, listFreshMs: 15_000, detailFreshMs: 60_000, staleMs: 600_000, now: () => t });
    shared = Fastify();
    registerStocksRoutes(shared, {
      // Each call is seen as Finviz answering, as the traced clients make it.
      repository: tracker.trace(fakeRepository(repoCalls, () => fail), { source: 'finviz' }),
      fetchChart: async () => ({ contentType: 'image/png', body: new Uint8Array([1]) }),
      answers,
      now: () => new Date(t),
    });
    await shared.ready();
  });
  afterEach(() => shared.close());

  it('says when and whence, how old, and for how long it stays fresh', async () => {
    const first = await shared.inject({ url: '/api/regular?filter=gainers&at=2026-03-10T14:15:00Z' });
    expect(first.headers).toMatchObject({ 'x-as-of': '2026-03-10T10:15:00.000-04:00', 'x-source': 'finviz', age: '0', 'cache-control': 'max-age=15' });
    expect(first.headers['x-stale']).toBeUndefined();
    t += 4_000;
    // Another instant of the same window: the same answer, four seconds older.
    const again = await shared.inject({ url: '/api/regular?filter=gainers&at=2026-03-10T14:20:00Z' });
    expect(again.headers).toMatchObject({ 'x-as-of': '2026-03-10T10:15:00.000-04:00', age: '4', 'cache-control': 'max-age=11' });
    expect(repoCalls.length).toBe(1);
    expect(readFreshness({ get: (n) => (again.headers[n] as string | undefined) ?? null }).sources).toEqual(['finviz']);
  });

  it('stands in for a failed refresh with the last answer, marked stale with the failure text; 502 with nothing to stand in', async () => {
    await shared.inject({ url: '/api/lowfloat' });
    t += 20_000;
    fail = new Exception('Finviz: fail getLowfloat 100; error Exception: request: status code: 503 – "down"');
    const stale = await shared.inject({ url: '/api/lowfloat' });
    expect(stale.statusCode).toBe(200);
    expect(stale.json()).toEqual([{ ticker: 'LOW', price: 2.5, change: 1, volume: 1200, float: 0 }]);
    expect(stale.headers).toMatchObject({ age: '20', 'cache-control': 'max-age=0' });
    expect(readFreshness({ get: (n) => (stale.headers[n] as string | undefined) ?? null }).stale).toBe(
      'Exception: Finviz: fail getLowfloat 100; error Exception: request: status code: 503 – "down"',
    );
    const none = await shared.inject({ url: '/api/stocks/AAPL/news' });
    expect(none.statusCode).toBe(502);
    expect(none.headers['cache-control']).toBe('no-store');
  });
});

describe('detail routes: refusals and shares per client', () => {
  let details: FastifyInstance;
  let gate: { open: () => void; wait: Promise<void> };
  let asked: string[];
  let refusal: () => Error | undefined;

  function newGate() {
    let open!: () => void;
    const wait = new Promise<void>((r) => {
      open = r;
    });
    return { open, wait };
  }

  beforeEach(async () => {
    gate = newGate();
    gate.open();
    asked = [];
    refusal = () => undefined;
    const answers = new StockAnswers({ tracker: new SourceTracker(), listFreshMs: 0, detailFreshMs: 0, staleMs: 0, notFoundMs: 300_000 });
    const held = async <T>(op: string, ticker: string, value: T): Promise<T> => {
      asked.push(`${op} ${ticker}`);
      await gate.wait;
      const e = refusal();
      if (e) throw e;
      return value;
    };
    details = Fastify();
    registerStocksRoutes(details, {
      repository:
        ({
          getNews: (t: string) => held('news', t, []),
          getFinancials: (t: string) => held('financials', t, { marketCap: '1B' }),
          getFilings: (t: string) => held('filings', t, []),
        }) as unknown as StocksApi,
      fetchChart: (t) => held('chart', t, { contentType: 'image/png', body: new Uint8Array([1]) }),
      answers,
      detailsPerClient: 3,
    });
    await details.ready();
  });
  afterEach(() => details.close());

  it('refuses a client past its share at once with 429, serves another client, and gives the slots back', async () => {
    gate = newGate();
    const mine = ['/api/stocks/A/news', '/api/stocks/B/financials', '/api/chart/C'].map((url) => details.inject({ url }));
    await expect.poll(() => asked.length).toBe(3);
    const refused = await details.inject({ url: '/api/stocks/D/filings' });
    expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([429, '1', { error: TOO_MANY_DETAILS }]);
    const other = details.inject({ url: '/api/stocks/D/filings', remoteAddress: '127.0.0.2' });
    await expect.poll(() => asked).toContain('filings D');
    gate.open();
    expect((await Promise.all([...mine, other])).map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect((await details.inject({ url: '/api/stocks/D/filings' })).statusCode).toBe(200);
  });

  it.each<[string, () => Error, number]>([
    ['a ticker the source does not know is asked once, then refused from memory', () => new NotFoundException('request: status code 404'), 1],
    ['a transient failure is asked again every time', () => new Exception('request: status code 503'), 3],
  ])('%s, with the same 502 text', async (_name, failure, asks) => {
    refusal = failure;
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await details.inject({ url: '/api/stocks/ZZZZ/news' }));
    expect(new Set(answers.map((r) => `${r.statusCode} ${r.body}`))).toEqual(new Set([`502 ${JSON.stringify({ error: errorText(failure()) })}`]));
    expect(asked).toHaveLength(asks);
    // Another tab of the same ticker is its own question.
    await details.inject({ url: '/api/stocks/ZZZZ/financials' });
    expect(asked.at(-1)).toBe('financials ZZZZ');
  });
});

describe('HEAD', () => {
  it.each(['/api/regular?filter=gainers', '/api/premarket', '/api/lowfloat', '/api/stocks/AAPL/news', '/api/stocks/AAPL/filings', '/api/chart/AAPL', '/api/stocks/AAPL/chart?range=5d'])(
    '%s answers from a kept answer only: nothing kept, nothing fetched; kept, the GET\'s headers',
    async (url) => {
      const keeping = Fastify();
      registerStocksRoutes(keeping, {
        repository: fakeRepository(calls),
        fetchChart: async (ticker) => {
          charts.push(ticker);
          return { contentType: 'image/png', body: new Uint8Array([1, 2]) };
        },
        chartBars: async (ticker, range) => {
          charts.push(ticker);
          return { ticker, range, interval: '5m', previousClose: null, sessions: null, bars: [] };
        },
        answers: new StockAnswers({ tracker: new SourceTracker(), listFreshMs: 60_000, detailFreshMs: 60_000, staleMs: 0 }),
      });
      try {
        const cold = await keeping.inject({ method: 'HEAD', url });
        expect([cold.statusCode, cold.headers['retry-after'], calls.length + charts.length]).toEqual([503, '1', 0]);
        const get = await keeping.inject({ url });
        const head = await keeping.inject({ method: 'HEAD', url });
        expect(head.statusCode).toBe(200);
        expect([head.headers['x-as-of'], head.headers['content-type'], head.headers['content-length']]).toEqual([
          get.headers['x-as-of'],
          get.headers['content-type'],
          get.headers['content-length'],
        ]);
        expect(calls.length + charts.length).toBe(1);
      } finally {
        await keeping.close();
      }
    },
  );
});

describe('lists of other days', () => {
  const NOW = new Date('2026-12-22T16:00:00Z');
  const day = (n: number) => `2026-11-${String(n).padStart(2, '0')}T16:00:00Z`;

  it('run on later terms within their bounds, refuse past them, and never refuse the current windows', async () => {
    const scope = new ChainScope();
    const oneOffs = new OneOffChains(scope, { perClient: 2, total: 3 });
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const ran: { at: string; later: boolean }[] = [];
    const lists = Fastify();
    registerStocksRoutes(lists, {
      repository:
        ({
          getRegularMarketStocks: async (_f: unknown, t: NewYorkTime) => {
            ran.push({ at: t.toUTC().toISO() ?? '', later: scope.current()?.later === true });
            await gate;
            return [row('GAIN')];
          },
        }) as unknown as StocksApi,
      fetchChart: async () => ({ contentType: 'image/png', body: new Uint8Array() }),
      answers: new StockAnswers({ tracker: new SourceTracker(), listFreshMs: 60_000, detailFreshMs: 0, staleMs: 0 }),
      now: () => NOW,
      oneOffs,
    });
    try {
      const ask = (at: string, remoteAddress = '10.0.0.1') =>
        lists.inject({ url: `/api/regular?filter=gainers&at=${encodeURIComponent(at)}`, remoteAddress });
      const mine = [ask(day(1)), ask(day(2))];
      const joined = ask(day(2), '10.0.0.9');
      await expect.poll(() => ran.length).toBe(2);
      const pastMine = await ask(day(3));
      const another = ask(day(3), '10.0.0.2');
      await expect.poll(() => ran.length).toBe(3);
      const pastAll = await ask(day(4), '10.0.0.3');
      // Today's windows, earlier and now, from a client that is over both bounds.
      const today = [ask('2026-12-22T14:00:00Z'), ask(NOW.toISOString())];
      await expect.poll(() => ran.length).toBe(5);
      expect([pastMine.statusCode, pastMine.headers['retry-after'], pastMine.json()]).toEqual([429, '2', { error: TOO_MANY_ONE_OFFS.client }]);
      expect([pastAll.statusCode, pastAll.headers['retry-after'], pastAll.json()]).toEqual([503, '2', { error: TOO_MANY_ONE_OFFS.everyone }]);
      open();
      expect((await Promise.all([...mine, joined, another, ...today])).map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
      expect(ran.map((r) => r.later)).toEqual([true, true, true, false, false]);
      expect(oneOffs.stats).toEqual({ running: 0, started: 3, dropped: 0, refused: 2 });
      // Kept, it is served again without a chain and without a share.
      expect((await ask(day(1))).statusCode).toBe(200);
      expect(ran).toHaveLength(5);
    } finally {
      await lists.close();
    }
  });
});

describe('GET /api/search', () => {
  async function startSearch(answer: (text: string) => Promise<{ ticker: string; name: string; exchange: string }[]>) {
    const asked: string[] = [];
    const tracker = new SourceTracker();
    const yahoo = tracker.trace({ suggestions: answer }, { source: 'yahoo' });
    const server = Fastify();
    server.setErrorHandler((e: Error & { statusCode?: number }, _req, reply) =>
      reply.code(e instanceof HttpError ? e.statusCode : (e.statusCode ?? 500)).send({ error: e.message }),
    );
    let now = Date.parse('2026-12-22T15:00:00Z');
    registerStocksRoutes(server, {
      repository: fakeRepository([]),
      fetchChart: async () => ({ contentType: 'image/png', body: new Uint8Array() }) as never,
      answers: new StockAnswers({ tracker, listFreshMs: 15_000, detailFreshMs: 5_000, staleMs: 0, now: () => now }),
      search: (text) => (asked.push(text), yahoo.suggestions(text)),
    });
    await server.ready();
    return { searchApp: server, asked, later: (ms: number) => (now += ms) };
  }

  const APPLE = [{ ticker: 'AAPL', name: 'Apple Inc.', exchange: 'NMS' }];

  it('answers the suggestions with their source, and keeps them a minute for the text however typed', async () => {
    const { searchApp, asked, later } = await startSearch(async () => APPLE);
    const first = await searchApp.inject({ url: '/api/search?q=Apple' });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual(APPLE);
    expect(first.headers['x-source']).toBe('yahoo');
    expect(first.headers['x-as-of']).toEqual(expect.any(String));
    later(30_000);
    expect((await searchApp.inject({ url: '/api/search?q=%20apple%20' })).json()).toEqual(APPLE);
    expect(asked).toEqual(['apple']);
    later(31_000);
    await searchApp.inject({ url: '/api/search?q=apple' });
    expect(asked).toEqual(['apple', 'apple']);
  });

  it.each([
    ['no text', '/api/search'],
    ['an empty text', '/api/search?q='],
    ['blanks only', '/api/search?q=%20%20'],
    ['41 characters', `/api/search?q=${'a'.repeat(41)}`],
    ['a control character', '/api/search?q=ap%00ple'],
    ['a line break', '/api/search?q=ap%0Aple'],
    ['the text twice', '/api/search?q=a&q=b'],
  ])('refuses %s with 400 before asking', async (_what, url) => {
    const { searchApp, asked } = await startSearch(async () => APPLE);
    const res = await searchApp.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(asked).toEqual([]);
  });

  it('takes 40 characters of any script', async () => {
    const { searchApp } = await startSearch(async () => []);
    expect((await searchApp.inject({ url: `/api/search?q=${encodeURIComponent('é'.repeat(40))}` })).statusCode).toBe(200);
  });

  it('answers a failure of Yahoo as a source failure with its fields', async () => {
    const { searchApp } = await startSearch(async () => Promise.reject(new SourceError('request: status code 500', 'yahoo', 'request', { status: 500 })));
    const res = await searchApp.inject({ url: '/api/search?q=apple' });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ source: 'yahoo', kind: 'request', status: 500 });
  });
});
