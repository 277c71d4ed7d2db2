// The backend list client: addresses tried in turn past time-outs and errors, rows checked,
// bounded and merged, and empty answers where the configuration gives no list.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LogRecord, attachLogSink } from '../../../common/log_wrapper';
import { Stock } from '../../../common/models/stock';
import { sourceFailureOf } from '../../../common/source_error';
import { errorText } from '../../../common/utils';
import { backendAddresses } from '../../../demo_market/backend_service';
import { type DemoMarket, startDemoMarket } from '../../../demo_market/demo_market';
import { Configuration } from '../../configuration';
import { openMemoryDatabase } from '../../database';
import { SettingsStore } from '../../settings';
import { ServerApiClient } from './server_api_client';
import { useLoopbackServer } from '../../../../test/support/loopback_server';

/**
 * Built as text, not with JSON.stringify, so the figures reach the client exactly as written
 * ("12.0" stays "12.0"). The literal 150000 matters as well: "/breaks-at-5" replaces it to spoil
 * one row.
 */
const stockJson = (ticker: string, extra = '') =>
  `{"ticker": "${ticker}", "price": 2.5, "change": 12.0, "volume": 150000, "float": 3000000${extra}}`;
/**
 * Keys and tickers are the same here, and tests compare key order. Use names that don't look like
 * whole numbers: a JavaScript object lists keys such as "10" ahead of the others, whatever the
 * order in the text.
 */
const movers = (...tickers: string[]) => `{"data": {${tickers.map((t) => `"${t}": ${stockJson(t)}`).join(', ')}}}`;

/**
 * Shared by both describe blocks and set anew by each test. client() reads it when called, so it
 * has to be assigned first.
 */
let configuration: Configuration;

