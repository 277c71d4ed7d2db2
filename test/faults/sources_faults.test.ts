// Yahoo, IEX, the backend, both movers pages and the filings pages under every fault, each
// case on a fresh server so that no cache of an earlier case hides the fault. A source that
// only enriches or falls back is seen through the lists it feeds.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoMarket } from '../../src/demo_market/demo_market';
import type { Fault, FaultSource } from '../../src/demo_market/fault_switch';
import { filingsFor } from '../../src/demo_market/market_filings';
import { backendList, benzingaList, finvizScreen, marketWatchList, merged, shown, tickers } from '../support/demo_market_rows';
import { ny, openMarket, regular } from '../support/demo_server';
import { expectServerStayedWell, type ModeName, modeFault, record, runCase, tickersOf } from './fault_matrix';

/**
 * Undefined until beforeAll has run, while TABLES is built when the module loads; the tables may
 * therefore read it only inside functions.
 */
let market: DemoMarket;
/**
 * Part of the filings path and of one expected error text, both built by functions that run after
 * the hook has set it.
 */
let filer: string;

beforeAll(async () => {
  market = await openMarket();
  // Takes the first listing with at least one filing at 10:00. With a listing that has none, the
  // slow otcmarkets case would fail on nonEmpty for want of data and not because of the fault.
  const listing = market.model.listings.find((l) => filingsFor(market.model, l, ny('2026-03-10 10:00')).length > 0);
  if (!listing) throw new Error('no listing of the demo market has filings');
  filer = listing.ticker;
});
afterAll(async () => {
  await market.close();
});

/**
 * The table's `at`, the gainers path and finvizFigures must share this instant: the expected rows
 * are worked out for it, and changing one alone would compare two different lists.
 */
const MORNING = ny('2026-03-10 10:00');
/**
 * Before the regular session opens at 9:30. The premarket checks below work out their tickers for
 * this same instant.
 */
const EARLY = ny('2026-03-10 07:00');

/** What a route must answer: the full 502 text, or rows (checked by `rows` when given). */
type Expected =
  | { readonly status: 502; readonly error: () => string; readonly cause?: { readonly source: string; readonly kind: string; readonly status?: number } }
  | { readonly status: 200; readonly rows?: (body: unknown) => void };

/**
 * The keys of `routes` pick which of the table's `paths` are requested, so a path without an entry
 * here is not called in that case.
 */
interface Case {
  readonly mode: ModeName;
  readonly slowMs?: number;
  /**
   * How many answers are slow. Yahoo's case has 3 for its three routes, one each, so that the
   * second try of each route finds the source quick again.
   */
  readonly slowTimes?: number;
  readonly routes: Readonly<Record<string, Expected>>;
  readonly limitMs: number;
}

/**
 * The faults in `others` are set together with the case's own. For marketwatch and benzinga an
 * empty backend is what makes the delayed list come from the pages.
 */
interface SourceTable {
  readonly source: FaultSource;
  readonly at: Date;
  /** Faults of other sources that send the chain to the source under test. */
  readonly others: readonly Fault[];
  /**
   * Functions, not strings, because the filings path holds `filer`, which has no value yet when
   * the table is built.
   */
  readonly paths: Readonly<Record<string, () => string>>;
  readonly cases: readonly Case[];
}

const ok = (rows?: (body: unknown) => void): Expected => ({ status: 200, ...(rows ? { rows } : {}) });
/**
 * `error` is a function because some texts hold a base URL of the market, known only once it is
 * open. The fields of `cause` end up beside the error in the expected body, not nested under it.
 */
const bad = (error: () => string, cause?: { source: string; kind: string; status?: number }): Expected => ({ status: 502, error, ...(cause ? { cause } : {}) });
/**
 * Modes that share one expectation within a table: yahoo, iex and backend map over this list. The
 * page tables spell their modes out, because the answers there differ from mode to mode.
 */
const MODES_FAILING: ModeName[] = ['down', 'status 500', 'status 429', 'too-many', 'malformed', 'empty'];

// Yahoo entries that cannot be had leave each row with its Finviz figures.
const finvizFigures = (body: unknown) =>
  expect(shown(body as never)).toEqual(shown(finvizScreen(market, 'gainers', MORNING)));
/**
 * For cases that fix only that rows came back, not which. An error object in place of the list
 * fails too, having no length.
 */
const nonEmpty = (body: unknown) => expect((body as unknown[]).length).toBeGreaterThan(0);
/**
 * Both pages answer here, so their lists are merged. The slow cases of both pages use this check:
 * a delay must not cost the list any ticker.
 */
const fallbackPremarket = (body: unknown) =>
  expect(tickersOf(body)).toEqual(tickers(merged(marketWatchList(market, 'pre', EARLY), benzingaList(market, EARLY))));
/**
 * The delayed list when MarketWatch yields nothing. Benzinga fills in, while the postmarket route
 * answers 502 to the same faults, except for an empty page.
 */
