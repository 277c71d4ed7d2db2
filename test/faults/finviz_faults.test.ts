// Finviz under every fault: each list and detail route that reads it, on a fresh server.
// A failing page costs 8 tries with 500 ms pauses (3.5 s and up), so each case asks all
// five routes at once; the slow fault is counted so that each route's first try times out
// and a later try is served, which keeps the case near one time-out instead of eight.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoMarket } from '../../src/demo_market/demo_market';
import { ny, openMarket, regular, unusualVolume } from '../integration/helpers';
import { expectServerStayedWell, type ModeName, modeFault, record, runCase } from './fault_matrix';

let market: DemoMarket;
let ticker: string;

beforeAll(async () => {
  market = await openMarket();
  const stock = market.model.listings.find((l) => l.kind !== 'etf' && l.floatShares !== null);
  if (!stock) throw new Error('the demo market has no stock with a float');
  ticker = stock.ticker;
});
afterAll(async () => {
  await market.close();
});

const AT = ny('2026-03-10 10:00');
const ROUTES = {
  gainers: regular('gainers', AT),
  unusual: unusualVolume(AT),
  lowfloat: '/api/lowfloat',
  news: 'news',
  financials: 'financials',
} as const;
type RouteName = keyof typeof ROUTES;

const route = (name: RouteName) => (name === 'news' || name === 'financials' ? `/api/stocks/${ticker}/${name}` : ROUTES[name]);

const LIST_FAIL = {
  gainers: 'Finviz: fail getRegularMarketGainersStocks 60; error: ',
  unusual: 'Finviz: fail getUnusualVolume 60; error ',
  lowfloat: 'Finviz: fail getLowfloat 100; error ',
} as const;

/** The full 502 text of a route whose every try failed with `cause` (list) or `quoteCause` (quote page). */
function failure(name: RouteName, cause: string, quoteCause: { news: string; financials: string }): string {
  if (name === 'news') return `Exception: Finviz: fail getNews for ${ticker}; error: Exception: ${quoteCause.news}`;
  if (name === 'financials') return `Exception: Finviz: fail getFinancials for ${ticker}; error: Exception: ${quoteCause.financials}`;
  return `Exception: ${LIST_FAIL[name]}Exception: ${cause}`;
}

/** Which stage the 502 names (the source is Finviz's on every route), and the status where one came back. */
type Cause = { readonly kind: string; readonly status?: number };

type Expected = { status: 200; empty?: true } | { status: 502; error: (name: RouteName) => string; cause: Cause };

// Requests the market must have seen: every try of every route when each try fails at once;
// at least one a route when tries are slowed or paused (a 429's pause can end the policy early).
const FINVIZ_TRIES = 8;
const ROUTE_COUNT = Object.keys(ROUTES).length;
const ALL_TRIES = ROUTE_COUNT * FINVIZ_TRIES;
const ONE_EACH = ROUTE_COUNT;

