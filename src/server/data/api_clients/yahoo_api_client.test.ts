// The quote summary client: every figure read or left out by its type, unknown tickers after two
// tries, one shared session handshake, time-outs, and the cookie and crumb kept out of failures.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sourceFailureOf } from '../../../common/source_error';
import { errorText } from '../../../common/utils';
import { type DemoMarket, startDemoMarket } from '../../../demo_market/demo_market';
import { HttpClient, type HttpRequestOptions, type HttpResponse } from '../../platform/http_client';
import { YahooApiClient } from './yahoo_api_client';
import { YahooSession } from './yahoo_session';
import { YahooStock } from './yahoo_stock';
import { INVALID_CRUMB, type Reply, YahooPlay, type YahooPlaySteps, useYahooPlays } from '../../../../test/support/yahoo_play';
import { marketFrozenAt, useOpenMarket } from '../../../../test/support/open_market';

interface Answer {
  readonly status?: number;
  readonly body?: string;
}

/**
 * Answers requests from a function instead of the network and keeps a record of them. An `Error`
 * that the function returns is thrown, as a failed connection would be; an answer without a status
 * counts as 200, and one without a body as an empty text.
 */
class ScriptedHttp extends HttpClient {
  readonly sent: Array<{ url: string; at: number; options: HttpRequestOptions }> = [];

  constructor(private readonly answer: (url: string) => Answer | Error | Promise<Answer>) {
    super();
  }

  override async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    // Recorded before the answer is awaited, so requests that fail are counted too and `at` is the
    // moment of sending. Under fake timers `Date.now()` is the fake clock, which makes these times
    // exact.
    this.sent.push({ url, at: Date.now(), options });
    const a = await this.answer(url);
    if (a instanceof Error) throw a;
    return { status: a.status ?? 200, statusText: '', url, headers: new Headers(), body: a.body ?? '' };
  }
}

/** The quote summary alone: these cases are about its requests and readings. */
const QUOTE_SUMMARY = { quoteBatch: false } as const;

/**
 * The scripted client opens no connection, so nothing has to listen here; the address only serves
 * as the prefix that the recorded requests are compared with.
 */
const BASE = 'http://127.0.0.1:8090/yahoo';

/** A figure as the service writes it; the raw lexeme decides integral or fractional. */
const fig = (raw: string) => `{"raw": ${raw}, "fmt": "x"}`;
/** Members in order; one given as undefined is left out. */
const members = (o: Readonly<Record<string, string | undefined>>) =>
  Object.entries(o)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `"${k}": ${v}`)
    .join(', ');

/**
 * The JSON is put together as text because `JSON.stringify` would write 151.0 as 151, and the
 * client tells the two apart. `symbol` is raw JSON as well: '"AAPL"' brings its own quotes, and
 * '5' makes a numeric symbol.
 */
function summary(price: Readonly<Record<string, string | undefined>>, stats: Readonly<Record<string, string>> = {}, symbol = '"AAPL"') {
  return (
    `{"quoteSummary": {"result": [{"price": {${members({ symbol, ...price })}}, ` +
    `"defaultKeyStatistics": {${members(stats)}}}], "error": null}}`
  );
}

/**
 * Changes are fractions here and percent in the result: -0.01 is read as -1, 0.0512 as 5.12 and
 * 2e-3 as 0.2. The forms 151.0 and 2e-3 both count as fractional numbers.
 */
const FULL = summary(
  {
    preMarketPrice: fig('150.5'),
    preMarketChangePercent: fig('-0.01'),
    regularMarketPrice: fig('151.2'),
    regularMarketChangePercent: fig('0.0512'),
    regularMarketVolume: fig('53197431'),
    postMarketPrice: fig('151.0'),
    postMarketChangePercent: fig('2e-3'),
  },
  { floatShares: fig('14998187904'), sharesOutstanding: fig('15022100480') },
);

const yahoo = useYahooPlays();
const play = (steps?: YahooPlaySteps) => yahoo.play(steps);

const sessionOf = (p: YahooPlay) => new YahooSession(p.cookieUrl, p.base);

/** A session whose handshake is done, so that a test on fake timers sends only quote requests. */
async function readySession(): Promise<YahooSession> {
  const session = sessionOf(await play());
  // Asking for the credentials is what runs the handshake; the quote requests that follow use its
  // cookie and crumb.
  await session.credentials();
  return session;
}

/**
 * The messages of one logger in the order they were logged, of one level if it is given. The
 * records gather lines from every logger, so each check names the one it means.
 */
const lines = (logger: string, level?: string) =>
  yahoo.logs.records.filter((r) => r.logger === logger && (!level || r.level === level)).map((r) => r.message);