// A test picks the server's behaviour through the paths it lists: configure() turns them into a
// loaded configuration, client() builds the client and starts recording its log, and the
// assertions read the returned map, lines() and asked.
describe('ServerApiClient', () => {
  // Request paths in order of arrival, noted before the switch runs, so requests that hang or are
  // dropped count too.
  const asked: string[] = [];
  let records: LogRecord[] = [];
  let detach: () => void = () => {};

  const backend = useLoopbackServer((req, res) => {
    const url = req.url ?? '';
    asked.push(url);
    const json = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };
    switch (url) {
      // The response stays open, so the client's own time limit has to end the request.
      case '/hang':
        return; // never answers
      case '/missing':
        return json(404, '{"error": "not found"}');
      case '/busy':
        return json(429, '{"error": "slow down"}');
      case '/unavailable':
        return json(503, '{}');
      // The socket closes before any status line is sent, so fetch itself rejects and there is no
      // status to look at.
      case '/drop':
        req.socket.destroy();
        return;
      case '/good':
        return json(200, movers('AAA', 'BBB'));
      case '/other':
        return json(200, movers('FFF', 'AAA'));
      case '/empty':
        return json(200, '{"data": {}}');
      case '/no-data':
        return json(200, '{"stocks": []}');
      case '/not-json':
        return json(200, '<html>maintenance</html>');
      // PPP lacks a price; QQQ has one but lacks both change and float. One answer thus covers a
      // row that is dropped and a row whose gaps are filled with 0.
      case '/no-price':
        return json(200, '{"data": {"PPP": {"ticker": "PPP", "change": 1.5, "volume": 10}, "QQQ": {"ticker": "QQQ", "price": 1.5, "volume": 10}}}');
      case '/ten-thousand':
        return json(200, movers(...Array.from({ length: 10_000 }, (_, i) => `T${i}`)));
      // Six rows: the first four each break one check (markup as ticker, 5,000 letters, a negative
      // price, a huge change), and the last two share the ticker OK so that they must be merged.
      case '/junk':
        return json(
          200,
          JSON.stringify({
            data: {
              img: { ticker: '<img src=x onerror=alert(1)>', price: 1.5, change: 2.5, volume: 10 },
              long: { ticker: 'L'.repeat(5_000), price: 1.5, change: 2.5, volume: 10 },
              neg: { ticker: 'NEG', price: -5.5, change: 2.5, volume: 10 },
              huge: { ticker: 'HUGE', price: 1.5, change: -1e308, volume: 10 },
              ok: { ticker: 'OK', price: 1.5, change: 2.5, volume: 10, float: 300 },
              again: { ticker: 'OK', price: 1.75, change: 3.5, volume: 20 },
            },
          }),
        );
      // Four good rows, then A5 with a volume of 1500.5. The bad row comes last so that a test can
      // see whether the rows read before it survive.
      case '/breaks-at-5':
        return json(
          200,
          `{"data": {${['A1', 'A2', 'A3', 'A4'].map((t) => `"${t}": ${stockJson(t)}`).join(', ')}, "A5": ${stockJson('A5').replace('150000', '1500.5')}}}`,
        );
      // The handler runs in the test's own process, which is why it can move the test's clock.
      // That needs fake timers, so a test must call vi.useFakeTimers before it requests this path.
      case '/slow-missing':
        // Five seconds pass on the stopwatch's clock before the answer.
        vi.advanceTimersByTime(5_000);
        return json(404, '{}');
      default:
        return json(404, '{}');
    }
  });
  // The array is emptied in place because the server's handler holds on to the same one. Real
  // timers come back here, so a failed assertion can't leave the fake clock to the next test.
  afterEach(() => {
    detach();
    vi.useRealTimers();
    asked.length = 0;
  });

  const u = (p: string) => `${backend.base}${p}`;

  /** Activates a remote configuration listing these addresses (paths on the local server). */
  async function configure(mainConfig: Record<string, string[]>): Promise<void> {
    // Entries without a leading slash pass unchanged, which lets a test list something that is no
    // URL at all.
    const withBase = Object.fromEntries(
      Object.entries(mainConfig).map(([k, list]) => [k, list.map((p) => (p.startsWith('/') ? u(p) : p))]),
    );
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-backend-')), 'remote_config.json');
    // main_config is a JSON text inside the JSON file, hence the two stringify calls: an empty
    // configuration is written as {"main_config":"{}"}.
    fs.writeFileSync(file, JSON.stringify({ main_config: JSON.stringify(withBase) }));
    configuration = await Configuration.init({ db: openMemoryDatabase(), source: file });
  }

  // Call it once per test: a second call replaces detach, and the first sink would then stay
  // attached after the test.
  function client(settings: Record<string, boolean> = {}): ServerApiClient {
    const store = new SettingsStore(openMemoryDatabase());
    for (const [k, v] of Object.entries(settings)) store.set(k, v);
    records = [];
    // Other loggers write while the configuration loads or requests run; filtering by name lets
    // tests compare the whole list of lines exactly.
    detach = attachLogSink((r) => {
      if (r.logger === 'ServerApiClient') records.push(r);
    });
    return new ServerApiClient(store, configuration);
  }

  /** Log lines with the elapsed times blanked out. */
  const lines = () =>
    records.map((r) => `${r.level}: ${r.message.replace(/\d+:\d{2}:\d{2}\.\d{6}/, 'T')}${r.error ? ` [${r.error}]` : ''}`);

  // Stock.toString is handed over unbound, so it gets the stock as its argument and must not rely
  // on "this".
  const rows = (map: Map<string, Stock>) => [...map.values()].map(Stock.toString);

  it.each([
    ['getPremarketMovers', 'debug_settings_backend_premarket_key', 'Emulate backend premarket is down'],
    ['getPostmarketMovers', 'debug_settings_backend_postmarket_key', 'Emulate backend postmarket is down'],
  ] as const)('%s answers empty at once, without a request, when switched off', async (op, key, line) => {
    // Both lists hold an address that answers well, so an empty map can come from the switch
    // alone.
    await configure({ server_premarket_url_list: ['/good'], server_postmarket_url_list: ['/good'] });
    const map = await client({ [key]: true })[op]();
    expect(map.size).toBe(0);
    expect(asked).toEqual([]);
    expect(lines()).toEqual([`INFO: ${line}`]);
  });

  // The third column is the expected error text, exact or as a pattern, or false where readAddress
  // must resolve to false instead of throwing. The last column is merged with the source
  // "backend", so the first row expects { source: 'backend', kind: 'timeout' }.
  it.each<[string, string, string | RegExp | false, { kind: string } | undefined]>([
    ['never answers', '/hang', 'TimeoutError: The operation was aborted due to timeout', { kind: 'timeout' }],
    ['drops the connection', '/drop', /^TypeError: fetch failed/, { kind: 'request' }],
    ['answers no JSON', '/not-json', /^FormatException: /, { kind: 'parse' }],
    ['answers no "data" object', '/no-data', 'Exception: ServerApiClient: the answer has no "data" object', { kind: 'parse' }],
    ['answers a list without rows', '/empty', 'Exception: Fail: server returns empty list for premarket', { kind: 'empty' }],
    // Another status sends the call on to the next address without a failure.
    ['answers 429', '/busy', false, undefined],
    ['answers 503', '/unavailable', false, undefined],
  ])('an address that %s fails as the backend’s, at that stage', async (_what, address, text, cause) => {
    await configure({});
    // The catch turns a rejection into a plain value, so thrown errors and a returned false are
    // checked through one variable.
    const outcome = await client().readAddress(u(address), 'Fail: server returns empty list for premarket', new Map()).catch((e: unknown) => e);
    if (text === false) {
      expect(outcome).toBe(false);
      return;
    }
    if (typeof text === 'string') expect(errorText(outcome)).toBe(text);
    else expect(errorText(outcome)).toMatch(text);
    expect(sourceFailureOf(outcome)).toEqual({ source: 'backend', ...cause });
  });

  it('goes past an address that times out and one that answers 404, to one that answers well', async () => {
    await configure({ server_premarket_url_list: ['/hang', '/missing', '/good'] });
    const map = await client().getPremarketMovers();
    expect([...map.keys()]).toEqual(['AAA', 'BBB']);
    expect(rows(map)[0]).toBe('Stock(ticker: AAA, price: 2.5, change: 12.0, volume: 150000, float: 3000000)');
    // The two failures log differently: the time-out gives a SEVERE line and no "got response",
    // while the 404 gives "got response" and no SEVERE line.
    expect(lines()).toEqual([
      `INFO: try request ${u('/hang')}`,
      `SEVERE: Server ${u('/hang')} down; time: T [TimeoutError: The operation was aborted due to timeout]`,
      `INFO: try request ${u('/missing')}`,
      `INFO: got response ${u('/missing')}`,
      `INFO: try request ${u('/good')}`,
      `INFO: got response ${u('/good')}`,
      `INFO: Success with server ${u('/good')}; time T`,
    ]);
    // Record 1 is the SEVERE line of the time-out. lines() leaves stacks out, so this one is
    // checked separately.
    expect(records[1]?.stack).toBeTruthy();
  });

  it.each([
    ['getPremarketMovers', 'server_premarket_url_list', 'premarket'],
    ['getPostmarketMovers', 'server_postmarket_url_list', 'postmarket'],
  ] as const)('%s counts an answer without stock objects as a failure of that address', async (op, list, session) => {
    await configure({ [list]: ['/empty', '/good'] });
    const map = await client()[op]();
    expect([...map.keys()]).toEqual(['AAA', 'BBB']);
    expect(lines()).toContain(
      `SEVERE: Server ${u('/empty')} down; time: T [Exception: Fail: server returns empty list for ${session}]`,
    );
  });

  it('keeps the rows read before a stock object that breaks, and adds the next address rows', async () => {
    await configure({ server_premarket_url_list: ['/breaks-at-5', '/other'] });
    const map = await client().getPremarketMovers();
    // A1 to A4 stay although their address is logged as down. FFF before AAA shows that rows keep
    // the order of the answer and are not sorted.
    expect([...map.keys()]).toEqual(['A1', 'A2', 'A3', 'A4', 'FFF', 'AAA']);
    expect(lines()[2]).toBe(
      `SEVERE: Server ${u('/breaks-at-5')} down; time: T [TypeError: Stock.fromJson: "volume" must be a 64-bit integer, got 1500.5]`,
    );
  });

  it('leaves out a row without a price, and reads a missing change as 0', async () => {
    await configure({ server_premarket_url_list: ['/no-price'] });
    expect(rows(await client().getPremarketMovers())).toEqual([
      'Stock(ticker: QQQ, price: 1.5, change: 0.0, volume: 10, float: 0)',
    ]);
  });

  it('takes the first 200 rows of a list of 10,000, with one line for the rest', async () => {
    await configure({ server_postmarket_url_list: ['/ten-thousand'] });
    const map = await client().getPostmarketMovers();
    expect(map.size).toBe(200);
    expect([...map.keys()].slice(0, 3)).toEqual(['T0', 'T1', 'T2']);
    // 10,000 rows less the 200 kept gives 9800. Comparing the whole filtered list also proves that
    // there is a single warning, not one per row.
    expect(lines().filter((l) => l.startsWith('WARNING'))).toEqual([`WARNING: ${u('/ten-thousand')}: left out 9800 rows past the first 200`]);
  });

  it('leaves out markup, overlong tickers and figures out of range, and merges rows of one ticker', async () => {
    await configure({ server_premarket_url_list: ['/junk'] });
    // The later OK row wins on price, change and volume, but it has no float, so the 300 of the
    // earlier row is kept.
    expect(rows(await client().getPremarketMovers())).toEqual([
      'Stock(ticker: OK, price: 1.75, change: 3.5, volume: 20, float: 300)',
    ]);
    const warnings = lines().filter((l) => l.startsWith('WARNING'));
    expect(warnings).toEqual([expect.stringContaining('left out 4 rows that fail the checks (first: ticker "<img src=x onerror=alert(1)>" is not a ticker)')]);
  });

  it.each([
    ['/not-json', /^FormatException: Invalid JSON/],
    ['/no-data', /^Exception: ServerApiClient: the answer has no "data" object$/],
    ['not an address', /^TypeError: Invalid URL/],
  ])('logs %s as down and answers empty when nothing else is left', async (address, error) => {
    await configure({ server_postmarket_url_list: [address] });
    const map = await client().getPostmarketMovers();
    expect(map.size).toBe(0);
    const severe = records.filter((r) => r.level === 'SEVERE');
    // The elapsed time varies from run to run, so everything after "time:" is cut off before
    // comparing.
    expect(severe.map((r) => r.message.replace(/time: .*/, 'time:'))).toEqual([
      `Server ${address.startsWith('/') ? u(address) : address} down; time:`,
    ]);
    expect(severe[0]?.error).toMatch(error);
  });

  it('gives up with a warning when the configuration has no list for the session', async () => {
    await configure({ server_premarket_url_list: ['/good'] });
    // The premarket list is there, yet the postmarket call doesn't fall back on it. The single
    // warning, with no "try request" line, shows that it stops before any address.
    const map = await client().getPostmarketMovers();
    expect(map.size).toBe(0);
    expect(lines()).toEqual([
      'WARNING: Servers are down, give up; error: Exception: Configuration: server_postmarket_url_list is not a list',
    ]);
  });

  it('answers empty maps for both sessions when the configuration never loaded', async () => {
    // init is expected to resolve even though the file doesn't exist; the failure shows up later,
    // when the client asks for its list.
    configuration = await Configuration.init({ db: openMemoryDatabase(), source: '/nonexistent/remote_config.json' });
    const c = client();
    expect((await c.getPremarketMovers()).size).toBe(0);
    expect((await c.getPostmarketMovers()).size).toBe(0);
    expect(lines()).toEqual([
      'WARNING: Servers are down, give up; error: Exception: Configuration: config is not initialized',
      'WARNING: Servers are down, give up; error: Exception: Configuration: config is not initialized',
    ]);
    expect(asked).toEqual([]);
  });

  // The expected times differ on purpose: the premarket time includes the five seconds lost on the
  // first address, while the postmarket time leaves them out.
  it.each([
    ['getPremarketMovers', 'server_premarket_url_list', '0:00:05.000000'],
    ['getPostmarketMovers', 'server_postmarket_url_list', '0:00:00.000000'],
  ] as const)('%s times its success line as %s after a slow first address', async (op, list, time) => {
    await configure({ [list]: ['/slow-missing', '/good'] });
    // Only the stopwatch's clock is fake; the requests run for real.
    vi.useFakeTimers({ toFake: ['performance'] });
    const c = client();
    await c[op]();
    // Read from the raw record, because lines() would blank out the very time under test.
    expect(records.at(-1)?.message).toBe(`Success with server ${u('/good')}; time ${time}`);
  });
});

