// The token quote client: price and change per ticker with a token on every request, a batch
// that fails whole on one refusal, typed failures, and no token value ever shown.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachLogSink, type LogRecord } from '../../../common/log_wrapper';
import { sourceFailureOf } from '../../../common/source_error';
import { errorText } from '../../../common/utils';
import { HttpClient, type HttpRequestOptions, type HttpResponse, HttpTimeoutError } from '../../platform/http_client';
import { TokenService } from '../token_service';
import { IexApiClient } from './iex_api_client';
import { IexStock } from './iex_stock';
import { marketFrozenAt, useOpenMarket } from '../../../../test/support/open_market';

interface Answer {
  readonly status?: number;
  readonly body?: string;
  /** Answer after this many milliseconds (on the fake clock). */
  readonly afterMs?: number;
}

class ScriptedHttp extends HttpClient {
  /**
   * Requests are noted before they are answered, so failed attempts count too, each with its time
   * on the fake clock.
   */
  readonly sent: Array<{ url: string; at: number; options: HttpRequestOptions }> = [];

  constructor(private readonly answer: (ticker: string, url: string) => Answer | Error) {
    super();
  }

  override async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    this.sent.push({ url, at: Date.now(), options });
    // The ticker is the path segment before the last: /iex/stable/stock/AAPL/quote gives AAPL. It
    // is decoded because the client percent-encodes it.
    const ticker = decodeURIComponent(new URL(url).pathname.split('/').at(-2) ?? '');
    const a = this.answer(ticker, url);
    // An Error stands for a transport that got no response at all, while a status such as 500 is
    // still a normal return.
    if (a instanceof Error) throw a;
    // A delay of 0 or none sets no timer, so that answer comes back without the clock moving.
    if (a.afterMs) await new Promise((resolve) => setTimeout(resolve, a.afterMs));
    return { status: a.status ?? 200, statusText: '', url, headers: new Headers(), body: a.body ?? '' };
  }
}

const BASE = 'http://127.0.0.1:8090/iex';
const TOKENS = ['pk_00000000000000000000000000000001', 'pk_00000000000000000000000000000002'];
/**
 * Price and change are pasted into the JSON as raw text, which lets a case produce null with
 * 'null' or a string with '"1%"'.
 */
const quote = (symbol: string, price = '151.2', change = '0.0123') =>
  `{"symbol": "${symbol}", "latestPrice": ${price}, "changePercent": ${change}, "companyName": "X"}`;
const good = (ticker: string): Answer => ({ body: quote(ticker) });

let records: LogRecord[];
let detach: () => void;

beforeEach(() => {
  records = [];
  detach = attachLogSink((r) => records.push(r));
});

afterEach(() => {
  detach();
  // The demo market tests talk to a real server and need real timers, so the fake clock must not
  // outlive the test that set it.
  vi.useRealTimers();
});

const lines = (logger: string, level?: string) =>
  records.filter((r) => r.logger === logger && (!level || r.level === level)).map((r) => r.message);

function client(answer: (ticker: string, url: string) => Answer | Error, tokens = TOKENS) {
  const http = new ScriptedHttp(answer);
  return { http, iex: new IexApiClient(http, BASE, new TokenService(tokens)) };
}

/** Runs the batch to its end; answers its map or its failure's text, and when it ended. */
async function run(iex: IexApiClient, tickers: string[]) {
  let endedAt = 0;
  const start = Date.now();
  // Both outcomes become plain values before the clock moves, so a batch that rejects while the
  // timers run already has a handler.
  const outcome = iex.getStocks(tickers).then(
    (map) => ({ map, error: undefined }),
    (e: unknown) => ({ map: undefined, error: errorText(e) }),
  );
  void outcome.then(() => {
    endedAt = Date.now() - start;
  });
  // Fires the answer delays and the waits between attempts in order, including timers that are set
  // along the way.
  await vi.runAllTimersAsync();
  return { ...(await outcome), endedAt };
}

