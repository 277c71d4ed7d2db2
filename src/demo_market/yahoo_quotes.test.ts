// The demo quote service's batch quote, screener and search: the figures in the order asked,
// screens taken only as a POST, and a search that finds names and their headlines.

import { beforeAll, describe, expect, it } from 'vitest';
import { startDemoMarket } from './demo_market';
import { type YahooSessionKeys, yahooSession } from '../../test/support/page_readers';
import { useOpenMarket } from '../../test/support/open_market';

const file = useOpenMarket(() => startDemoMarket({ seed: 7, now: () => new Date('2026-12-22T15:15:00Z') }));
let session: YahooSessionKeys;
beforeAll(async () => {
  session = await yahooSession(file.market.baseUrls);
});

async function ask(path: string, init: { json?: unknown; method?: string; crumb?: boolean } = {}): Promise<{ status: number; json: Record<string, unknown> }> {
  const crumb = init.crumb === false ? '' : `${path.includes('?') ? '&' : '?'}crumb=${encodeURIComponent(session.crumb)}`;
  const response = await fetch(`${file.market.baseUrls.yahoo}${path}${crumb}`, {
    method: init.method ?? (init.json === undefined ? 'GET' : 'POST'),
    headers: { cookie: session.cookie, ...(init.json === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(init.json === undefined ? {} : { body: JSON.stringify(init.json) }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

type Row = Record<string, unknown>;
const quoteRows = (json: Record<string, unknown>) => (json.quoteResponse as { result: Row[] }).result;
const screenRows = (json: Record<string, unknown>) => (json.finance as { result: { total: number; count: number; quotes: Row[] }[] }).result[0];

const gainers = (size: number, offset = 0) => ({
  offset,
  size,
  sortField: 'percentchange',
  sortType: 'DESC',
  quoteType: 'EQUITY',
  query: {
    operator: 'AND',
    operands: [
      { operator: 'GT', operands: ['percentchange', 0] },
      { operator: 'eq', operands: ['region', 'us'] },
      { operator: 'gt', operands: ['dayvolume', 1000] },
    ],
  },
});

describe('batch quote', () => {
  it('answers the known symbols in the order asked, plain numbers, changes in percent', async () => {
    const { status, json } = await ask('/v7/finance/quote?symbols=AMZN%2CNOSUCH1%2CSPY%2Camzn');
    expect(status).toBe(200);
    const rows = quoteRows(json);
    expect(rows.map((r) => r.symbol)).toEqual(['AMZN', 'SPY']);
    const amzn = rows[0] as Row;
    const regular = file.market.model.regularAt(file.market.model.find('AMZN')!, new Date('2026-12-22T15:15:00Z'));
    expect(amzn.regularMarketPrice).toBe(regular.price);
    expect(amzn.regularMarketChangePercent).toBeCloseTo(regular.change, 4);
    expect(amzn.regularMarketVolume).toBe(regular.volume);
    expect(amzn).toMatchObject({ marketState: 'REGULAR', exchange: 'NMS', averageDailyVolume3Month: expect.any(Number) });
    expect(amzn).not.toHaveProperty('floatShares');
  });

  it.each([
    ['no symbols', '/v7/finance/quote', 400],
    ['more than a hundred symbols', `/v7/finance/quote?symbols=${Array.from({ length: 101 }, (_, i) => `S${i}`).join(',')}`, 400],
  ])('refuses %s', async (_what, path, status) => {
    expect((await ask(path)).status).toBe(status);
  });

  it('answers only a session', async () => {
    expect((await ask('/v7/finance/quote?symbols=AMZN', { crumb: false })).status).toBe(401);
  });
});

describe('screener', () => {
  it('answers the POSTed query: rising stocks by change, largest first, paged by offset', async () => {
    const first = screenRows((await ask('/v1/finance/screener', { json: gainers(10) })).json);
    expect(first?.count).toBe(10);
    const changes = (first?.quotes ?? []).map((q) => q.regularMarketChangePercent as number);
    expect(changes.every((c) => c > 0)).toBe(true);
    expect([...changes].sort((a, b) => b - a)).toEqual(changes);
    expect(first?.quotes.every((q) => q.quoteType === 'EQUITY')).toBe(true);
    const second = screenRows((await ask('/v1/finance/screener', { json: gainers(10, 10) })).json);
    expect(second?.total).toBe(first?.total);
    expect(second?.quotes[0]?.symbol).not.toBe(first?.quotes[0]?.symbol);
  });

  it.each([
    ['an unknown field', { ...gainers(5), query: { operator: 'gt', operands: ['nosuchfield', 1] } }],
    ['an unknown operator', { ...gainers(5), query: { operator: 'near', operands: ['percentchange', 1] } }],
    ['no query', { size: 5 }],
  ])('refuses a query with %s', async (_what, body) => {
    expect((await ask('/v1/finance/screener', { json: body })).status).toBe(400);
  });

  it('takes a query only as a POST', async () => {
    expect((await ask('/v1/finance/screener')).status).toBe(405);
  });
});

describe('search', () => {
  it('finds a listing by its company name and gives its headlines with publisher and time', async () => {
    const listing = file.market.model.listings.find((l) => l.kind === 'stock' && l.company.split(' ')[0]!.length > 3)!;
    const word = listing.company.split(' ')[0]!.toLowerCase();
    const { status, json } = await ask(`/v1/finance/search?q=${encodeURIComponent(word)}&quotesCount=8&newsCount=5`);
    expect(status).toBe(200);
    const quotes = json.quotes as Row[];
    expect(quotes.map((q) => q.symbol)).toContain(listing.ticker.replaceAll('.', '-'));
    expect(quotes.length).toBeLessThanOrEqual(8);
    const news = json.news as Row[];
    expect(news.length).toBeLessThanOrEqual(5);
    for (const n of news) expect(n).toMatchObject({ title: expect.any(String), publisher: expect.any(String), link: expect.stringMatching(/^http/), providerPublishTime: expect.any(Number) });
  });

  it('refuses an empty text', async () => {
    expect((await ask('/v1/finance/search?q=')).status).toBe(400);
  });
});
