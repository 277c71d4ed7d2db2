import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoMarket, startDemoMarket } from './demo_market';
import { get } from './test_helpers';

let market: DemoMarket;
beforeAll(async () => {
  market = await startDemoMarket({ seed: 7, now: () => new Date('2026-12-22T15:15:00Z') });
});
afterAll(async () => {
  await market.close();
});

interface Figure {
  raw?: number;
}
type Summary = { quoteSummary: { result: { price?: Record<string, Figure & string>; defaultKeyStatistics?: Record<string, Figure> }[] | null; error: unknown } };

const summary = async (ticker: string, modules = 'defaultKeyStatistics,price') => {
  const page = await get(`${market.baseUrls.yahoo}/v10/finance/quoteSummary/${encodeURIComponent(ticker)}?modules=${modules}`);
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
  ])('at %s the state is %s, premarket members %s, after-hours members %s', async (iso, state, pre, post) => {
    market.setNow(new Date(iso));
    try {
      const price = await priceOf('TSLA');
      expect(price.marketState).toBe(state);
      expect('preMarketPrice' in price).toBe(pre);
      expect('preMarketChangePercent' in price).toBe(pre);
      expect('postMarketPrice' in price).toBe(post);
      expect('postMarketChangePercent' in price).toBe(post);
      expect(price.regularMarketPrice?.raw).toBeGreaterThan(0);
    } finally {
      market.setNow(undefined);
    }
  });

  it('gives the regular figures of the market, changes as fractions', async () => {
    const price = await priceOf('AMZN');
    const listing = market.model.find('AMZN');
    if (!listing) throw new Error('no AMZN');
    const figures = market.model.regularAt(listing, market.now());
    expect(price.regularMarketPrice?.raw).toBe(figures.price);
    expect((price.regularMarketChangePercent?.raw ?? Number.NaN) * 100).toBeCloseTo(figures.change, 9);
    expect(price.regularMarketVolume?.raw).toBe(figures.volume);
  });

  it('gives the premarket figures in the premarket', async () => {
    const at = new Date('2026-12-22T13:00:00Z');
    market.setNow(at);
    try {
      const listing = market.model.listings.find((l) => market.model.premarketAt(l, at).traded && market.model.premarketAt(l, at).change > 5);
      if (!listing) throw new Error('no premarket mover');
      const price = await priceOf(listing.ticker);
      const pre = market.model.premarketAt(listing, at);
      expect(price.preMarketPrice?.raw).toBe(pre.price);
      expect((price.preMarketChangePercent?.raw ?? Number.NaN) * 100).toBeCloseTo(pre.change, 9);
    } finally {
      market.setNow(undefined);
    }
  });

  it('writes prices with a decimal point even when they are whole', async () => {
    const { text } = await summary('SPY');
    expect(text).toMatch(/"regularMarketPrice":\{"raw":\d+\.\d+,/);
    expect(text).toMatch(/"regularMarketVolume":\{"raw":\d+,/);
  });

  it('gives share counts as integers, and an empty float member where no figure exists', async () => {
    const withFloat = market.model.listings.find((l) => l.floatShares !== null && l.kind === 'stock');
    const without = market.model.listings.find((l) => l.floatShares === null);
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
    expect((await get(`${market.baseUrls.yahoo}/v10/finance/quoteSummary/SPY`)).status).toBe(400);
  });

  it('serves a cookie page and a crumb', async () => {
    const res = await fetch(market.baseUrls.yahooCookie);
    expect(res.headers.get('set-cookie')).toMatch(/^A3=/);
    expect((await get(`${market.baseUrls.yahoo}/v1/test/getcrumb`)).text).toMatch(/^\w+$/);
  });
});
