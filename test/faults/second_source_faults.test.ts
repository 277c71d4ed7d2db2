// Finviz and Yahoo each standing in for the other: every list and detail route with Finviz
// blocked, Finviz down, Yahoo down and both down, each case on a fresh server. Who served
// (x-source), why a second source did (x-fallback-cause), and what a block costs Finviz:
// one request a route, never a retry.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Fault } from '../../src/demo_market/fault_switch';
import { ny, regular, unusualVolume } from '../support/demo_server';
import { expectServerStayedWell, record, runCase } from './fault_matrix';
import { useDemoMarket } from '../support/demo_suite';

const demo = useDemoMarket();
let ticker: string;

beforeAll(() => {
  ticker = demo.stockWithFloat;
});

const AT = ny('2026-03-10 10:00');
const ROUTES = ['gainers', 'losers', 'unusual', 'lowfloat', 'news', 'financials', 'quote'] as const;
type RouteName = (typeof ROUTES)[number];

function route(name: RouteName): string {
  switch (name) {
    case 'gainers':
    case 'losers':
      return regular(name, AT);
    case 'unusual':
      return unusualVolume(AT);
    case 'lowfloat':
      return '/api/lowfloat';
    case 'quote':
      return `/api/stocks/${ticker}/quote?at=${encodeURIComponent(AT.toISOString())}`;
    default:
      return `/api/stocks/${ticker}/${name}`;
  }
}

type Served = { status: 200; source: RegExp; cause: unknown } | { status: 502; failure: RegExp; kind: string };

const yahooFor = (kind: string, status?: number): Served => ({
  status: 200,
  source: /^yahoo$/,
  cause: { source: 'finviz', kind, ...(status === undefined ? {} : { status }) },
});

/** Finviz serves; the figures that Yahoo adds are missing where Yahoo is down. */
const FINVIZ_ALONE: Served = { status: 200, source: /^finviz$/, cause: null };

const CASES: Array<[string, Fault[], (name: RouteName) => Served, { maxFinviz?: number }]> = [
  [
    'Finviz blocked',
    [{ source: 'finviz', mode: 'blocked' }],
    // The quote page's look-up folds its failure into "no figures": the header names the block
    // Finviz is held back for, or asks the page's status once the pause is over.
    () => yahooFor('blocked', 403),
    { maxFinviz: ROUTES.length + 1 },
  ],
  ['Finviz down', [{ source: 'finviz', mode: 'down' }], () => yahooFor('request'), {}],
  ['Yahoo down', [{ source: 'yahoo', mode: 'down' }], () => FINVIZ_ALONE, {}],
  [
    'both down',
    [
      { source: 'finviz', mode: 'down' },
      { source: 'yahoo', mode: 'down' },
    ],
    (n) =>
      n === 'quote'
        ? { status: 502, failure: /^Exception: quote .+: the quote page could not be read \(no answer\), and Yahoo failed: /, kind: 'request' }
        : { status: 502, failure: /^Exception: Finviz: fail .+; Yahoo: /, kind: 'request' },
    {},
  ],
];

describe('Finviz and Yahoo standing in for each other', () => {
  it.each(CASES)('%s: every list and tab answers as expected', async (label, faults, expected, limits) => {
    // The low-float list seen once before the faults: its members are what Yahoo re-prices.
    const result = await runCase(demo.market, AT, faults, ROUTES.map(route), [route('lowfloat')]);
    await record('finviz+yahoo', label, result);
    for (const name of ROUTES) {
      const a = result.answers.get(route(name));
      const want = expected(name);
      expect(a?.status, `${name}: ${JSON.stringify(a?.body)}`).toBe(want.status);
      if (!a) continue;
      if (want.status === 200) {
        expect(a.source, name).toMatch(want.source);
        expect(a.fallbackCause, name).toEqual(want.cause);
      } else {
        const body = a.body as { error: string; source: string; kind: string };
        expect(body.error, name).toMatch(want.failure);
        if (name !== 'quote') expect({ name, source: body.source, kind: body.kind }).toEqual({ name, source: 'finviz', kind: want.kind });
      }
    }
    // A block costs Finviz one request a route at most (the quote's status look-up one more):
    // no retry, and none once it is known.
    if (limits.maxFinviz !== undefined) expect(result.requests.finviz ?? 0).toBeLessThanOrEqual(limits.maxFinviz);
    expectServerStayedWell(result);
  }, 60_000);
});
