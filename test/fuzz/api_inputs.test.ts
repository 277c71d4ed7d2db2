// The API's input checks against random paths, queries and bodies: every request is either
// answered or refused with a 4xx and a one-line error, never a 500, and no value the checks
// refuse ever reaches the repository.

import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isTicker, type StocksApi } from '../../src/common/api';
import { Stock } from '../../src/common/models/stock';
import { buildServer } from '../../src/server/http/server';
import { registerStocksRoutes } from '../../src/server/http/stocks_routes';
import { makeTestContext } from '../support/app_context';
import { FUZZ_SEED } from './fuzz_inputs';

/**
 * Inputs per property. The settings property sends a write and a read for each, so 800 requests.
 */
const RUNS = 400;
const row = (ticker: string) => Stock.create({ ticker, price: 2.5, change: 1, volume: 1200, float: 0 });

/** Every ticker and instant that reached the repository. */
const reached: { op: string; value: unknown }[] = [];

/**
 * Notes each call before giving a fixed answer, so what got past the route's checks can be
 * examined afterwards.
 */
function recordingRepository(): StocksApi {
  const list = (op: string) => async (...args: unknown[]) => {
    // The arguments go in as an array, which the string test in checkReached passes over.
    reached.push({ op, value: args });
    return [row('AAA')];
  };
  const byTicker = (op: string, value: unknown) => async (ticker: string) => {
    // Kept as a bare string, which is what makes checkReached test it as a ticker.
    reached.push({ op, value: ticker });
    return value as never;
  };
  return {
    getDelayedPreMarketStocks: list('getDelayedPreMarketStocks') as never,
    getPreMarketStocks: list('getPreMarketStocks') as never,
    getRegularMarketStocks: list('getRegularMarketStocks') as never,
    getUnusualVolumeStocks: list('getUnusualVolumeStocks') as never,
    getPostmarketStocks: list('getPostmarketStocks') as never,
    getLowfloatStocks: list('getLowfloatStocks') as never,
    updateRealtimeStocks: async (stocks) => {
      // checkReached looks for this very `op` to test the ticker of each row.
      reached.push({ op: 'updateRealtimeStocks', value: stocks });
      return [...stocks];
    },
    getNews: byTicker('getNews', []),
    getFinancials: byTicker('getFinancials', {}),
    getFilings: byTicker('getFilings', []),
  };
}

let app: FastifyInstance;
/**
 * Charts bypass the repository, so their tickers are collected apart.
 */
const charts: string[] = [];

beforeAll(async () => {
  app = await buildServer(makeTestContext({ VELTRANO_HOST: '127.0.0.1' }), {
    webRoot: '/nonexistent',
    routes: [
      (server) =>
        registerStocksRoutes(server, {
          repository: recordingRepository(),
          fetchChart: async (ticker) => {
            charts.push(ticker);
            return { contentType: 'image/png', body: new Uint8Array([0x89, 0x50]) };
          },
        }),
    ],
  });
  // Loads plugins and routes now, so a failed registration shows in this hook and not as a failing
  // random input.
  await app.ready();
});
afterAll(async () => {
  await app.close();
});

// Text a client might put into a path segment or a query value, raw or percent-encoded.
const nasty = fc.oneof(
  fc.constantFrom('AAPL', 'BRK.B', 'BRK-B', '.', '..', '%2e%2e', 'A/B', 'A%2FB', '%00', '%0A', '%', '%zz', "'", '"', '<script>', '', ' ', 'a'.repeat(300)),
  fc.string({ maxLength: 12 }).map(encodeURIComponent),
  fc.string({ unit: 'binary', maxLength: 12 }).map(encodeURIComponent),
  fc.stringMatching(/^[A-Za-z0-9.\-^]{1,10}$/),
);

/**
 * Encoded last, because a raw plus sign in a query reads as a space: '+99:99' travels as
 * '%2B99%3A99' and arrives unchanged.
 */
const instant = fc.oneof(
  fc.date({ min: new Date('1900-01-01'), max: new Date('2200-01-01'), noInvalidDate: true }).map((d) => d.toISOString()),
  fc.constantFrom('2026-03-10T10:00:00-05:00', '2026-02-30T10:00:00Z', '2026-03-10T25:00:00Z', '2026-03-10', 'now', '2026-03-10T10:00:00+99:99', '9999999999'),
  fc.string({ maxLength: 30 }),
).map(encodeURIComponent);

/**
 * A null option leaves its parameter out, so `at` alone gives '/api/regular?&at=...'. Unusual
 * volume may get `at` twice, which a check written for one string has to cope with.
 */
const getRequest = fc.oneof(
  fc.tuple(fc.constantFrom('news', 'financials', 'filings'), nasty).map(([tab, t]) => `/api/stocks/${t}/${tab}`),
  nasty.map((t) => `/api/chart/${t}`),
  fc.tuple(fc.option(nasty), fc.option(instant)).map(([filter, at]) => `/api/regular?${filter === null ? '' : `filter=${filter}`}${at === null ? '' : `&at=${at}`}`),
  fc.tuple(instant, fc.constantFrom('', '&at=2026-03-10T10:00:00Z')).map(([at, twice]) => `/api/unusual-volume?at=${at}${twice}`),
  fc.constantFrom('/api/premarket', '/api/premarket/delayed', '/api/postmarket', '/api/lowfloat'),
);

const jsonValue = fc.jsonValue({ maxDepth: 3 });
/**
 * The texts are percent-encoded for paths, so they are decoded for JSON: 'A%2FB' becomes 'A/B',
 * while '%zz' cannot be decoded and stays. fc.double may give NaN or an infinity, which
 * JSON.stringify writes as null.
 */