/**
 * Fires the fake timers until none is left, then hands back the result. Without this the pause
 * between two tries would never end under fake timers and the test would hang. The call has to be
 * under way already, which it is, as the promise is the argument.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return promise;
}

describe('YahooApiClient', () => {
  let session: YahooSession;
  // The order matters. The handshake needs real time, so it comes before the fake timers; the log
  // is emptied after it, so that its lines are not counted in the checks; then the clock is set to
  // a fixed moment.
  beforeEach(async () => {
    session = await readySession();
    yahoo.logs.records.length = 0;
    vi.useFakeTimers({ now: new Date('2026-12-22T15:15:00Z') });
  });

  it('reads every figure, changes in percent, from one request per ticker', async () => {
    const httpClient = new ScriptedHttp(() => ({ body: FULL }));
    const map = await settle(new YahooApiClient(httpClient, BASE, session, QUOTE_SUMMARY).getStocks(['AAPL']));
    expect(map.get('AAPL')).toEqual(
      YahooStock.create({
        id: 'AAPL',
        preMarketPrice: 150.5,
        preMarketChangePercent: -1,
        regularMarketPrice: 151.2,
        regularMarketChangePercent: 5.12,
        floatShares: 14_998_187_904,
        sharesOutstanding: 15_022_100_480,
        regularMarketVolume: 53_197_431,
        postMarketPrice: 151,
        postMarketChangePercent: 0.2,
      }),
    );
    // The play's first crumb is "Zq8/x.Lk+P2", its first cookie A3=d=AQABBsecret1&S=AQAAAsig1.
    expect(httpClient.sent.map((r) => [r.url, r.options])).toEqual([
      [
        `${BASE}/v10/finance/quoteSummary/AAPL?modules=defaultKeyStatistics,price&crumb=Zq8%2Fx.Lk%2BP2`,
        { timeoutMs: 10_000, maxBytes: 1024 * 1024, headers: { cookie: 'A3=d=AQABBsecret1&S=AQAAAsig1' } },
      ],
    ]);
    // When every figure reads well, the timing line is all that the client logs, at any level.
    expect(lines('YahooApiClient')).toEqual([expect.stringMatching(/^Performance yahoo \d+:\d\d:\d\d\.\d{6}$/)]);
  });

  it('refuses an integral price (with an info line) but reads an integral change of 0 as 0.0', async () => {
    // 151 has no fraction in its text and is refused as a price, whereas FULL's 151.0 is accepted.
    // The change is more lenient: an integral 0 is read as the number 0, so that a day without
    // movement keeps its figure.
    const body = summary({ regularMarketPrice: fig('151'), regularMarketChangePercent: fig('0'), regularMarketVolume: fig('5') });
    const stock = (await settle(new YahooApiClient(new ScriptedHttp(() => ({ body })), BASE, session, QUOTE_SUMMARY).getStocks(['AAPL']))).get('AAPL');
    expect(stock?.regularMarketPrice).toBeUndefined();
    expect(stock?.regularMarketChangePercent).toBe(0);
    expect(lines('YahooApiClient', 'INFO')[0]).toBe(
      'getSafe id: AAPL regularMarketPrice; error: TypeError: expected a fractional number, got 151',
    );
  });

  // Each row spoils one regular-market figure. The rule for a volume is the reverse of that for a
  // price: 5.0 is refused because its text is not integral.
  it.each([
    ['a fractional volume', { regularMarketVolume: fig('5.0') }, 'AAPL regularMarketVolume', 'TypeError: expected an integral number, got 5.0'],
    ['a change without its raw', { regularMarketChangePercent: '{"fmt": "1%"}' }, 'AAPL regularMarketChangePercent', 'Exception: no member "raw"'],
    ['a missing price', { regularMarketPrice: undefined }, 'AAPL regularMarketPrice', 'Exception: no member "regularMarketPrice"'],
    ['a price as text', { regularMarketPrice: fig('"151.2"') }, 'AAPL regularMarketPrice', 'TypeError: expected a fractional number, got string "151.2"'],
  ])('leaves out %s and says why', async (_label, price, id, cause) => {
    // The row's members are spread last and so replace the good ones. An undefined one also
    // replaces its good figure and is then dropped by `members`, which is how the price goes
    // missing from the JSON altogether.
    const body = summary({ regularMarketPrice: fig('1.5'), regularMarketChangePercent: fig('0.1'), regularMarketVolume: fig('5'), ...price });
    await settle(new YahooApiClient(new ScriptedHttp(() => ({ body })), BASE, session, QUOTE_SUMMARY).getStocks(['AAPL']));
    expect(lines('YahooApiClient', 'INFO')).toContain(`getSafe id: ${id}; error: ${cause}`);
  });

  // These figures are optional, so their absence is not worth a line, unlike that of the
  // regular-market figures in the cases above. The three faults are an integral price (2), a
  // fractional share count (1.5) and an object without "raw".
  it('leaves out premarket, after-hours and share figures that are missing or ill-typed, without a word', async () => {
    const body = summary(
      { regularMarketPrice: fig('1.5'), regularMarketChangePercent: fig('0.1'), regularMarketVolume: fig('5'), preMarketPrice: fig('2') },
      { floatShares: fig('1.5'), sharesOutstanding: '{}' },
    );
    const stock = (await settle(new YahooApiClient(new ScriptedHttp(() => ({ body })), BASE, session, QUOTE_SUMMARY).getStocks(['AAPL']))).get('AAPL');
    expect(stock).toEqual({ id: 'AAPL', regularMarketPrice: 1.5, regularMarketChangePercent: 10, regularMarketVolume: 5 });
    // Only the getSafe lines are looked for, since the timing line is still logged.
    expect(lines('YahooApiClient', 'INFO').filter((l) => l.startsWith('getSafe'))).toEqual([]);
  });

  // These values have the right type but cannot be true of a listing. A change is judged as
  // percent: 1e300 becomes 1e302, and -1.5 becomes -150, a fall of more than 100 percent.
  it.each<[string, Readonly<Record<string, string>>, Readonly<Record<string, string>>, string]>([
    ['a negative price', { regularMarketPrice: fig('-5.5') }, {}, 'regularMarketPrice'],
    ['a price of zero', { regularMarketPrice: fig('0.0') }, {}, 'regularMarketPrice'],
    ['a change of 1e302 percent', { regularMarketChangePercent: fig('1e300') }, {}, 'regularMarketChangePercent'],
    ['a fall of more than all of it', { regularMarketChangePercent: fig('-1.5') }, {}, 'regularMarketChangePercent'],
    ['a negative volume', { regularMarketVolume: fig('-5') }, {}, 'regularMarketVolume'],
    ['a negative premarket price', { preMarketPrice: fig('-1.25') }, {}, 'preMarketPrice'],
    ['an after-hours change of 1e302 percent', { postMarketChangePercent: fig('1e300') }, {}, 'postMarketChangePercent'],
    ['a float past any listing', {}, { floatShares: fig('5000000000000000000') }, 'floatShares'],
  ])('leaves out %s and keeps the other figures', async (_label, price, stats, left) => {
    const good = { regularMarketPrice: fig('1.5'), regularMarketChangePercent: fig('0.1'), regularMarketVolume: fig('5') };
    const body = summary({ ...good, ...price }, stats);
    // Built without QUOTE_SUMMARY, so unlike its neighbours this case runs with the client's own
    // default for the batch quote.
    const stock = (await settle(new YahooApiClient(new ScriptedHttp(() => ({ body })), BASE, session).getStocks(['AAPL']))).get('AAPL');
    const expected: Record<string, number> = { regularMarketPrice: 1.5, regularMarketChangePercent: 10, regularMarketVolume: 5 };
    // For a regular-market figure this removes the one that must be gone. A premarket, after-hours
    // or float figure was never in `expected`, so nothing is deleted, and the comparison itself
    // fails if the figure turns up in the stock.
    delete expected[left];
    expect(stock).toEqual({ id: 'AAPL', ...expected });
  });

  it('gives an unknown ticker no figures, after two tries 100 ms apart, with each line of the way', async () => {
    // An empty result list is one of the ways to say that a ticker is unknown. It comes with
    // status 200, so the failure shows only when the answer is parsed.
    const httpClient = new ScriptedHttp(() => ({ body: '{"quoteSummary": {"result": [], "error": null}}' }));
    const map = await settle(new YahooApiClient(httpClient, BASE, session, QUOTE_SUMMARY).getStocks(['ZZZZ']));
    // The ticker stays in the map with null, so a caller can tell "asked, no figures" from "not
    // asked".
    expect(map).toEqual(new Map([['ZZZZ', null]]));
    // Times relative to the first request: the second try follows after a pause of 100 ms, and
    // there is no third.
    expect(httpClient.sent.map((r) => r.at - (httpClient.sent[0]?.at ?? 0))).toEqual([0, 100]);
    // The two spaces after "parse:" belong to the exact wording that the checks below compare.
    const cause = 'Exception: parse:  Exception: Cannot parse ticker id';
    expect(lines('YahooApiClient').filter((l) => l.startsWith('getSafe'))).toEqual([
      'getSafe id: ticker name; error: RangeError: no element [0] in a list of 0',
      'getSafe id: ticker name; error: RangeError: no element [0] in a list of 0',
    ]);
    // The retry helper logs under its own name when it gives up; the client's warning below comes
    // on top of it, once for the ticker and not once for each try.
    expect(lines('utils')).toEqual([`Give up Yahoo get stock ZZZZ after 2 tries; ${cause}`]);
    expect(lines('YahooApiClient', 'WARNING')).toEqual([`Exception: Yahoo: fail to get stock ZZZZ; error ${cause}`]);
  });

  // A 404 is final after one request, while a 500 may pass and gets the second try.
  it.each([
    ['status 404', { status: 404 }, 1],
    ['status 500', { status: 500 }, 2],
  ])('on %s asks %i time(s): a symbol the service does not know is not asked again', async (_label, answer, requests) => {
    const httpClient = new ScriptedHttp(() => answer);
    await settle(new YahooApiClient(httpClient, BASE, session, QUOTE_SUMMARY).getStocks(['ZZZZ']));
    expect(httpClient.sent).toHaveLength(requests);
  });

  // `getStocks` does not reject when a ticker fails. Whatever the stage, the request or the
  // reading of the body, the ticker ends as null and its cause goes to the log.
  it.each([
    ['status 404', { status: 404 }, 'Exception: request: status code 404'],
    ['a refused connection', new TypeError('fetch failed: connect ECONNREFUSED 127.0.0.1:8090'), 'Exception: request: TypeError: fetch failed: connect ECONNREFUSED 127.0.0.1:8090'],
    ['a truncated body', { body: '{"quoteSummary": {"res' }, 'Exception: parse:  FormatException: Invalid JSON: '],
    ['a list', { body: '[1]' }, 'Exception: parse:  TypeError: expected a JSON object, got an array'],
    ['a numeric symbol', { body: summary({}, {}, '5') }, 'Exception: parse:  Exception: Cannot parse ticker id'],
  ])('absorbs %s as a ticker without figures', async (_label, answer, cause) => {
    const map = await settle(new YahooApiClient(new ScriptedHttp(() => answer), BASE, session, QUOTE_SUMMARY).getStocks(['A', 'B']));
    expect(map).toEqual(new Map([['A', null], ['B', null]]));
    const warnings = lines('YahooApiClient', 'WARNING');
    // One warning for each ticker, so a failure of A neither stops B nor hides its line.
    expect(warnings).toHaveLength(2);
    // Only the start is compared, because the row for the truncated body leaves out the parser's
    // own words at the end.
    expect(warnings[0]?.startsWith(`Exception: Yahoo: fail to get stock A; error ${cause}`)).toBe(true);
  });

  // `getStock` rejects where `getStocks` absorbs, so the typed failure can be seen here. The
  // message has the same frame in every row, and the kind and status tell the cases apart.
  it.each<[string, Answer | Error, { kind: string; status?: number } | undefined]>([
    ['status 429', { status: 429 }, { kind: 'rate-limited', status: 429 }],
    ['status 403', { status: 403 }, { kind: 'blocked', status: 403 }],
    ['status 503', { status: 503 }, { kind: 'request', status: 503 }],
    ['a time-out', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), { kind: 'timeout' }],
    ['a dropped connection', new TypeError('fetch failed: other side closed'), { kind: 'request' }],
    ['an unparsable body', { body: '{"quoteSummary": {"res' }, { kind: 'parse' }],
    // The service has no such symbol: nothing failed at the service.
    ['status 404', { status: 404 }, undefined],
  ])('fails a ticker on %s as a Yahoo failure of that stage, in the same words', async (_label, answer, cause) => {
    // The `catch` is attached before the timers run. The promise rejects while `settle` is still
    // busy with them, and a rejection that nobody handles at that moment would be reported as an
    // error of its own.
    const failed = await settle(new YahooApiClient(new ScriptedHttp(() => answer), BASE, session, QUOTE_SUMMARY).getStock('AAPL').catch((e: unknown) => e));
    expect(errorText(failed)).toMatch(/^Exception: Yahoo: fail to get stock AAPL; error Exception: (request|parse): /);
    // For the 404 `cause` is undefined, and so is the expected failure: the error is thrown, yet
    // it does not count against the source.
    expect(sourceFailureOf(failed)).toEqual(cause && { source: 'yahoo', ...cause });
  });

  // The answer for msft takes 50 ms and the others 10, so the answers come back in another order
  // than the tickers were asked in. The map has to follow the asking order all the same.
  it('keys the map by the tickers asked for, in their order, once each, all sent at once', async () => {
    const httpClient = new ScriptedHttp(
      (url) =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ body: url.includes('/msft') ? FULL : summary({}, {}, '"BRK-B"') }), url.includes('/msft') ? 50 : 10),
        ),
    );
    const map = await settle(new YahooApiClient(httpClient, BASE, session, QUOTE_SUMMARY).getStocks(['msft', 'BRK.B', 'msft', '^GSPC']));
    expect([...map.keys()]).toEqual(['msft', 'BRK.B', '^GSPC']);
    // The key is the ticker as asked, while the `id` comes from the answer's symbol. FULL says
    // AAPL, so msft maps to a stock of that id, and BRK.B to one with the id BRK-B.
    expect(map.get('msft')?.id).toBe('AAPL');
    expect(map.get('BRK.B')?.id).toBe('BRK-B');
    // Four requests for three keys: the repeated msft is sent twice and merges only in the map.
    // All four share one time, so none waited for another.
    expect(httpClient.sent.map((r) => r.at)).toEqual(Array(4).fill(httpClient.sent[0]?.at));
    // The caret is encoded as %5E. The index holds because the requests leave in the order of the
    // tickers, this one being the fourth.
    expect(httpClient.sent[3]?.url).toBe(`${BASE}/v10/finance/quoteSummary/%5EGSPC?modules=defaultKeyStatistics,price&crumb=Zq8%2Fx.Lk%2BP2`);
  });

  it('answers an empty batch with an empty map and its timing line', async () => {
    const httpClient = new ScriptedHttp(() => ({ body: FULL }));
    expect(await settle(new YahooApiClient(httpClient, BASE, session, QUOTE_SUMMARY).getStocks([]))).toEqual(new Map());
    // With no tickers nothing is sent; the timing line is logged even so.
    expect(httpClient.sent).toEqual([]);
    expect(lines('YahooApiClient')).toEqual([expect.stringMatching(/^Performance yahoo /)]);
  });

  it('percent-encodes a ticker so that it cannot change the path', async () => {
    const httpClient = new ScriptedHttp(() => ({ body: FULL }));
    // The slashes, the question mark and the hash are encoded, so the whole text stays one path
    // segment and the real query still starts at `modules`. The dots stay as they are, which is
    // harmless once no bare slash follows them.
    await settle(new YahooApiClient(httpClient, BASE, session, QUOTE_SUMMARY).getStocks(['../../v7/x?y=1#']));
    expect(httpClient.sent[0]?.url).toBe(
      `${BASE}/v10/finance/quoteSummary/..%2F..%2Fv7%2Fx%3Fy%3D1%23?modules=defaultKeyStatistics,price&crumb=Zq8%2Fx.Lk%2BP2`,
    );
  });

  it('hides the cookie and the crumb in a failure that repeats the request', async () => {
    // A client whose error repeats the full address and the cookie. The request still goes through
    // `super.get`, which records it, and that answer is thrown away.
    const echo = new (class extends ScriptedHttp {
      override async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
        await super.get(url, options);
        throw new TypeError(`cannot send GET ${url} with cookie ${options.headers?.cookie}`);
      }
    })(() => ({}));
    await settle(new YahooApiClient(echo, BASE, session, QUOTE_SUMMARY).getStocks(['AAPL']));
    // The crumb stands in the address in its percent-encoded form and has to be hidden in that
    // form too. Of the cookie the name A3 stays readable and only its value is replaced.
    expect(lines('YahooApiClient', 'WARNING')).toEqual([
      'Exception: Yahoo: fail to get stock AAPL; error Exception: request: TypeError: cannot send GET ' +
        `${BASE}/v10/finance/quoteSummary/AAPL?modules=defaultKeyStatistics,price&crumb=<hidden> with cookie A3=<hidden>`,
    ]);
  });
});

describe('YahooApiClient and the quote service session', () => {
  // What the play answers for any ticker when a test does not script the quotes; the change is
  // already in percent.
  const figures = { regularMarketPrice: 12.5, regularMarketChangePercent: 2, regularMarketVolume: 1000 };

  it('makes one handshake for two clients and their batches at once, and sends its cookie and crumb with every request', async () => {
    const p = await play();
    const session = sessionOf(p);
    const a = new YahooApiClient(new HttpClient(), p.base, session, QUOTE_SUMMARY);
    const b = new YahooApiClient(new HttpClient(), p.base, session, QUOTE_SUMMARY);
    // Both batches start before any handshake has finished, so five requests need credentials at
    // the same moment. They all wait for the same handshake, which is what the counts of one
    // cookie page and one crumb below show.
    const [first, second] = await Promise.all([a.getStocks(['AAPL', 'MSFT']), b.getStocks(['TSLA', 'BRK.B', 'SPY'])]);
    expect([...first.values(), ...second.values()]).toEqual(['AAPL', 'MSFT', 'TSLA', 'BRK.B', 'SPY'].map((id) => ({ id, ...figures })));
    expect([p.count('/cookie'), p.count('/yahoo/v1/test/getcrumb')]).toEqual([1, 1]);
    // `secrets` holds the cookie's value first and the crumb second. `query.get` has decoded the
    // crumb, so it is compared in its plain form.
    expect(p.quotes.map((q) => [q.cookie, q.query.get('crumb')])).toEqual(Array(5).fill([`A3=${p.secrets[0]}`, p.secrets[1]]));
  });

  // The refusal is recognised by status 401 or by the body's "Invalid Crumb", whatever status that
  // comes with, even 200.
  it.each<[string, Reply, string]>([
    ['401 "Invalid Crumb"', { status: 401, body: INVALID_CRUMB }, 'Invalid Crumb'],
    ['a bare 401', { status: 401 }, 'status code 401'],
    ['"Invalid Crumb" with another status', { status: 400, body: INVALID_CRUMB }, 'Invalid Crumb'],
    ['"Invalid Crumb" with status 200', { status: 200, body: INVALID_CRUMB }, 'Invalid Crumb'],
  ])('drops a session refused with %s, and makes one new one for the next attempts', async (_what, refusal, reason) => {
    // Only the first session's crumb is refused. For any other crumb the script returns undefined,
    // and the play gives its usual figures.
    const p = await play({ quote: (req) => (req.query.get('crumb') === 'Zq8/x.Lk+P2' ? refusal : undefined) });
    const map = await new YahooApiClient(new HttpClient(), p.base, sessionOf(p), QUOTE_SUMMARY).getStocks(['AAPL', 'MSFT', 'TSLA']);
    expect([...map.values()]).toEqual(['AAPL', 'MSFT', 'TSLA'].map((id) => ({ id, ...figures })));
    // Three quotes are refused and three sent again, which makes six; the first handshake and one
    // more make two of each kind.
    expect([p.count('/cookie'), p.count('/yahoo/v1/test/getcrumb'), p.quotes.length]).toEqual([2, 2, 6]);
    // The first three quotes carried the old crumb; the last three must all carry that of the
    // second handshake.
    expect(p.quotes.slice(3).map((q) => q.query.get('crumb'))).toEqual(Array(3).fill('Mn4.y/Rt+W7'));
    expect(lines('YahooSession')).toContain(`Session dropped: ${reason}`);
    // Three requests were refused with the same session, but it is dropped once. A late refusal of
    // the old session must not throw away the new one, or each ticker would start a handshake of
    // its own.
    expect(lines('YahooSession').filter((l) => l.startsWith('Session dropped'))).toHaveLength(1);
  });

  it.each<[string, YahooPlaySteps, string]>([
    ['a cookie page that sets no cookie', { cookiePage: () => ({ status: 503 }) }, 'Exception: cookie page: no cookie for the quote service (status 503)'],
    ['a refused crumb', { crumb: () => ({ status: 401, body: '{}' }) }, 'Exception: status code 401'],
  ])('fails the attempts whose handshake fails, on %s, one handshake for all of them', async (_what, steps, cause) => {
    const p = await play(steps);
    const map = await new YahooApiClient(new HttpClient(), p.base, sessionOf(p), QUOTE_SUMMARY).getStocks(['AAPL', 'MSFT']);
    expect(map).toEqual(new Map([['AAPL', null], ['MSFT', null]]));
    // Two visits, one for each round of tries. Both tickers share the handshake of their round;
    // with one handshake each there would be four.
    expect(p.count('/cookie')).toBe(2);
    // No quote request leaves without credentials, so a failed handshake ends the attempt before
    // the quote service is asked.
    expect(p.quotes).toEqual([]);
    expect(lines('YahooApiClient', 'WARNING')).toEqual(
      ['AAPL', 'MSFT'].map((t) => `Exception: Yahoo: fail to get stock ${t}; error Exception: request: crumb: ${cause}`),
    );
  });

  // The message calls the whole step "request: crumb:", but the kind comes from the handshake
  // itself: a page in place of a crumb is a parse failure although the text starts with "request".
  it.each<[string, YahooPlaySteps, { kind: string; status?: number }]>([
    ['a cookie page answering 429 without a cookie', { cookiePage: () => ({ status: 429 }) }, { kind: 'rate-limited', status: 429 }],
    ['a crumb refused with 403', { crumb: () => ({ status: 403, body: '{}' }) }, { kind: 'blocked', status: 403 }],
    ['a page instead of a crumb', { crumb: () => ({ body: '<html></html>' }) }, { kind: 'parse' }],
  ])('fails a ticker whose handshake fails on %s with the handshake’s stage and status', async (_what, steps, cause) => {
    const p = await play(steps);
    const failed = await new YahooApiClient(new HttpClient(), p.base, sessionOf(p), QUOTE_SUMMARY).getStock('AAPL').catch((e: unknown) => e);
    expect(errorText(failed)).toMatch(/^Exception: Yahoo: fail to get stock AAPL; error Exception: request: crumb: Exception: /);
    expect(sourceFailureOf(failed)).toEqual({ source: 'yahoo', ...cause });
  });

  it('gets the figures on the second attempt when only the first handshake fails', async () => {
    let visits = 0;
    // The first visit gets a 503 without a cookie; from the second on undefined lets the play
    // answer as usual. The failed handshake must not be kept, or the second attempt would fail
    // with it.
    const p = await play({ cookiePage: () => (++visits === 1 ? { status: 503 } : undefined) });
    const map = await new YahooApiClient(new HttpClient(), p.base, sessionOf(p), QUOTE_SUMMARY).getStocks(['AAPL']);
    expect(map.get('AAPL')).toEqual({ id: 'AAPL', ...figures });
    // A success that needed more than one try is logged by the retry helper with the number of
    // tries.
    expect(lines('utils')).toEqual([expect.stringMatching(/^Success Yahoo get stock AAPL; after tries: 2, /)]);
  });
});

describe('YahooApiClient over the network', () => {
  it('ends a silent attempt with a time-out and goes on to the second', async () => {
    const requests: string[] = [];
    const server = http.createServer((req) => {
      // Noting the address and leaving the response open is all this server does, so only the
      // client's own time limit can end an attempt.
      requests.push(req.url ?? '');
      // never answers
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/yahoo`;
      // The session comes from a play that does answer, so the handshake is done and only the
      // quote request meets the silent server. The limit of 50 ms holds for each attempt and keeps
      // the two of them short.
      const client = new YahooApiClient(new HttpClient(), base, await readySession(), { timeoutMs: 50, ...QUOTE_SUMMARY });
      expect(await client.getStocks(['AAPL'])).toEqual(new Map([['AAPL', null]]));
      // Two identical requests: a time-out is worth a second try, and it does not drop the
      // session, as the crumb is still the first one.
      expect(requests).toEqual([
        '/yahoo/v10/finance/quoteSummary/AAPL?modules=defaultKeyStatistics,price&crumb=Zq8%2Fx.Lk%2BP2',
        '/yahoo/v10/finance/quoteSummary/AAPL?modules=defaultKeyStatistics,price&crumb=Zq8%2Fx.Lk%2BP2',
      ]);
      expect(lines('YahooApiClient', 'WARNING')).toEqual([
        'Exception: Yahoo: fail to get stock AAPL; error Exception: request: TimeoutError: The operation was aborted due to timeout',
      ]);
    } finally {
      // The unanswered requests still hold their sockets, and `close` calls back only when no
      // connection is left, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

/**
 * Resolved from this file's own place and not from the working directory, so the tests can be
 * started from anywhere.
 */
