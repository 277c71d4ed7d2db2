// The demo quote summary and its session: figures for each session and holiday, symbol forms,
// a cookie and crumb per visit, refused crumbs, and a crumb that lives for half an hour.

import { beforeAll, describe, expect, it } from 'vitest';
import { startDemoMarket } from './demo_market';
import type { DemoRequest } from './demo_service';
import { MarketModel } from './market_model';
import { get, quoteSummary, type YahooSessionKeys, yahooSession } from '../../test/support/page_readers';
import { INVALID_COOKIE_BODY, INVALID_CRUMB_BODY, isYahooHandshakePath, yahooService } from './yahoo_service';
import { useOpenMarket } from '../../test/support/open_market';

const file = useOpenMarket(() => startDemoMarket({ seed: 7, now: () => new Date('2026-12-22T15:15:00Z') }));
let session: YahooSessionKeys;
beforeAll(async () => {
  session = await yahooSession(file.market.baseUrls);
});

interface Figure {
  raw?: number;
}
type Summary = { quoteSummary: { result: { price?: Record<string, Figure & string>; defaultKeyStatistics?: Record<string, Figure> }[] | null; error: unknown } };

const summary = async (ticker: string, modules = 'defaultKeyStatistics,price') => {
  const page = await quoteSummary(file.market.baseUrls.yahoo, ticker, session, modules);
  return { ...page, json: JSON.parse(page.text) as Summary };
};

const priceOf = async (ticker: string) => {
  const s = await summary(ticker);
  const price = s.json.quoteSummary.result?.[0]?.price;
  if (!price) throw new Error('no price module');
  return price;
};