const realtimeRow = fc.oneof(
  fc.record({ ticker: nasty.map((t) => { try { return decodeURIComponent(t); } catch { return t; } }), price: fc.double(), change: fc.double(), volume: fc.oneof(fc.integer(), fc.double()), float: fc.integer() }),
  jsonValue,
);
/**
 * Made as text so that broken JSON can be sent too. '1e999' parses to Infinity, which stringified
 * rows cannot express. The well-formed row is one of five constants in one of four branches: about
 * 1 body in 20, some 20 in 400 runs.
 */
const realtimeBody = fc.oneof(
  fc.array(realtimeRow, { maxLength: 5 }).map((rows) => JSON.stringify(rows)),
  jsonValue.map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 50 }),
  fc.constantFrom('', '[', '[{"ticker":"A","price":1e999}]', '{"__proto__":{"x":1}}', '[{"ticker":"A","price":1,"change":1,"volume":1,"float":1}]'),
);

const oneLine = (text: string) => !/[\r\n]/.test(text);

/** Statuses answered during a property: it must have reached both the routes and their checks. */
const statuses = new Set<number>();

/**
 * Notes the status first, for the check that closes each property. A 4xx whose body is not JSON
 * fails in JSON.parse; answers below 400 pass without a look at their body.
 */
function checkAnswer(status: number, body: string): void {
  statuses.add(status);
  if (status >= 500) throw new Error(`answered ${status}: ${body.slice(0, 200)}`);
  if (status >= 400) {
    const error = (JSON.parse(body) as { error?: unknown }).error;
    if (typeof error !== 'string' || !oneLine(error)) throw new Error(`a refusal without a one-line error: ${body.slice(0, 200)}`);
  }
}

function checkReached(): void {
  // splice empties the list as it hands it over, so a call is judged once and not blamed on a
  // later input.
  for (const r of reached.splice(0)) {
    if (typeof r.value === 'string' && !isTicker(r.value)) throw new Error(`${r.op} reached with ${JSON.stringify(r.value)}`);
    if (r.op === 'updateRealtimeStocks') {
      for (const s of r.value as Stock[]) if (!isTicker(s.ticker)) throw new Error(`realtime row reached with ${JSON.stringify(s.ticker)}`);
    }
  }
  for (const t of charts.splice(0)) if (!isTicker(t)) throw new Error(`chart reached with ${JSON.stringify(t)}`);
}

describe('the API under random input', () => {
  // Without this, the 200 and 400 of one property would satisfy the closing check of the next.
  beforeEach(() => statuses.clear());

  it('answers or refuses every list and detail request, and only tickers reach the repository', async () => {
    await fc.assert(
      fc.asyncProperty(getRequest, async (url) => {
        const res = await app.inject({ method: 'GET', url, headers: { host: '127.0.0.1' } });
        checkAnswer(res.statusCode, res.body);
        checkReached();
      }),
      { seed: FUZZ_SEED, numRuns: RUNS },
    );
    // Guards against a hollow pass, where every input was refused or every one accepted. Other
    // statuses, such as 404, may occur beside these two.
    expect([...statuses]).toEqual(expect.arrayContaining([200, 400]));
  });

  it('answers or refuses every realtime body, and only checked rows reach the repository', async () => {
    await fc.assert(
      fc.asyncProperty(realtimeBody, async (payload) => {
        // Raw text under a JSON content type: parsing is left to the server, and broken JSON must
        // come back as a 4xx.
        const res = await app.inject({ method: 'POST', url: '/api/realtime', headers: { host: '127.0.0.1', 'content-type': 'application/json' }, payload });
        checkAnswer(res.statusCode, res.body);
        checkReached();
      }),
      { seed: FUZZ_SEED, numRuns: RUNS },
    );
    expect([...statuses]).toEqual(expect.arrayContaining([200, 400]));
  });

  it('refuses or stores every settings write, leaving the store readable', async () => {
    // Setting names beside names that plain objects inherit, such as 'constructor': a lookup not
    // limited to own properties would find those as well.
    const keys = fc.oneof(
      fc.constantFrom('settings_isolate_qty_key', 'debug_enable_debug_menu_key', 'settings_lowfloat_float_key', '__proto__', 'constructor', 'toString'),
      fc.string({ maxLength: 20 }).map(encodeURIComponent),
    );
    const bodies = fc.oneof(
      fc.record({ value: jsonValue }).map((v) => JSON.stringify(v)),
      jsonValue.map((v) => JSON.stringify(v)),
      fc.string({ maxLength: 40 }),
    );
    // Inputs run one after another against the same server, so what one write leaves behind is
    // still there for the next.
    await fc.assert(
      fc.asyncProperty(keys, bodies, async (key, payload) => {
        const res = await app.inject({ method: 'PUT', url: `/api/settings/${key}`, headers: { host: '127.0.0.1', 'content-type': 'application/json' }, payload });
        checkAnswer(res.statusCode, res.body);
        // Read after each write, accepted or refused, so a stored value that breaks the listing
        // fails on the input that stored it.
        const all = await app.inject({ method: 'GET', url: '/api/settings', headers: { host: '127.0.0.1' } });
        expect(all.statusCode).toBe(200);
      }),
      { seed: FUZZ_SEED, numRuns: RUNS },
    );
    expect([...statuses]).toEqual(expect.arrayContaining([200, 400]));
  });
});