const REAL = fileURLToPath(new URL('../../../../../shared/fixtures/real/yahoo-quotesummary-price-1.json', import.meta.url));

// Where the recording is absent the case is skipped and not failed, and the title says which path
// was looked for.
describe.skipIf(!fs.existsSync(REAL))(`a recorded real answer (skipped: ${REAL} is absent)`, () => {
  it('takes nothing from an answer of plain numbers, which lack the "raw" member, and says so', () => {
    // The answer goes straight to the parser. No request is made and no handshake runs, so the
    // addresses given to the client and the session are never used.
    const stock = new YahooApiClient(new HttpClient(), BASE, new YahooSession(BASE, BASE))._parseResponse(fs.readFileSync(REAL, 'utf8'));
    // The recording writes 245.55 where the client expects an object with "raw" inside. The symbol
    // still reads, so the result is a stock with an id and no figures, not a failure.
    expect(stock).toEqual({ id: 'AAPL' });
    expect(lines('YahooApiClient')).toEqual([
      'getSafe id: AAPL regularMarketPrice; error: TypeError: expected an object at "raw", got 245.55',
      'getSafe id: AAPL regularMarketChangePercent; error: TypeError: expected an object at "raw", got -0.0011389935',
      'getSafe id: AAPL regularMarketVolume; error: TypeError: expected an object at "raw", got 53197431',
    ]);
  });
});