const benzingaOnly = (body: unknown) => expect(tickersOf(body)).toEqual(tickers(benzingaList(market, EARLY)));
/**
 * The reverse holds only in part: with Benzinga malformed or empty the MarketWatch rows still
 * serve, but with it down or answering 500 or 429 the table expects a 502.
 */
const pageOnly = (body: unknown) => expect(tickersOf(body)).toEqual(tickers(marketWatchList(market, 'pre', EARLY)));
/**
 * An empty MarketWatch page is a valid postmarket answer: status 200 with no rows, not a parse
 * failure.
 */
const empty = (body: unknown) => expect(body).toEqual([]);

/**
 * Built at load time because describe.each needs the test names before a hook runs. What depends
 * on the open market stays inside a function until a case calls it.
 */
const TABLES: SourceTable[] = [
  {
    source: 'yahoo',
    at: MORNING,
    others: [],
    paths: { gainers: () => regular('gainers', MORNING), lowfloat: () => '/api/lowfloat', realtime: () => '/api/premarket' },
    cases: [
      ...MODES_FAILING.map((mode) => ({
        mode,
        routes: { gainers: ok(finvizFigures), lowfloat: ok(nonEmpty), realtime: ok(nonEmpty) },
        // Every ticker in parallel, two tries 100 ms apart, then the Finviz list already had. A
        // 429 pauses the source for a second before the next requests in flight may start.
        limitMs: mode === 'status 429' ? 30_000 : 6_000,
      })),
      // Past the 10 s time-out once per route; the second try is served.
      { mode: 'slow', slowMs: 10_300, slowTimes: 3, routes: { gainers: ok(nonEmpty), lowfloat: ok(nonEmpty), realtime: ok(nonEmpty) }, limitMs: 14_000 },
    ],
  },
  {
    // The Yahoo batch always has an entry per ticker, so IEX is never asked: its faults leave the list as Yahoo's failure left it.
    source: 'iex',
    at: MORNING,
    others: [{ source: 'yahoo', mode: 'down' }],
    paths: { gainers: () => regular('gainers', MORNING) },
    cases: [...MODES_FAILING, 'slow' as const].map((mode) => ({ mode, slowMs: 11_000, routes: { gainers: ok(finvizFigures) }, limitMs: 6_000 })),
  },
  {
    source: 'backend',
    at: EARLY,
    others: [],
    paths: { delayed: () => '/api/premarket/delayed', premarket: () => '/api/premarket', postmarket: () => '/api/postmarket' },
    cases: [
      ...MODES_FAILING.map((mode) => ({
        mode,
        routes: { delayed: ok(fallbackPremarket), premarket: ok(nonEmpty), postmarket: ok(nonEmpty) },
        // One second per backend address, then the pages.
        limitMs: 9_000,
      })),
      { mode: 'slow', slowMs: 1_500, slowTimes: 3, routes: { delayed: ok(nonEmpty), premarket: ok(nonEmpty), postmarket: ok(nonEmpty) }, limitMs: 9_000 },
    ],
  },
  {
    source: 'marketwatch',
    at: EARLY,
    others: [{ source: 'backend', mode: 'empty' }],
    paths: { delayed: () => '/api/premarket/delayed', postmarket: () => '/api/postmarket' },
    cases: [
      { mode: 'down', routes: { delayed: ok(benzingaOnly), postmarket: bad(() => 'TypeError: fetch failed: UND_ERR_SOCKET', { source: 'marketwatch', kind: 'request' }) }, limitMs: 6_000 },
      { mode: 'status 500', routes: { delayed: ok(benzingaOnly), postmarket: bad(() => 'Exception: Failed to load stocks', { source: 'marketwatch', kind: 'request', status: 500 }) }, limitMs: 6_000 },
      { mode: 'status 429', routes: { delayed: ok(benzingaOnly), postmarket: bad(() => 'Exception: Failed to load stocks', { source: 'marketwatch', kind: 'rate-limited', status: 429 }) }, limitMs: 6_000 },
      // The page has no time-out of its own: a slow page is waited for.
      { mode: 'slow', slowMs: 4_000, routes: { delayed: ok(fallbackPremarket), postmarket: ok(nonEmpty) }, limitMs: 9_000 },
      {
        mode: 'too-many 200',
        routes: { delayed: ok(benzingaOnly), postmarket: bad(() => 'Exception: Marketwatch: no element with id ContentPlaceHolder1_tdGainersDesktop', { source: 'marketwatch', kind: 'parse' }) },
        limitMs: 6_000,
      },
      {
        mode: 'malformed',
        routes: { delayed: ok(benzingaOnly), postmarket: bad(() => 'Exception: Marketwatch: no element with id ContentPlaceHolder1_tdGainersDesktop', { source: 'marketwatch', kind: 'parse' }) },
        limitMs: 6_000,
      },
      { mode: 'empty', routes: { delayed: ok(benzingaOnly), postmarket: ok(empty) }, limitMs: 6_000 },
    ],
  },
  {
    source: 'benzinga',
    at: EARLY,
    others: [{ source: 'backend', mode: 'empty' }],
    paths: { delayed: () => '/api/premarket/delayed' },
    cases: [
      { mode: 'down', routes: { delayed: bad(() => `Exception: net::ERR_EMPTY_RESPONSE at ${market.baseUrls.benzinga}/premarket/`, { source: 'benzinga', kind: 'request' }) }, limitMs: 6_000 },
      { mode: 'status 500', routes: { delayed: bad(() => 'Exception: Internal Server Error', { source: 'benzinga', kind: 'request', status: 500 }) }, limitMs: 6_000 },
      { mode: 'status 429', routes: { delayed: bad(() => 'Exception: Too Many Requests', { source: 'benzinga', kind: 'rate-limited', status: 429 }) }, limitMs: 6_000 },
      { mode: 'slow', slowMs: 4_000, routes: { delayed: ok(fallbackPremarket) }, limitMs: 9_000 },
      { mode: 'too-many 200', routes: { delayed: ok(pageOnly) }, limitMs: 6_000 },
      { mode: 'malformed', routes: { delayed: ok(pageOnly) }, limitMs: 6_000 },
      { mode: 'empty', routes: { delayed: ok(pageOnly) }, limitMs: 6_000 },
    ],
  },
  {
    source: 'otcmarkets',
    at: MORNING,
    others: [],
    paths: { filings: () => `/api/stocks/${filer}/filings` },
    cases: [
      { mode: 'down', routes: { filings: bad(() => `Exception: net::ERR_EMPTY_RESPONSE at ${market.baseUrls.otcmarkets}/stock/${filer}/disclosure`, { source: 'otcmarkets', kind: 'request' }) }, limitMs: 8_000 },
      { mode: 'status 500', routes: { filings: bad(() => 'Exception: Internal Server Error', { source: 'otcmarkets', kind: 'request', status: 500 }) }, limitMs: 8_000 },
      { mode: 'status 429', routes: { filings: bad(() => 'Exception: Too Many Requests', { source: 'otcmarkets', kind: 'rate-limited', status: 429 }) }, limitMs: 8_000 },
      { mode: 'slow', slowMs: 4_000, slowTimes: 1, routes: { filings: ok(nonEmpty) }, limitMs: 10_000 },
      { mode: 'too-many 200', routes: { filings: bad(() => 'Exception: Cannot find table', { source: 'otcmarkets', kind: 'parse' }) }, limitMs: 8_000 },
      { mode: 'malformed', routes: { filings: bad(() => 'Exception: Cannot find table', { source: 'otcmarkets', kind: 'parse' }) }, limitMs: 8_000 },
      { mode: 'empty', routes: { filings: bad(() => 'Exception: OtcmarketsClient: fial to parse', { source: 'otcmarkets', kind: 'empty' }) }, limitMs: 8_000 },
    ],
  },
];

