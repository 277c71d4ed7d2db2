// Finviz under every fault: each list and detail route that reads it, on a fresh server.
// An outage costs 8 tries with 500 ms pauses (3.5 s and up) before Yahoo serves in Finviz's
// place; a block or a rate limit costs one request and Yahoo serves at once. Each case asks
// all five routes at once; the slow fault is counted so that each route's first try times
// out and a later try is served, which keeps the case near one time-out instead of eight.

import { beforeAll, describe, expect, it } from 'vitest';
import { ny, regular, unusualVolume } from '../support/demo_server';
import { expectServerStayedWell, type ModeName, modeFault, record, runCase } from './fault_matrix';
import { useDemoMarket } from '../support/demo_suite';

const demo = useDemoMarket();
let ticker: string;

beforeAll(() => {
  ticker = demo.stockWithFloat;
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

/** Which stage failed (the source is Finviz's on every route), and the status where one came back. */
type Cause = { readonly source: 'finviz'; readonly kind: string; readonly status?: number };

/**
 * Finviz serves (slow but within its tries, or empty), or Yahoo serves every route in its
 * place and names the Finviz failure it passed over.
 */
type Expected = { served: 'finviz'; empty?: true } | { served: 'yahoo'; cause: Cause };

// Requests the market must have seen: every try of every route when each try fails at once;
// one a route at most when Finviz blocks (a block is not asked again); at least one a route
// when tries are slowed.
const FINVIZ_TRIES = 8;
const ROUTE_COUNT = Object.keys(ROUTES).length;
const ALL_TRIES = ROUTE_COUNT * FINVIZ_TRIES;

const finvizCause = (kind: string, status?: number): Cause => ({ source: 'finviz', kind, ...(status === undefined ? {} : { status }) });

const CASES: [ModeName, Expected, { min: number; max: number }][] = [
  ['down', { served: 'yahoo', cause: finvizCause('request') }, { min: ALL_TRIES, max: ALL_TRIES }],
  ['status 500', { served: 'yahoo', cause: finvizCause('request', 500) }, { min: ALL_TRIES, max: ALL_TRIES }],
  ['status 429', { served: 'yahoo', cause: finvizCause('rate-limited', 429) }, { min: 1, max: ROUTE_COUNT }],
  ['slow', { served: 'finviz' }, { min: ROUTE_COUNT, max: ALL_TRIES }],
  ['too-many', { served: 'yahoo', cause: finvizCause('rate-limited', 429) }, { min: 1, max: ROUTE_COUNT }],
  ['too-many 200', { served: 'yahoo', cause: finvizCause('rate-limited') }, { min: 1, max: ROUTE_COUNT }],
  ['challenge', { served: 'yahoo', cause: finvizCause('blocked') }, { min: 1, max: ROUTE_COUNT }],
  ['blocked', { served: 'yahoo', cause: finvizCause('blocked', 403) }, { min: 1, max: ROUTE_COUNT }],
  ['malformed', { served: 'yahoo', cause: finvizCause('parse') }, { min: ALL_TRIES, max: ALL_TRIES }],
  // An empty screen is no failure: the lists and the headlines are empty, at once.
  ['empty', { served: 'finviz', empty: true }, { min: ROUTE_COUNT, max: ROUTE_COUNT }],
];

describe('Finviz faults', () => {
  it.each(CASES)('%s: every route is served (%o), health stays up, nothing uncaught', async (mode, expected, requests) => {
    const names = Object.keys(ROUTES) as RouteName[];
    const fault = modeFault('finviz', mode, 3_300, mode === 'slow' ? names.length : undefined);
    // The low-float list seen once before the fault: its members are what Yahoo re-prices.
    const result = await runCase(demo.market, AT, [fault], names.map(route), [ROUTES.lowfloat]);
    await record('finviz', mode, result);
    for (const name of names) {
      const a = result.answers.get(route(name));
      expect(a, name).toBeDefined();
      if (!a) continue;
      expect(a.status, `${name}: ${JSON.stringify(a.body)}`).toBe(200);
      if (expected.served === 'finviz') {
        expect(a.source, name).toMatch(/^finviz\b/);
        expect(a.fallbackCause, name).toBeNull();
        if (expected.empty && name !== 'financials') expect(a.body, name).toEqual([]);
      } else {
        expect({ name, source: a.source, cause: a.fallbackCause }).toEqual({ name, source: 'yahoo', cause: expected.cause });
        if (name !== 'financials') expect((a.body as unknown[]).length, name).toBeGreaterThan(0);
      }
    }
    if (mode === 'slow') expect((result.answers.get(route('gainers'))?.body as unknown[]).length).toBe(60);
    // As the retry policy allows, counted at the market, so that a slow scheduler cannot pass
    // for a retry storm or hide one: a block is asked once and not again.
    expect(result.requests.finviz ?? 0).toBeLessThanOrEqual(requests.max);
    expect(result.requests.finviz ?? 0).toBeGreaterThanOrEqual(requests.min);
    expectServerStayedWell(result);
  }, 60_000);
});