describe('ServerApiClient against the demo market', () => {
  // A fixed clock and seed keep the market's data steady between the two calls that are compared
  // below. In December 13:00 UTC is 8:00 in New York, before the regular session opens.
  const NOW = new Date('2026-12-22T13:00:00Z');
  let market: DemoMarket;

  beforeAll(async () => {
    market = await startDemoMarket({ seed: 7, now: () => NOW });
  });
  afterAll(() => market.close());
  // Removes a fault that a failed test didn't use up, since all tests of this block share one
  // market.
  afterEach(() => {
    market.clearFaults();
  });

  it('takes its addresses from the remote configuration and moves on to the mirror', async () => {
    configuration = await Configuration.init({ db: openMemoryDatabase(), source: market.baseUrls.remoteConfig });
    const client = new ServerApiClient(new SettingsStore(openMemoryDatabase()), configuration);
    const healthy = await client.getPremarketMovers();
    // Without this check, two empty maps would also pass the comparison of keys below.
    expect(healthy.size).toBeGreaterThan(10);

    const [primary, mirror] = backendAddresses(market.url).premarket;
    // Set after the healthy call, which would otherwise use it up. With times: 1 it hits the
    // primary address, and the mirror then answers normally.
    market.setFault({ source: 'backend', mode: 'down', times: 1 });
    const seen: LogRecord[] = [];
    // Attached after the healthy call, so the list holds the lines of the second call alone.
    const detach = attachLogSink((r) => {
      if (r.logger === 'ServerApiClient') seen.push(r);
    });
    const map = await client.getPremarketMovers();
    detach();
    expect([...map.keys()]).toEqual([...healthy.keys()]);
    // The optional colon in the pattern covers both spellings: "down; time: …" on failure and ";
    // time …" on success.
    expect(seen.map((r) => `${r.level}: ${r.message.replace(/time:? .*/, 'time')}`)).toEqual([
      `INFO: try request ${primary}`,
      `SEVERE: Server ${primary} down; time`,
      `INFO: try request ${mirror}`,
      `INFO: got response ${mirror}`,
      `INFO: Success with server ${mirror}; time`,
    ]);
  });
});