describe.each(TABLES.map((t) => [t.source, t] as const))('%s faults', (source, table) => {
  it.each(table.cases.map((c) => [c.mode, c] as const))('%s: each route answers as its chain says, in time; health stays up; nothing uncaught', async (mode, c) => {
    const fault = modeFault(source, mode, c.slowMs ?? 0, c.slowTimes);
    const names = Object.keys(c.routes);
    const result = await runCase(market, table.at, [...table.others, fault], names.map((n) => table.paths[n]?.() ?? n));
    // Recorded ahead of the assertions, so that a case that fails below still leaves its result.
    await record(source, mode, result);
    for (const name of names) {
      // Answers are keyed by path, so the name goes through the same lookup as in the request.
      const a = result.answers.get(table.paths[name]?.() ?? name);
      const expected = c.routes[name];
      if (!a || !expected) throw new Error(`no answer for ${name}`);
      if (expected.status === 502) {
        // One comparison, so a mismatch shows name, status and body together. For MarketWatch
        // under 'status 429' the body must be the error 'Exception: Failed to load stocks' with
        // source 'marketwatch', kind 'rate-limited' and status 429; an extra field fails the case.
        expect({ name, status: a.status, body: a.body }).toEqual({ name, status: 502, body: { error: expected.error(), ...expected.cause } });
      } else {
        expect(a.status, `${name}: ${JSON.stringify(a.body).slice(0, 300)}`).toBe(200);
        expected.rows?.(a.body);
      }
    }
    // Right answers alone do not pass the case: the server must also have come through the faults.
    expectServerStayedWell(result);
  }, 60_000);
});

// Kept apart from the table: the backend's own list is what a working backend gives.
it('without a fault the backend’s list is served as it is', async () => {
  const result = await runCase(market, EARLY, [], ['/api/premarket/delayed']);
  // The whole body is compared, not just the tickers, so a figure changed on the way through
  // fails. A missing answer is undefined and fails too.
  expect(result.answers.get('/api/premarket/delayed')?.body).toEqual(await backendList(market, 'premarket'));
});