describe('YahooApiClient against the demo market', () => {
  const file = useOpenMarket(() => marketFrozenAt(new Date('2026-12-22T15:15:00Z'))); // a Tuesday, 10:15 in New York

  it('gives every known ticker its regular-market figures, even through a dropped connection, and an unknown one none', async () => {
    const tickers = file.market.model.listings.slice(0, 4).map((l) => l.ticker);
    // A single failure of the source. With `times` at 1 the next request is served again, so every
    // known ticker must still end with its figures.
    file.market.setFault({ source: 'yahoo', mode: 'down', times: 1 });
    const session = new YahooSession(file.market.baseUrls.yahooCookie, file.market.baseUrls.yahoo);
    const map = await new YahooApiClient(new HttpClient(), file.market.baseUrls.yahoo, session).getStocks([...tickers, 'NOSUCH1']);
    // The unknown ticker keeps its place in the map, at the end as it was asked for.
    expect([...map.keys()]).toEqual([...tickers, 'NOSUCH1']);
    for (const t of tickers) {
      // The figures come from the market's model, so their type is checked and not their value;
      // the `id` must be the very ticker.
      expect(map.get(t)).toMatchObject({
        id: t,
        regularMarketPrice: expect.any(Number),
        regularMarketChangePercent: expect.any(Number),
        regularMarketVolume: expect.any(Number),
      });
    }
    expect(map.get('NOSUCH1')).toBeNull();
  });

  it('fails every ticker when the cookie page sets no cookie', async () => {
    // The market has no page at this address and answers 404 without a cookie, so no handshake can
    // succeed.
    const session = new YahooSession(`${file.market.url}/yahoo/no-cookie-here`, file.market.baseUrls.yahoo);
    const map = await new YahooApiClient(new HttpClient(), file.market.baseUrls.yahoo, session).getStocks(['SPY']);
    expect(map).toEqual(new Map([['SPY', null]]));
    // The batch quote is on by default, so there are two warnings: the batch fails on the
    // handshake first, then the ticker asked for by itself fails for the same reason.
    expect(lines('YahooApiClient', 'WARNING')).toEqual([
      'Yahoo: batch quote of 1 failed, asking one by one; error Exception: request: crumb: Exception: cookie page: no cookie for the quote service (status 404)',
      'Exception: Yahoo: fail to get stock SPY; error Exception: request: crumb: Exception: cookie page: no cookie for the quote service (status 404)',
    ]);
  });
});