const CASES: [ModeName, Expected, number][] = [
  [
    'down',
    {
      status: 502,
      cause: { kind: 'request' },
      error: (n) =>
        failure(n, 'request: TypeError: fetch failed: UND_ERR_SOCKET', {
          news: 'request: TypeError: fetch failed: UND_ERR_SOCKET',
          financials: 'request: TypeError: fetch failed: UND_ERR_SOCKET',
        }),
    },
    ALL_TRIES,
  ],
  [
    'status 500',
    {
      status: 502,
      cause: { kind: 'request', status: 500 },
      error: (n) =>
        failure(n, 'request: Exception: request: status code: 500', {
          news: 'request: status code 500',
          financials: 'request: status code: 500',
        }),
    },
    ALL_TRIES,
  ],
  [
    'status 429',
    {
      status: 502,
      cause: { kind: 'rate-limited', status: 429 },
      error: (n) =>
        failure(n, 'request: Exception: Finviz: rate limited (status 429)', {
          news: 'request: Finviz: rate limited (status 429)',
          financials: 'request: Finviz: rate limited (status 429)',
        }),
    },
    ONE_EACH,
  ],
  ['slow', { status: 200 }, ONE_EACH],
  // Retry-After 1 is waited for between tries, until the policy's pauses are used up.
  [
    'too-many',
    {
      status: 502,
      cause: { kind: 'rate-limited', status: 429 },
      error: (n) =>
        failure(n, 'request: Exception: Finviz: rate limited (status 429, retry after 1 s)', {
          news: 'request: Finviz: rate limited (status 429, retry after 1 s)',
          financials: 'request: Finviz: rate limited (status 429, retry after 1 s)',
        }),
    },
    ONE_EACH,
  ],
  [
    'too-many 200',
    {
      status: 502,
      cause: { kind: 'rate-limited' },
      error: (n) => failure(n, 'parse: Exception: Too many requests', { news: 'parse: Exception: Too many requests', financials: 'parse: Exception: Too many requests' }),
    },
    ALL_TRIES,
  ],
  [
    'challenge',
    {
      status: 502,
      cause: { kind: 'blocked' },
      error: (n) =>
        failure(n, 'parse: Exception: Finviz: blocked by a challenge page', {
          news: 'parse: Exception: Finviz: blocked by a challenge page',
          financials: 'parse: Exception: Finviz: blocked by a challenge page',
        }),
    },
    ALL_TRIES,
  ],
  [
    'blocked',
    {
      status: 502,
      cause: { kind: 'blocked', status: 403 },
      error: (n) =>
        failure(n, 'request: Exception: Finviz: blocked by a challenge (status 403)', {
          news: 'request: Finviz: blocked by a challenge (status 403)',
          financials: 'request: Finviz: blocked by a challenge (status 403)',
        }),
    },
    ALL_TRIES,
  ],
  [
    'malformed',
    {
      status: 502,
      cause: { kind: 'parse' },
      error: (n) =>
        failure(n, 'parse: Exception: Finviz: no results grid or data island in the page', {
          news: 'parse: Exception: no element with id news-table',
          financials: 'parse: Exception: no element of class snapshot-table2',
        }),
    },
    ALL_TRIES,
  ],
  // An empty screen is no failure: the lists and the headlines are empty, at once.
  ['empty', { status: 200, empty: true }, ONE_EACH],
];

describe('Finviz faults', () => {
  it.each(CASES)('%s: every route answers as its retry policy allows, health stays up, nothing uncaught', async (mode, expected, minRequests) => {
    const names = Object.keys(ROUTES) as RouteName[];
    const fault = modeFault('finviz', mode, 3_300, mode === 'slow' ? names.length : undefined);
    const result = await runCase(market, AT, [fault], names.map(route));
    await record('finviz', mode, result);
    for (const name of names) {
      const a = result.answers.get(route(name));
      expect(a, name).toBeDefined();
      if (!a) continue;
      if (expected.status === 200) {
        expect(a.status, `${name}: ${JSON.stringify(a.body)}`).toBe(200);
        if (expected.empty && name !== 'financials') expect(a.body, name).toEqual([]);
      } else {
        expect({ name, status: a.status, body: a.body }).toEqual({ name, status: 502, body: { error: expected.error(name), source: 'finviz', ...expected.cause } });
      }
    }
    if (mode === 'slow') expect((result.answers.get(route('gainers'))?.body as unknown[]).length).toBe(60);
    // As the retry policy allows: at most its 8 tries a route, never a retry without end. Counted
    // at the market, so that a slow scheduler cannot pass for a retry storm or hide one.
    expect(result.requests.finviz ?? 0).toBeLessThanOrEqual(names.length * FINVIZ_TRIES);
    expect(result.requests.finviz ?? 0).toBeGreaterThanOrEqual(minRequests);
    expectServerStayedWell(result);
  }, 60_000);
});