describe('IexApiClient', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-22T15:15:00Z') });
  });

  it.each([
    ['-0.5831', -58.31],
    ['0.0123', 1.23],
    ['1.1e-3', 0.11],
  ])('reads a change fraction of %s as %d percent, the decimals written and no more', async (fraction, percent) => {
    const { iex } = client((t) => ({ body: quote(t, '151.2', fraction) }));
    const { map } = await run(iex, ['AAPL']);
    expect(map?.get('AAPL')?.change).toBe(percent);
  });

  it('reads price and change of every ticker, with a token on every request, and logs each step', async () => {
    const { http, iex } = client((t) => (t === 'MSFT' ? { body: quote('MSFT', '42', '-0.5') } : good(t)));
    const { map } = await run(iex, ['AAPL', 'MSFT']);
    // The feed's change is a fraction and the stock's is a percentage: 0.0123 becomes 1.23 and
    // -0.5 becomes -50.
    expect(map).toEqual(
      new Map([
        ['AAPL', IexStock.create({ ticker: 'AAPL', price: 151.2, change: 1.23 })],
        ['MSFT', IexStock.create({ ticker: 'MSFT', price: 42, change: -50 })],
      ]),
    );
    const urls = http.sent.map((r) => r.url);
    expect(urls.map((u) => u.replace(/token=.*$/, 'token='))).toEqual([
      `${BASE}/stable/stock/AAPL/quote?token=`,
      `${BASE}/stable/stock/MSFT/quote?token=`,
    ]);
    // Either token is accepted, so the test does not depend on which one the service hands out
    // first.
    for (const u of urls) expect(TOKENS).toContain(new URL(u).searchParams.get('token'));
    // The order is part of the check: the tickers asked for, the answers, the updates, then the
    // result. Logged addresses end at "token=", without the value.
    expect(lines('IexApiClient')).toEqual([
      'wtf [AAPL, MSFT]',
      `${BASE}/stable/stock/AAPL/quote?token= 200`,
      `${BASE}/stable/stock/MSFT/quote?token= 200`,
      'Update2 by {"ticker": "AAPL", "price": 151.2, "change": 1.23}',
      'Update2 by {"ticker": "MSFT", "price": 42.0, "change": -50.0}',
      'result {AAPL: {"ticker": "AAPL", "price": 151.2, "change": 1.23}, MSFT: {"ticker": "MSFT", "price": 42.0, "change": -50.0}}',
    ]);
  });

  it('logs an empty batch as empty brackets and braces', async () => {
    const { http, iex } = client(good);
    expect((await run(iex, [])).map).toEqual(new Map());
    expect(http.sent).toEqual([]);
    expect(lines('IexApiClient')).toEqual(['wtf []', 'result {}']);
  });

  it('holds the entries in the order the tickers succeeded', async () => {
    // A answers after 30 ms and B at once, so B enters the map first although A was asked for
    // first.
    const { iex } = client((t) => ({ ...good(t), afterMs: t === 'A' ? 30 : 0 }));
    expect([...((await run(iex, ['A', 'B'])).map?.keys() ?? [])]).toEqual(['B', 'A']);
  });

  it('fails the batch on status 429 of one ticker, only after the others have finished, and keeps nothing', async () => {
    const { http, iex } = client((t) => (t === 'B' ? { status: 429 } : { ...good(t), afterMs: t === 'C' ? 500 : 0 }));
    const { map, error, endedAt } = await run(iex, ['A', 'B', 'C']);
    expect(map).toBeUndefined();
    expect(error).toBe(`Exception: IEX error - stock: B; status code: 429; url: ${BASE}/stable/stock/B/quote?token=`);
    // B has used up its attempts at 70 ms, but C answers only at 500 ms, and the batch must not
    // end before that.
    expect(endedAt).toBeGreaterThanOrEqual(500);
    // B is second (k = 1): its next attempts follow 20 + 15 ms after a failure.
    const b = http.sent.filter((r) => r.url.includes('/B/')).map((r) => r.at - (http.sent[0]?.at ?? 0));
    expect(b).toEqual([0, 35, 70]);
    expect(lines('IexApiClient').some((l) => l.startsWith('result'))).toBe(false);
    expect(lines('utils')).toEqual([`Give up iex B after 3 tries; ${error}`]);
  });

  it('fails with the failure that came first in time, not first in the list', async () => {
    // A needs 200 ms for each failing attempt, so B, which fails at once, runs out of attempts
    // long before A does.
    const { iex } = client((t) => (t === 'A' ? { status: 500, afterMs: 200 } : { status: 404 }));
    expect((await run(iex, ['A', 'B'])).error).toMatch(/^Exception: IEX error - stock: B; status code: 404/);
  });

  it('rejects a change of exactly 0 on each of the three attempts, and with it the batch', async () => {
    const { iex } = client((t) => ({ body: quote(t, '10.5', '0') }));
    const { error } = await run(iex, ['FLAT']);
    const text = 'IEX error: parse stock info FLAT; Exception: IEX error bad stock info for FLAT';
    expect(error).toBe(`Exception: ${text}`);
    // One warning for each attempt shows that a figure the client rejects is retried just like a
    // failed request.
    expect(lines('IexApiClient', 'WARNING')).toEqual([text, text, text]);
  });

  it.each([
    ['a price of 0', quote('X', '0'), 'Exception: IEX error bad stock info for X'],
    ['an empty symbol', quote(''), 'Exception: IEX error bad stock info for X'],
    ['a null price', quote('X', 'null'), 'TypeError: "latestPrice" must be a number, got null'],
    ['a change as text', quote('X', '1.5', '"1%"'), 'TypeError: "changePercent" must be a number, got string "1%"'],
    ['no symbol', '{"latestPrice": 1.5, "changePercent": 0.1}', 'TypeError: "symbol" must be a string, got nothing'],
    ['a list', '[]', 'TypeError: expected a JSON object, got an array'],
  ])('fails an attempt on %s', async (_label, body, cause) => {
    const { iex } = client(() => ({ body }));
    expect((await run(iex, ['X'])).error).toBe(`Exception: IEX error: parse stock info X; ${cause}`);
  });

  it('fails an attempt on a body that is not JSON', async () => {
    const { iex } = client(() => ({ body: '<html>502 Bad Gateway</html>' }));
    expect((await run(iex, ['X'])).error).toMatch(/^Exception: IEX error: parse stock info X; FormatException: Invalid JSON: /);
  });

  it.each<[string, (url: string) => Answer | Error, string | RegExp, { kind: string; status?: number }]>([
    ['status 429', () => ({ status: 429 }), `Exception: IEX error - stock: X; status code: 429; url: ${BASE}/stable/stock/X/quote?token=`, { kind: 'rate-limited', status: 429 }],
    ['status 403', () => ({ status: 403 }), `Exception: IEX error - stock: X; status code: 403; url: ${BASE}/stable/stock/X/quote?token=`, { kind: 'blocked', status: 403 }],
    ['status 503', () => ({ status: 503 }), `Exception: IEX error - stock: X; status code: 503; url: ${BASE}/stable/stock/X/quote?token=`, { kind: 'request', status: 503 }],
    ['a time-out', () => new HttpTimeoutError('timed out after 10 s'), 'Exception: timed out after 10 s', { kind: 'timeout' }],
    ['a dropped connection', () => new TypeError('fetch failed: other side closed'), 'TypeError: fetch failed: other side closed', { kind: 'request' }],
    ['a transport error that quotes the token', (url) => new TypeError(`cannot reach ${url}`), `TypeError: cannot reach ${BASE}/stable/stock/X/quote?token=`, { kind: 'request' }],
    ['a body that is not JSON', () => ({ body: '<html>502 Bad Gateway</html>' }), /^Exception: IEX error: parse stock info X; FormatException: Invalid JSON: /, { kind: 'parse' }],
  ])('fails the batch on %s as an IEX failure of that stage, in the same words', async (_label, answer, text, cause) => {
    const { iex } = client((_t, url) => answer(url));
    // The error object itself is needed here, since the run helper keeps only its text. The catch
    // is attached before the timers run, so the rejection is handled in time.
    const failed = iex.getStocks(['X']).catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    const e = await failed;
    if (typeof text === 'string') expect(errorText(e)).toBe(text);
    else expect(errorText(e)).toMatch(text);
    // The source, kind and status travel with the error, apart from its text, which the check
    // above pins separately.
    expect(sourceFailureOf(e)).toEqual({ source: 'iex', ...cause });
  });

  it('checks the status again when parsing', () => {
    const { iex } = client(good);
    // The body is a good quote, so the status alone can make the parser throw.
    const response = { status: 500, statusText: '', url: '', headers: new Headers(), body: quote('X') };
    expect(() => iex._parseResponse(response, 'X')).toThrow('IEX error: update stock X; status code: 500');
  });

  it('percent-encodes a ticker so that it cannot change the path', async () => {
    const { http, iex } = client(good);
    await run(iex, ['../market?x=1#']);
    // With the slash, question mark and hash encoded, the ticker stays one path segment. The dots
    // stay as they are, but no longer form a segment of their own.
    expect(http.sent[0]?.url.replace(/token=.*$/, 'token=')).toBe(`${BASE}/stable/stock/..%2Fmarket%3Fx%3D1%23/quote?token=`);
  });

  it('fails the batch when no token is configured, without sending anything', async () => {
    const { http, iex } = client(good, []);
    expect((await run(iex, ['X'])).error).toBe('Exception: IEX error: no token configured (VELTRANO_IEX_TOKENS)');
    expect(http.sent).toEqual([]);
  });

  describe('keeps every token value out of log lines, errors and answers', () => {
    const secret = (text: string | undefined) => TOKENS.some((t) => text?.includes(t));

    function leaks(error: string | undefined, map?: Map<string, IexStock>): string[] {
      // The message, error and stack of every record are searched, as a token could surface in one
      // and not the others.
      const texts = [error, ...records.map((r) => `${r.message} ${r.error ?? ''} ${r.stack ?? ''}`)];
      for (const s of map?.values() ?? []) texts.push(IexStock.toString(s));
      return texts.filter((t) => secret(t)) as string[];
    }

    // In the second case the token arrives as the price. A string there fails the number check,
    // whose message normally quotes the value it got, so the token has to be cut from that text
    // too.
    it.each([
      ['an error answer that echoes the address', (_t: string, url: string) => ({ status: 403, body: `Forbidden: ${url}` })],
      [
        'a good status with the token in its figures',
        (_t: string, url: string) => ({ body: quote('X', `"${new URL(url).searchParams.get('token')}"`) }),
      ],
      ['a transport error that quotes the address', (_t: string, url: string) => new TypeError(`Failed to parse URL from ${url}`)],
    ])('for %s', async (_label, answer) => {
      const { iex } = client(answer);
      const { error, map } = await run(iex, ['X']);
      // Makes sure the batch did fail, otherwise there would be no error text to search.
      expect(error).toBeDefined();
      expect(leaks(error, map)).toEqual([]);
    });

    it('for an answer whose symbol echoes the address', async () => {
      // The symbol is the full request address. It is not empty, so the quote is accepted and the
      // address ends up in the stock, cut after "token=".
      const { iex } = client((_t, url) => ({ body: quote(url) }));
      const { error, map } = await run(iex, ['X']);
      expect(error).toBeUndefined();
      expect(map?.get('X')?.ticker).toBe(`${BASE}/stable/stock/X/quote?token=`);
      expect(leaks(error, map)).toEqual([]);
    });

    // Without this check the cases above would also pass for a client that sent no token at all.
    it('while the scripted transport really did send them', async () => {
      const { http, iex } = client(good);
      await run(iex, ['X']);
      expect(http.sent.some((r) => secret(r.url))).toBe(true);
    });
  });
});