describe('YahooApiClient against a demo market whose crumbs expire', () => {
  let market: DemoMarket;
  beforeAll(async () => {
    market = await startDemoMarket({ yahooCrumbLifetimeMs: 60_000 });
    market.setNow(new Date('2026-12-22T15:15:00Z'));
  });
  afterAll(async () => {
    // `market` is still undefined if the start failed; the `?.` keeps this step from adding a
    // second error to the first.
    await market?.close();
  });

  it('makes a new session when the crumb has expired, and the batch still gets every figure', async () => {
    // Only the wall clock moves: the crumbs expire by it, while sockets and pauses stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    const tickers = market.model.listings.slice(0, 3).map((l) => l.ticker);
    const client = new YahooApiClient(new HttpClient(), market.baseUrls.yahoo, new YahooSession(market.baseUrls.yahooCookie, market.baseUrls.yahoo));
    // The regular-market price is taken as the sign that a ticker was answered. A null entry and a
    // stock without a price both give undefined and so count as no figures.
    const hasFigures = (map: Map<string, YahooStock | null>) => tickers.every((t) => map.get(t)?.regularMarketPrice !== undefined);

    expect(hasFigures(await client.getStocks(tickers))).toBe(true);
    // 59 s after the handshake the crumb, which lives for 60 s, is still good, so this batch must
    // go through with the same session.
    vi.setSystemTime(Date.now() + 59_000);
    expect(hasFigures(await client.getStocks(tickers))).toBe(true);
    expect(lines('YahooSession').filter((l) => l.startsWith('Session dropped'))).toEqual([]);

    // Another 2 s make 61 s since the handshake, just past the crumb's life. The batch starts with
    // the old crumb, is refused, and has to renew the session on its way.
    vi.setSystemTime(Date.now() + 2_000);
    expect(hasFigures(await client.getStocks(tickers))).toBe(true);
    expect(lines('YahooSession').filter((l) => l.startsWith('Session dropped'))).toEqual(['Session dropped: Invalid Crumb']);
    // Two handshakes over all three batches: the one before the first batch and the one after the
    // expiry.
    expect(lines('YahooSession').filter((l) => l.startsWith('Performance yahoo session'))).toHaveLength(2);
  });
});

