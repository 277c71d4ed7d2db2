// The detail header's figures over the JSON API against the demo market: Finviz's quote page
// for the float, Yahoo's batch quote for the figures (and the extended session's); unknown and
// malformed tickers.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoMarket } from '../../src/demo_market/demo_market';
import { SOURCE_DELAY_MS, delayed } from '../../src/demo_market/market_model';
import { finvizFloatOf } from '../support/demo_market_rows';
import { countRequests, ny, openMarket, restoreServerClock, type Server, setServerClock, startServer } from '../support/demo_server';

let market: DemoMarket;
let server: Server;

beforeAll(async () => {
  market = await openMarket();
  // The quote is kept for the lists' freshness time, as the product keeps it.
  server = await startServer(market, { VELTRANO_LIST_FRESH_S: '15' });
});
afterAll(async () => {
  await server.close();
  await market.close();
});
afterEach(() => {
  market.clearFaults();
  market.setNow(undefined);
  restoreServerClock();
});

const quote = (ticker: string, at: Date) => `/api/stocks/${encodeURIComponent(ticker)}/quote?at=${encodeURIComponent(at.toISOString())}`;

async function quoteAnswer(ticker: string, at: Date): Promise<Response> {
  market.setNow(at);
  setServerClock(at);
  return fetch(`${server.app.url}${quote(ticker, at)}`);
}

describe('GET /api/stocks/:ticker/quote', () => {
  // A listing of its own for each case: the server keeps answers for a while, per ticker.
  const traded = (n: number) => {
    const listing = market.model.listings.filter((l) => l.floatShares !== null && market.model.regularAt(l, ny('2026-03-10 10:15')).volume > 10_000)[n];
    if (!listing) throw new Error('no traded listing');
    return listing;
  };

  it.each([
    ['in the regular session', '2026-03-10 10:15', 'finviz,yahoo', 0, 0],
    ['in the evening', '2026-03-10 19:00', 'finviz,yahoo', 0, 1],
    ['on a Saturday', '2026-03-14 11:00', 'finviz,yahoo', 0, 2],
  ])('%s answers the figures of %s with x-source %s', async (_, when, source, delayMs, n) => {
    const listing = traded(n);
    const at = ny(when);
    const counts = await countRequests(market, ['finviz', 'yahoo']);
    const res = await quoteAnswer(listing.ticker, at);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-source')).toBe(source);
    const asOf = new Date(res.headers.get('x-as-of') ?? '');
    expect(asOf.getTime()).toBeGreaterThanOrEqual(at.getTime());
    // Served fresh for the list freshness time (15 s), counted from the fetch just made.
    const maxAge = Number(/^max-age=(\d+)$/.exec(res.headers.get('cache-control') ?? '')?.[1]);
    expect(maxAge).toBeGreaterThan(0);
    expect(maxAge).toBeLessThanOrEqual(15);
    // Yahoo's figures are live; Finviz's are the quote page's, 15 minutes late and rounded.
    const expected = market.model.regularAt(listing, delayMs === 0 ? at : delayed(at, delayMs));
    const body = (await res.json()) as { ticker: string; price: number; change: number; volume: number; float: number };
    expect(body.ticker).toBe(listing.ticker);
    expect(body.price).toBeCloseTo(expected.price, delayMs === 0 ? 6 : 1);
    expect(body.change).toBeCloseTo(expected.change, delayMs === 0 ? 6 : 1);
    expect(body.volume).toBe(expected.volume);
    expect(body.float).toBe(finvizFloatOf(listing));
    // One batch quote; one more where the test's jump of the clock outlived the crumb, which
    // the service refuses and the client makes anew.
    const seen = await counts();
    expect(seen.finviz).toBe(1);
    expect(seen.yahoo).toBeGreaterThanOrEqual(1);
    expect(seen.yahoo).toBeLessThanOrEqual(2);
  });

  it('after hours carries the after-hours price and change as the extended session', async () => {
    const listing = traded(6);
    const at = ny('2026-03-10 17:30');
    const res = await quoteAnswer(listing.ticker, at);
    const body = (await res.json()) as { extended?: { session: string; price: number; change: number } };
    const post = market.model.afterHoursAt(listing, at);
    if (!post.traded) {
      expect(body.extended).toBeUndefined();
      return;
    }
    expect(body.extended?.session).toBe('post');
    expect(body.extended?.price).toBeCloseTo(post.price, 6);
    expect(body.extended?.change).toBeCloseTo(post.change, 4);
  });

  it('a ticker neither the quote site nor Yahoo lists answers 404 "No such ticker"', async () => {
    const res = await quoteAnswer('ZZZQ9', ny('2026-03-10 10:15'));
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'No such ticker: ZZZQ9' });
  });

  it('a failing quote site with Yahoo failing too is a source failure (502), never "No such ticker"', async () => {
    market.setFault({ source: 'finviz', mode: 'status', status: 503 });
    market.setFault({ source: 'yahoo', mode: 'down' });
    const res = await quoteAnswer(traded(3).ticker, ny('2026-03-10 20:00'));
    expect(res.status).toBe(502);
    const body = (await res.json()) as { error: string; source?: string; kind?: string; status?: number };
    expect(body.error).toMatch(/^Exception: quote .+: the quote page could not be read \(status 503\), and Yahoo failed: /);
    // Its cause in fields, so that the page words it without reading the text.
    expect(body).toMatchObject({ source: 'finviz', kind: 'request', status: 503 });
  });

  it('out of session, Yahoo alone carries the header when the quote site fails, and says why', async () => {
    market.setFault({ source: 'finviz', mode: 'status', status: 503 });
    const res = await quoteAnswer(traded(7).ticker, ny('2026-03-10 20:30'));
    expect(res.status).toBe(200);
    expect(res.headers.get('x-source')).toBe('yahoo');
    expect(JSON.parse(res.headers.get('x-fallback-cause') ?? 'null')).toEqual({ source: 'finviz', kind: 'request', status: 503 });
  });

  it('in session, Yahoo alone carries the header when the quote site fails', async () => {
    market.setFault({ source: 'finviz', mode: 'status', status: 503 });
    const listing = traded(4);
    const at = ny('2026-03-10 10:15');
    const res = await quoteAnswer(listing.ticker, at);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-source')).toBe('yahoo');
    expect(((await res.json()) as { price: number }).price).toBeCloseTo(market.model.regularAt(listing, at).price, 6);
  });

  it('a second ask within the freshness time is served from the first fetch, with its age', async () => {
    const listing = traded(5);
    const at = ny('2026-03-10 20:00');
    const first = await quoteAnswer(listing.ticker, at);
    const counts = await countRequests(market, ['finviz', 'yahoo']);
    const again = await quoteAnswer(listing.ticker, at);
    expect(again.status).toBe(200);
    expect(again.headers.get('x-as-of')).toBe(first.headers.get('x-as-of'));
    expect(await again.json()).toEqual(await first.json());
    expect(await counts()).toEqual({ finviz: 0, yahoo: 0 });
  });

  it.each(['A/B', 'A B', 'X'.repeat(16), 'AMZN;drop', '%00'])('refuses the ticker %j with 400 before any request', async (ticker) => {
    const counts = await countRequests(market, ['finviz', 'yahoo']);
    const res = await fetch(`${server.app.url}/api/stocks/${encodeURIComponent(ticker)}/quote`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/^not a ticker: /);
    expect(await counts()).toEqual({ finviz: 0, yahoo: 0 });
  });
});