describe('IexApiClient against the demo market', () => {
  const file = useOpenMarket(() => marketFrozenAt(new Date('2026-12-22T15:15:00Z'))); // a Tuesday, 10:15 in New York
  afterEach(() => file.market.clearFaults());

  const tickers = () => file.market.model.listings.slice(0, 4).map((l) => l.ticker);
  const secret = (text: string | undefined) => file.market.iexTokens.some((t) => text?.includes(t));

  it('reads the latest figures of every ticker with the configured tokens', async () => {
    const iex = new IexApiClient(new HttpClient(), file.market.baseUrls.iex, new TokenService(file.market.iexTokens));
    const map = await iex.getStocks(tickers());
    expect([...map.keys()].sort()).toEqual([...tickers()].sort());
    for (const [ticker, s] of map) expect(s).toMatchObject({ ticker, price: expect.any(Number), change: expect.any(Number) });
  });

  it.each([
    ['status 429 on every try', () => file.market.setFault({ source: 'iex', mode: 'status', status: 429 }), () => [...file.market.iexTokens], /^Exception: IEX error - stock: \S+; status code: 429; url: http:\/\/127\.0\.0\.1:\d+\/iex\/stable\/stock\/\S+\/quote\?token=$/],
    ['tokens the service refuses', () => undefined, () => ['pk_ffffffffffffffffffffffffffffffff'], /; status code: 401; url: /],
  ])('fails the batch on %s, with no token in any text', async (_label, fault, pool, message) => {
    fault();
    const tokens = pool();
    const iex = new IexApiClient(new HttpClient(), file.market.baseUrls.iex, new TokenService(tokens));
    const error = await iex.getStocks(tickers()).then(
      () => 'no failure',
      (e: unknown) => errorText(e),
    );
    expect(error).toMatch(message);
    const carries = (text: string) => secret(text) || tokens.some((t) => text.includes(t));
    expect(carries(error)).toBe(false);
    expect(records.filter((r) => carries(`${r.message} ${r.error ?? ''}`))).toEqual([]);
  });
});
