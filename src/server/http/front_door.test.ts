// The front doors ahead of the routes serve kept answers exactly as the routes did, follow the
// clock's windows, keep stale marks, and hand everything else to the routes.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StocksApi } from '../../common/api';
import { type LogRecord, attachLogSink } from '../../common/log_wrapper';
import { Stock } from '../../common/models/stock';
import { SourceError } from '../../common/source_error';
import { Exception, errorText } from '../../common/utils';
import { makeTestContext } from '../../../test/support/app_context';
import { SourceTracker } from '../data/answer_cache/source_trail';
import { StockAnswers } from '../data/answer_cache/stock_answers';
import { FrontDoors, plainQuery } from './front_door';
import { buildServer } from './server';
import { registerStocksRoutes } from './stocks_routes';

const rows = (prefix: string) =>
  Array.from({ length: 40 }, (_, i) => Stock.create({ ticker: `${prefix}${String.fromCharCode(65 + (i % 26))}${i}`, price: 2.5 + i, change: i - 7, volume: 1200 * i, float: 0 }));

const repository: StocksApi = {
  getDelayedPreMarketStocks: async () => rows('D'),
  getPreMarketStocks: async () => rows('P'),
  getRegularMarketStocks: async (filter) => rows(String(filter).slice(0, 1).toUpperCase()),
  getUnusualVolumeStocks: async () => rows('U'),
  getPostmarketStocks: async () => rows('A'),
  getLowfloatStocks: async () => [Stock.create({ ticker: 'LOW', price: 1, change: 2, volume: 3, float: 4 })],
  updateRealtimeStocks: async (stocks) => [...stocks],
  getNews: async () => [],
  getFinancials: async () => ({ marketCap: '1B' }) as never,
  getFilings: async () => [],
};

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(base: string, url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${url}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The headers a cache or browser reads, but for those that move on with the clock between two answers. */
function comparable(headers: http.IncomingHttpHeaders): Record<string, unknown> {
  const { date: _date, age: _age, 'cache-control': cacheControl, ...rest } = headers;
  return { ...rest, 'cache-control': cacheControl?.replace(/\d+/, 'N') };
}

describe('front doors ahead of the routes', () => {
  let app: FastifyInstance;
  let base: string;
  let routed: string[];
  const at = encodeURIComponent('2026-03-10T15:30:00.000Z');

  beforeAll(async () => {
    routed = [];
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-front-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Veltrano</title>');
    const answers = new StockAnswers({ tracker: new SourceTracker(), listFreshMs: 600_000, detailFreshMs: 600_000, staleMs: 600_000 });
    app = await buildServer(makeTestContext(), {
      webRoot,
      routes: [
        (server) => server.addHook('onRequest', (request, _reply, done) => (routed.push(request.url), done())),
        (server, _ctx, front) => front.add(registerStocksRoutes(server, { repository: repository, fetchChart: async () => ({ contentType: 'image/png', body: new Uint8Array() }), answers })),
      ],
    });
    base = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('[::1]', '127.0.0.1');
  });
  afterAll(() => app.close());

  it.each([
    ['/api/premarket/delayed', {}],
    ['/api/premarket', { 'accept-encoding': 'gzip' }],
    [`/api/regular?filter=gainers&at=${at}`, {}],
    [`/api/regular?filter=losers&at=${at}`, { 'accept-encoding': 'gzip, deflate, br' }],
    [`/api/unusual-volume?at=${at}`, { 'accept-encoding': 'br;q=0.5, gzip' }],
    ['/api/postmarket', { 'accept-encoding': 'identity' }],
    ['/api/lowfloat', {}],
  ])('serves a kept %s as the route served it first (%j)', async (url, headers) => {
    const first = await get(base, url, headers);
    expect(first.status).toBe(200);
    expect(routed).toContain(url);
    routed.length = 0;

    const again = await get(base, url, headers);
    expect(routed).toEqual([]);
    expect(again.status).toBe(first.status);
    expect(comparable(again.headers)).toEqual(comparable(first.headers));
    expect(again.headers['content-length']).toBe(String(again.body.length));
    expect(again.body.equals(first.body)).toBe(true);
    const encoding = again.headers['content-encoding'];
    const plain = encoding === 'br' ? zlib.brotliDecompressSync(again.body) : encoding === 'gzip' ? zlib.gunzipSync(again.body) : again.body;
    expect(Array.isArray(JSON.parse(plain.toString()))).toBe(true);
  });

  it('answers health ahead of the routes with what the route answers', async () => {
    routed.length = 0;
    const door = await get(base, '/api/health');
    expect(routed).toEqual([]);
    const route = await get(base, '/api/health?full');
    expect(routed).toEqual(['/api/health?full']);
    const { uptimeSeconds: _a, ...doorBody } = JSON.parse(door.body.toString());
    const { uptimeSeconds: _b, ...routeBody } = JSON.parse(route.body.toString());
    expect(doorBody).toEqual(routeBody);
    expect(doorBody).toMatchObject({ status: 'ok', version: '9.9.9', workers: 2 });
    expect(comparable(door.headers)).toEqual({ ...comparable(route.headers), 'content-length': String(door.body.length) });
  });

  it('refuses a host this server does not answer for as the routes do', async () => {
    await get(base, `/api/regular?filter=gainers&at=${at}`);
    const res = await get(base, `/api/regular?filter=gainers&at=${at}`, { host: 'evil.test' });
    expect(res.status).toBe(421);
    expect(JSON.parse(res.body.toString())).toEqual({ error: 'this server does not answer for that host' });
  });

  it.each([
    ['a HEAD request', 'HEAD', `/api/regular?filter=gainers&at=${at}`, {}, 200],
    ['a bad filter', 'GET', `/api/regular?filter=sideways&at=${at}`, {}, 400],
    ['a parameter given twice', 'GET', `/api/regular?filter=gainers&filter=losers&at=${at}`, {}, 400],
    ['an instant with a raw +', 'GET', '/api/unusual-volume?at=2026-03-10T10:30:00+05:00', {}, 400],
    ['a broken escape', 'GET', '/api/unusual-volume?at=%E0%A4%A', {}, 400],
    ['a path it does not serve', 'GET', '/api/lowfloat/', {}, 404],
  ])('leaves %s to the routes', async (_what, method, url, headers, status) => {
    await get(base, `/api/regular?filter=gainers&at=${at}`);
    routed.length = 0;
    const res = await get(base, url, headers, method);
    expect(res.status).toBe(status);
    expect(routed).toEqual([url]);
  });
});

describe('the lists front door as the clock turns a window', () => {
  let app: FastifyInstance;
  let base: string;
  let clock: Date;
  let routed: string[];
  let chains: number;

  beforeAll(async () => {
    routed = [];
    chains = 0;
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-front-clock-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Veltrano</title>');
    const answers = new StockAnswers({ tracker: new SourceTracker(), listFreshMs: 600_000, detailFreshMs: 600_000, staleMs: 600_000, now: () => clock.getTime() });
    const counted: StocksApi = { ...repository, getPreMarketStocks: async () => (chains++, rows(`P${chains}`)) };
    app = await buildServer(makeTestContext(), {
      webRoot,
      routes: [
        (server) => server.addHook('onRequest', (request, _reply, done) => (routed.push(request.url), done())),
        (server, _ctx, front) =>
          front.add(
            registerStocksRoutes(server, {
              repository: counted,
              fetchChart: async () => ({ contentType: 'image/png', body: new Uint8Array() }),
              answers,
              now: () => clock,
            }),
          ),
      ],
    });
    base = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('[::1]', '127.0.0.1');
  });
  afterAll(() => app.close());

  it('serves the premarket list of the window the clock is in, not the one an address was last read in', async () => {
    // A Tuesday; the premarket movers page counts from 06:15 New York time (10:15 UTC in March).
    clock = new Date('2026-03-10T10:14:59.400Z');
    const before = await get(base, '/api/premarket');
    const again = await get(base, '/api/premarket');
    expect(routed).toEqual(['/api/premarket']);
    expect(again.body.equals(before.body)).toBe(true);

    clock = new Date('2026-03-10T10:15:00.100Z');
    const after = await get(base, '/api/premarket');
    expect(routed).toEqual(['/api/premarket', '/api/premarket']);
    expect(chains).toBe(2);
    expect(after.body.equals(before.body)).toBe(false);
  });
});

describe('a stale answer through the front door and the routes alike', () => {
  let app: FastifyInstance;
  let base: string;
  let clock: number;
  let routed: string[];
  let failure: Error | undefined;
  const url = '/api/lowfloat';

  beforeAll(async () => {
    routed = [];
    clock = Date.parse('2026-03-10T15:30:00Z');
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-front-stale-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Veltrano</title>');
    const answers = new StockAnswers({ tracker: new SourceTracker(), listFreshMs: 15_000, detailFreshMs: 15_000, staleMs: 600_000, now: () => clock });
    const failing: StocksApi = {
      ...repository,
      getLowfloatStocks: async () => {
        if (failure) throw failure;
        return [Stock.create({ ticker: 'LOW', price: 1, change: 2, volume: 3, float: 4 })];
      },
    };
    app = await buildServer(makeTestContext(), {
      webRoot,
      routes: [
        (server) => server.addHook('onRequest', (request, _reply, done) => (routed.push(request.url), done())),
        (server, _ctx, front) =>
          front.add(registerStocksRoutes(server, { repository: failing, fetchChart: async () => ({ contentType: 'image/png', body: new Uint8Array() }), answers, now: () => new Date(clock) })),
      ],
    });
    base = (await app.listen({ host: '127.0.0.1', port: 0 })).replace('[::1]', '127.0.0.1');
  });
  afterAll(() => app.close());

  it.each<[string, () => Error, string | undefined]>([
    [
      'a typed block',
      () =>
        new Exception('Finviz: fail getLowfloat 100; error Exception: request: blocked — challenge', {
          cause: new SourceError('request: status code: 403', 'finviz', 'blocked', { status: 403 }),
        }),
      '{"source":"finviz","kind":"blocked","status":403}',
    ],
    ['a rate limit', () => new SourceError('request: status code: 429', 'finviz', 'rate-limited', { status: 429 }), '{"source":"finviz","kind":"rate-limited","status":429}'],
    ['an untyped failure', () => new Exception('Finviz: something odd'), undefined],
  ])('%s: x-stale keeps its encoded text, x-stale-cause its fields, on both roads', async (_what, makeFailure, cause) => {
    failure = undefined;
    clock += 3_600_000;
    await get(base, url);
    // Fresh and kept: the front door serves it, with no word of any failure.
    routed.length = 0;
    const fresh = await get(base, url);
    expect(routed).toEqual([]);
    expect([fresh.headers['x-stale'], fresh.headers['x-stale-cause']]).toEqual([undefined, undefined]);

    clock += 20_000;
    failure = makeFailure();
    const overSocket = await get(base, url);
    // Without a port: the one inject would add is not the port listened on.
    const injected = await app.inject({ url, headers: { host: 'localhost' } });
    for (const stale of [overSocket, { status: injected.statusCode, headers: injected.headers }]) {
      expect(stale.status).toBe(200);
      expect(decodeURIComponent(String(stale.headers['x-stale']))).toBe(errorText(failure));
      expect(stale.headers['x-stale-cause']).toBe(cause);
    }
    const named = (h: http.IncomingHttpHeaders) => ['x-as-of', 'x-source', 'x-stale', 'x-stale-cause'].map((n) => h[n]);
    expect(named(overSocket.headers)).toEqual(named(injected.headers as http.IncomingHttpHeaders));
  });
});

describe('FrontDoors', () => {
  const request = (over: Partial<http.IncomingMessage> & { headers?: http.IncomingHttpHeaders } = {}) =>
    ({ method: 'GET', url: '/x', ...over, headers: { host: 'here', ...over.headers } }) as http.IncomingMessage;
  const response = () => {
    const res = { headersSent: false, destroyed: false, destroy: () => void (res.destroyed = true) };
    return res as unknown as http.ServerResponse;
  };

  it.each([
    ['a GET', request(), true],
    ['a POST', request({ method: 'POST' }), false],
    ['a GET with a body', request({ headers: { host: 'here', 'content-length': '3' } }), false],
    ['a chunked GET', request({ headers: { host: 'here', 'transfer-encoding': 'chunked' } }), false],
    ['another host', request({ headers: { host: 'there' } }), false],
  ])('lets %s through its doors: %s', (_what, req, served) => {
    const doors = new FrontDoors((host) => host === 'here');
    doors.add(() => true);
    expect(doors.serve(req, response())).toBe(served);
  });

  it('sends everything to the routes once closed', () => {
    const doors = new FrontDoors(() => true);
    doors.add(() => true);
    doors.close();
    expect(doors.serve(request(), response())).toBe(false);
  });

  it('tries the next door, then the routes, when a door fails before writing, and says so', () => {
    const logs: LogRecord[] = [];
    const detach = attachLogSink((r) => logs.push(r));
    try {
      const doors = new FrontDoors(() => true);
      const tried: string[] = [];
      doors.add(() => {
        tried.push('broken');
        throw new Error('no body');
      });
      doors.add(() => (tried.push('next'), false));
      expect(doors.serve(request(), response())).toBe(false);
      expect(tried).toEqual(['broken', 'next']);
      expect(logs.map((r) => r.message)).toContain('front door failed, the routes answer instead: no body');
    } finally {
      detach();
    }
  });

  it('ends the connection of a door that fails halfway through its answer', () => {
    const doors = new FrontDoors(() => true);
    const res = response();
    doors.add((_q, r) => {
      (r as { headersSent: boolean }).headersSent = true;
      throw new Error('socket gone');
    });
    expect(doors.serve(request(), res)).toBe(true);
    expect((res as unknown as { destroyed: boolean }).destroyed).toBe(true);
  });
});

describe('plainQuery', () => {
  it.each([
    ['', {}],
    ['filter=gainers&at=2026-03-10T15%3A30%3A00.000Z', { filter: 'gainers', at: '2026-03-10T15:30:00.000Z' }],
    ['filter&&at=', { filter: '', at: '' }],
    ['at=2026-03-10T10:30:00.000-05:00', { at: '2026-03-10T10:30:00.000-05:00' }],
  ])('reads %j', (raw, params) => {
    expect(Object.fromEntries(plainQuery(raw) ?? [])).toEqual(params);
    expect(plainQuery(raw)).toBeDefined();
  });

  it.each(['a=1&a=2', 'at=10:30+05:00', 'q=a b', 'x=%E0%A4%A', 'x=[1]', 'filter=gainers#top'])('leaves %j to the framework', (raw) => {
    expect(plainQuery(raw)).toBeUndefined();
  });
});
