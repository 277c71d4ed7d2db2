// The extra screener columns: the column list asked for, each figure read by its place in every
// layout or refused, and the demo market serving them as the site does.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoMarket, startDemoMarket } from '../../../../demo_market/demo_market';
import { gapOf } from '../../../../demo_market/finviz_screener_page';
import { delayed, SOURCE_DELAY_MS } from '../../../../demo_market/market_model';
import { readDollars, SCREENER_COLUMN_QUERY } from './screener_columns';
import { parseScreenerPage, readScreenerPage } from './screener_page';

// The extra columns the screener queries ask for, read from each layout the site serves.

// Tuesday 2026-12-22 10:15 New York.
const NOW = new Date('2026-12-22T15:15:00Z');
const GAINERS = `v=152&s=ta_topgainers&o=-change&${SCREENER_COLUMN_QUERY}`;

describe('the column list', () => {
  it('asks for ticker, company, market cap, float, gap, relative volume, price, change and volume', () => {
    expect(SCREENER_COLUMN_QUERY).toBe('c=1,2,6,25,61,64,65,66,67');
  });

  it.each([
    ['48.79B', 48_790_000_000],
    ['2.85T', 2_850_000_000_000],
    ['950.30M', 950_300_000],
    ['12K', 12_000],
    ['731', 731],
  ])('reads the market cap %s as %s dollars', (text, dollars) => {
    expect(readDollars(text)).toBe(dollars);
  });

  it.each(['-1B', '1.2X', '', 'B'])('refuses the market cap %j', (text) => {
    expect(() => readDollars(text)).toThrow('Invalid amount');
  });
});

function td(text: string): string {
  return `<td>${text}</td>`;
}

/** A table-layout page of the nine columns, in the order "c=" asks for them. */
function tablePage(rows: readonly string[][]): string {
  const header = ['Ticker', 'Company', 'Market Cap', 'Float', 'Gap', 'Rel Volume', 'Price', 'Change', 'Volume'].map(td).join('');
  const body = rows.map((r) => `<tr>${td(`<a href="quote.ashx?t=${r[0]}">${r[0]}</a>`)}${r.slice(1).map(td).join('')}</tr>`).join('');
  const filler = '<tr><td>menu</td></tr>'.repeat(5);
  return `<html><body><div id="screener-content"><table>${filler}<tr><td><table><tr>${header}</tr>${body}</table></td></tr></table></div></body></html>`;
}

describe('the table layouts', () => {
  it('reads the nine columns by their place in the query, a "-" cell giving no figure', () => {
    const stocks = parseScreenerPage(
      tablePage([
        ['KCAU', 'Kcau Holdings Inc', '28.50M', '4.69M', '41.20%', '12.50', '6.21', '59.63%', '1,930,000'],
        ['ZZ', '-', '-', '-', '-', '-', '0.6286', '-3.25%', '850'],
      ]),
    );
    expect(stocks).toEqual([
      {
        ticker: 'KCAU',
        price: 6.21,
        change: 59.63,
        volume: 1_930_000,
        float: 4_690_000,
        extra: { relVolume: 12.5, gap: 41.2, marketCap: 28_500_000, name: 'Kcau Holdings Inc' },
      },
      { ticker: 'ZZ', price: 0.6286, change: -3.25, volume: 850, float: 0 },
    ]);
  });

  it('fails the page on an extra figure that does not read, as on a bad price', () => {
    const page = tablePage([['KCAU', 'Kcau', '28.50M', '4.69M', 'n/a', '12.50', '6.21', '59.63%', '1,930,000']]);
    expect(() => parseScreenerPage(page)).toThrow('Invalid number "n/a"');
  });
});

describe('the 2026 data island', () => {
  const island = (numbers: Record<string, unknown>, text: Record<string, unknown> = {}) =>
    `<html><body><script type="application/json" data-ssr-props="ssr-island-1">${JSON.stringify({
      data: {
        rows: [{ text: { ticker: 'KCAU', ...text }, numbers: { price: 6.21, change: 59.63, volume: 1_930_000, ...numbers } }],
        totalCount: 1,
        firstRow: 0,
        pageSize: 20,
      },
    })}</script></body></html>`;

  it.each([
    [
      'every extra column',
      island({ marketCap: 28.5, gap: -2.5, relativeVolume: 12.5, sharesFloat: 4.69 }, { company: 'Kcau Holdings Inc' }),
      { relVolume: 12.5, gap: -2.5, marketCap: 28_500_000, name: 'Kcau Holdings Inc' },
    ],
    ['the older key of relative volume', island({ relVolume: 3 }), { relVolume: 3 }],
    ['nulls for figures the site lacks', island({ marketCap: null, gap: null }, { company: null }), undefined],
  ])('reads %s, market cap from millions to dollars', (_what, body, extra) => {
    const [stock] = parseScreenerPage(body);
    expect(stock?.extra).toEqual(extra);
  });

  it('refuses a negative relative volume rather than showing it', () => {
    expect(() => readScreenerPage(island({ relativeVolume: -1 }))).toThrow('data.rows[0].numbers.relativeVolume is -1, not a number');
  });
});

describe('the demo market serves the extra columns', () => {
  const markets: Partial<Record<'table' | '2026', DemoMarket>> = {};
  beforeAll(async () => {
    markets.table = await startDemoMarket({ seed: 7, now: () => NOW, finvizLayout: 'table' });
    markets['2026'] = await startDemoMarket({ seed: 7, now: () => NOW });
  });
  afterAll(async () => {
    await Promise.all(Object.values(markets).map((m) => m.close()));
  });

  // The grid is read where a page's island is missing: the island is cut out to reach it.
  const withoutIsland = (body: string) => body.replace(/<script type="application\/json" data-ssr-props[^>]*>[\s\S]*?<\/script>/, '');

  it.each([
    ['table', 'table', (body: string) => body],
    ['2026', 'island', (body: string) => body],
    ['2026', 'grid', withoutIsland],
  ] as const)('in the %s site, read from its %s, with the figures of its model', async (site, layout, cut) => {
    const market = markets[site] as DemoMarket;
    const answer = await fetch(`${market.baseUrls.finviz}/screener.ashx?${GAINERS}&r=1`);
    const page = readScreenerPage(cut(await answer.text()));
    expect(page.layout).toBe(layout);
    expect(page.stocks).toHaveLength(20);
    const at = delayed(NOW, SOURCE_DELAY_MS.finviz);
    for (const stock of page.stocks) {
      const listing = market.model.find(stock.ticker);
      if (!listing) throw new Error(`unknown ticker ${stock.ticker}`);
      const figures = market.model.regularAt(listing, at);
      expect(stock.extra?.name).toBe(listing.company);
      expect(stock.extra?.gap).toBeCloseTo(gapOf(figures), 6);
      // The pages print relative volume with two decimals; the island keeps it whole.
      expect(stock.extra?.relVolume).toBeCloseTo(figures.relVolume, layout === 'island' ? 6 : 2);
      expect((stock.extra?.marketCap ?? 0) / (figures.price * listing.sharesOutstanding)).toBeCloseTo(1, 2);
    }
  });
});