describe('quote summary', () => {
  it.each([
    ['2026-12-22T12:00:00Z', 'PRE', true, false], // 07:00
    ['2026-12-22T15:15:00Z', 'REGULAR', false, false], // 10:15
    ['2026-12-22T22:00:00Z', 'POST', false, true], // 17:00
    ['2026-12-23T02:00:00Z', 'CLOSED', false, false], // 21:00
    ['2026-12-19T15:00:00Z', 'CLOSED', false, false], // Saturday
    ['2026-12-25T12:00:00Z', 'CLOSED', false, false], // Christmas Day 07:00
    ['2026-12-25T22:00:00Z', 'CLOSED', false, false], // Christmas Day 17:00
    ['2026-12-24T18:30:00Z', 'POST', false, true], // 13:30 on an early-close day
  ])('at %s the state is %s, premarket members %s, after-hours members %s', async (iso, state, pre, post) => {
    file.market.setNow(new Date(iso));
    try {
      const price = await priceOf('TSLA');
      expect(price.marketState).toBe(state);
      expect('preMarketPrice' in price).toBe(pre);
      expect('preMarketChangePercent' in price).toBe(pre);
      expect('postMarketPrice' in price).toBe(post);
      expect('postMarketChangePercent' in price).toBe(post);
      expect(price.regularMarketPrice?.raw).toBeGreaterThan(0);
    } finally {
      file.market.setNow(undefined);
    }
  });

  it.each([
    // Christmas Day: the last trade is Thursday's early close at 13:00.
    ['2026-12-25T15:00:00Z', '2026-12-24T18:00:00Z'],
    // The Monday morning after: still Thursday's close.
    ['2026-12-28T13:00:00Z', '2026-12-24T18:00:00Z'],
    // A Tuesday morning: Monday's full-day close at 16:00.
    ['2026-12-22T13:00:00Z', '2026-12-21T21:00:00Z'],
  ])('at %s the regular figures are of the close at %s', async (iso, close) => {
    file.market.setNow(new Date(iso));
    try {
      const price = await priceOf('TSLA');
      expect(price.regularMarketTime).toBe(Date.parse(close) / 1000);
    } finally {
      file.market.setNow(undefined);
    }
  });

  it('gives the regular figures of the file.market, changes as fractions', async () => {
    const price = await priceOf('AMZN');
    const listing = file.market.model.find('AMZN');
    if (!listing) throw new Error('no AMZN');
    const figures = file.market.model.regularAt(listing, file.market.now());
    expect(price.regularMarketPrice?.raw).toBe(figures.price);
    expect((price.regularMarketChangePercent?.raw ?? Number.NaN) * 100).toBeCloseTo(figures.change, 9);
    expect(price.regularMarketVolume?.raw).toBe(figures.volume);
  });

  it('gives the premarket figures in the premarket', async () => {
    const at = new Date('2026-12-22T13:00:00Z');
    file.market.setNow(at);
    try {
      const listing = file.market.model.listings.find((l) => file.market.model.premarketAt(l, at).traded && file.market.model.premarketAt(l, at).change > 5);
      if (!listing) throw new Error('no premarket mover');
      const price = await priceOf(listing.ticker);
      const pre = file.market.model.premarketAt(listing, at);
      expect(price.preMarketPrice?.raw).toBe(pre.price);
      expect((price.preMarketChangePercent?.raw ?? Number.NaN) * 100).toBeCloseTo(pre.change, 9);
    } finally {
      file.market.setNow(undefined);
    }
  });

  it('writes prices with a decimal point even when they are whole', async () => {
    const { text } = await summary('SPY');
    expect(text).toMatch(/"regularMarketPrice":\{"raw":\d+\.\d+,/);
    expect(text).toMatch(/"regularMarketVolume":\{"raw":\d+,/);
  });

  it('gives share counts as integers, and an empty float member where no figure exists', async () => {
    const withFloat = file.market.model.listings.find((l) => l.floatShares !== null && l.kind === 'stock');
    const without = file.market.model.listings.find((l) => l.floatShares === null);
    const stats = async (t: string) => (await summary(t)).json.quoteSummary.result?.[0]?.defaultKeyStatistics;
    expect((await stats(withFloat?.ticker ?? ''))?.floatShares?.raw).toBe(withFloat?.floatShares);
    expect((await stats(without?.ticker ?? ''))?.floatShares).toEqual({});
    expect((await stats(without?.ticker ?? ''))?.sharesOutstanding?.raw).toBe(without?.sharesOutstanding);
  });

  it.each(['BRK.B', 'BRK-B', 'brk-b'])('answers %s with its own symbol form BRK-B', async (asked) => {
    expect((await priceOf(asked)).symbol).toBe('BRK-B');
  });

  it('answers an unknown ticker with an empty result array and status 200', async () => {
    const s = await summary('NOSUCH');
    expect(s.status).toBe(200);
    expect(s.json.quoteSummary.result).toEqual([]);
  });

  it('sends only the modules asked for, and refuses a request without any', async () => {
    const only = (await summary('SPY', 'price')).json.quoteSummary.result?.[0];
    expect(only && Object.keys(only)).toEqual(['price']);
    expect((await summary('SPY', '')).status).toBe(400);
  });
});

describe('the session the quote summary demands', () => {
  const spy = (keys: Partial<YahooSessionKeys>) =>
    get(
      `${file.market.baseUrls.yahoo}/v10/finance/quoteSummary/SPY?modules=price${keys.crumb === undefined ? '' : `&crumb=${encodeURIComponent(keys.crumb)}`}`,
      keys.cookie === undefined ? {} : { cookie: keys.cookie },
    );

  it('sets a new cookie on every visit of the cookie page, and hands each its own crumb', async () => {
    const other = await yahooSession(file.market.baseUrls);
    expect(session.cookie).toMatch(/^A3=d=\S+$/);
    expect(other.cookie).not.toBe(session.cookie);
    expect(other.crumb).toMatch(/^[A-Za-z0-9./]{11}$/);
    expect(other.crumb).not.toBe(session.crumb);
    expect((await get(`${file.market.baseUrls.yahoo}/v1/test/getcrumb`, { cookie: other.cookie })).text).toBe(other.crumb);
  });

  it.each<[string, () => Partial<YahooSessionKeys>]>([
    ['neither cookie nor crumb', () => ({})],
    ['the cookie alone', () => ({ cookie: session.cookie })],
    ['the crumb alone', () => ({ crumb: session.crumb })],
    ['a crumb one character off', () => ({ ...session, crumb: `${session.crumb}x` })],
    ['a cookie the market never set', () => ({ ...session, cookie: 'A3=d=AQABBDforged' })],
  ])('answers a request with %s 401 "Invalid Crumb"', async (_what, keys) => {
    const res = await spy(keys());
    expect(res.status).toBe(401);
    expect(res.text).toBe(INVALID_CRUMB_BODY);
  });

  it("refuses another session's crumb", async () => {
    const other = await yahooSession(file.market.baseUrls);
    expect((await spy({ cookie: session.cookie, crumb: other.crumb })).status).toBe(401);
    expect((await spy({ cookie: other.cookie, crumb: other.crumb })).status).toBe(200);
  });

  it.each([
    ['no cookie', {}],
    ['an unknown cookie', { cookie: 'A3=d=AQABBDforged' }],
  ])('hands no crumb to %s', async (_what, headers) => {
    const res = await get(`${file.market.baseUrls.yahoo}/v1/test/getcrumb`, headers);
    expect(res.status).toBe(401);
    expect(res.text).toBe(INVALID_COOKIE_BODY);
  });

  it('leaves its handshake out of the faults set on the source, which still hit the quote summary', async () => {
    file.market.setFault({ source: 'yahoo', mode: 'status', status: 503, times: 1 });
    try {
      const fresh = await yahooSession(file.market.baseUrls);
      expect((await spy(fresh)).status).toBe(503);
      expect((await spy(fresh)).status).toBe(200);
    } finally {
      file.market.clearFaults();
    }
  });

  it.each([
    ['/cookie', true],
    ['/v1/test/getcrumb', true],
    ['/v1//test/getcrumb', true],
    ['/v10/finance/quoteSummary/SPY', false],
    ['/cookie/x', false],
    ['/%ZZ', false],
  ])('counts %s as a handshake page: %s', (path, handshake) => {
    expect(isYahooHandshakePath(path)).toBe(handshake);
  });
});

describe('the crumb lifetime', () => {
  /** The service alone, as a function of its requests, on a clock the test moves. */
  function standalone(crumbLifetimeMs?: number) {
    const clock = { ms: 1_000_000 };
    const service = yahooService({ model: new MarketModel(7), iexTokens: [] }, { crumbLifetimeMs, clock: () => clock.ms });
    const ask = (path: string, cookie?: string, query = '') =>
      service({ path, query: new URLSearchParams(query), now: new Date('2026-12-22T15:15:00Z'), marketUrl: 'http://x', empty: false, cookie } satisfies DemoRequest);
    const crumbOf = (cookie: string) => String(ask('/v1/test/getcrumb', cookie).body);
    const cookie = String(ask('/cookie').headers?.['set-cookie']).split(';')[0] ?? '';
    const quote = (crumb: string) => ask('/v10/finance/quoteSummary/SPY', cookie, `modules=price&crumb=${encodeURIComponent(crumb)}`);
    return { clock, cookie, crumbOf, quote };
  }

  it('takes a crumb until its lifetime is over, then refuses it and hands the cookie a new one', () => {
    const { clock, cookie, crumbOf, quote } = standalone(60_000);
    const crumb = crumbOf(cookie);
    clock.ms += 59_999;
    expect(quote(crumb).status).toBe(200);
    // Asking again within the lifetime gives the same crumb and does not extend it.
    expect(crumbOf(cookie)).toBe(crumb);
    clock.ms += 1;
    expect(quote(crumb)).toMatchObject({ status: 401, body: INVALID_CRUMB_BODY });
    const renewed = crumbOf(cookie);
    expect(renewed).not.toBe(crumb);
    expect(quote(renewed).status).toBe(200);
    expect(quote(crumb).status).toBe(401);
  });

  it('lasts half an hour unless told otherwise', () => {
    const { clock, cookie, crumbOf, quote } = standalone();
    const crumb = crumbOf(cookie);
    clock.ms += 30 * 60_000 - 1;
    expect(quote(crumb).status).toBe(200);
    clock.ms += 1;
    expect(quote(crumb).status).toBe(401);
  });
});