describe('a stale quote', () => {
  let keeping: Server;
  beforeAll(async () => {
    // Nothing is served fresh again: every ask is a refresh, and a failed one finds the last answer.
    keeping = await startServer(market, { VELTRANO_LIST_FRESH_S: '0', VELTRANO_LIST_STALE_S: '600' });
  });
  afterAll(() => keeping.close());

  it('stands in for a failed refresh with x-stale as ever and the failure’s fields in x-stale-cause', async () => {
    const listing = market.model.listings.filter((l) => l.floatShares !== null)[7];
    if (!listing) throw new Error('no listing');
    const at = ny('2026-03-10 20:00');
    market.setNow(at);
    setServerClock(at);
    const url = `${keeping.app.url}${quote(listing.ticker, at)}`;
    const first = await fetch(url);
    expect(first.status).toBe(200);
    expect(first.headers.get('x-stale-cause')).toBeNull();
    // Both sources of the header fail: the quote page rate-limits, Yahoo is down.
    market.setFault({ source: 'finviz', mode: 'status', status: 429 });
    market.setFault({ source: 'yahoo', mode: 'status', status: 503 });
    const stale = await fetch(url);
    expect(stale.status).toBe(200);
    expect(await stale.json()).toEqual(await first.json());
    expect(decodeURIComponent(stale.headers.get('x-stale') ?? '')).toMatch(/^Exception: quote .+: the quote page could not be read \(status 429\), and Yahoo failed: /);
    expect(JSON.parse(stale.headers.get('x-stale-cause') ?? 'null')).toEqual({ source: 'finviz', kind: 'rate-limited', status: 429 });
  });
});
