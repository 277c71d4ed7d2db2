// The demo screener site in both layouts: screens paged and sorted as the real one does, quote
// pages whose figures agree with the screens, headlines up to the instant, and chart images.

import { findAll, getAttributeValue, getElementsByTagName, textContent } from 'domutils';
import { parseDocument } from 'htmlparser2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoMarket, startDemoMarket } from './demo_market';
import { unitText } from './formats';
import { delayed, SOURCE_DELAY_MS } from './market_model';
import { byClass, byId, cellTexts, get, newsRows, screenerRows, unitsToInt } from '../../test/support/page_readers';

// Tuesday 2026-12-22 10:15 New York.
const NOW = new Date('2026-12-22T15:15:00Z');
const GAINERS = 'v=152&s=ta_topgainers&o=-change&c=1,25,65,66,67';
const LOSERS = 'v=152&s=ta_toplosers&o=change&c=1,25,65,66,67';
const UNUSUAL = 'v=152&s=ta_unusualvolume&o=-change&c=1,25,65,66,67';
const LOWFLOAT = 'v=151&f=sh_float_u5,sh_price_u10&o=sharesfloat&c=1,25,65,66,67';

// The layout of 2007 to 2025 first; the site's layout of late 2026 (the default) below.
let market: DemoMarket;
beforeAll(async () => {
  market = await startDemoMarket({ seed: 7, now: () => NOW, finvizLayout: 'table' });
});
afterAll(async () => {
  await market.close();
});

const screener = async (query: string, r = 1) => {
  const page = await get(`${market.baseUrls.finviz}/screener.ashx?${query}&r=${r}`);
  expect(page.status).toBe(200);
  const rows = screenerRows(page.text);
  if (!rows) throw new Error('no sixth row in screener-content');
  return rows;
};

/** Every row of a screen, page after page, as a client pages through it. */
const allPages = async (query: string) => {
  const rows: string[][] = [];
  for (let r = 1; ; r += 20) {
    const page = await screener(query, r);
    rows.push(...page);
    if (page.length < 20) return rows;
  }
};

const num = (cell: string) => Number(cell.replace('%', '').replaceAll(',', ''));

describe('screener pages', () => {
  it('puts twenty rows of ticker, float, price, change and volume in the sixth row', async () => {
    const rows = await screener(GAINERS);
    expect(rows).toHaveLength(20);
    const at = delayed(NOW, SOURCE_DELAY_MS.finviz);
    for (const [ticker = '', float = '', price = '', change = '', volume = ''] of rows) {
      const listing = market.model.find(ticker);
      if (!listing) throw new Error(`unknown ticker ${ticker}`);
      const figures = market.model.regularAt(listing, at);
      expect(float).toBe(listing.floatShares === null ? '-' : unitText(listing.floatShares));
      expect(Number(price)).toBe(figures.price);
      expect(change).toMatch(/^-?\d+\.\d{2}%$/);
      expect(num(change)).toBe(figures.change);
      expect(volume).toMatch(/^\d{1,3}(,\d{3})*$/);
      expect(num(volume)).toBe(figures.volume);
    }
  });

  it('writes the cells in the column order the query asks for', async () => {
    const page = await get(`${market.baseUrls.finviz}/screener.ashx?v=152&s=ta_topgainers&o=-change&c=65,1,67,66,25&r=1`);
    const content = byId(page.text, 'screener-content');
    const sixth = content ? getElementsByTagName('tr', content)[5] : undefined;
    const cells = cellTexts(sixth ?? null);
    expect(cells.slice(1, 6)).toEqual(['Price', 'Ticker', 'Volume', 'Change', 'Float']);
    const [first] = await screener(GAINERS);
    expect(cells.slice(6, 11)).toEqual([first?.[2], first?.[0], first?.[4], first?.[3], first?.[1]]);
  });

  it('pages by the first row number without losing or repeating a row', async () => {
    const rows = await allPages(GAINERS);
    const tickers = rows.map((r) => r[0]);
    expect(tickers.length).toBeGreaterThan(60);
    expect(new Set(tickers).size).toBe(tickers.length);
    const changes = rows.map((r) => num(r[3] ?? ''));
    expect(changes.every((c) => c > 0)).toBe(true);
    expect([...changes].sort((a, b) => b - a)).toEqual(changes);
    // Row 21 starts page two; a start row past the end gives a table without rows.
    expect((await screener(GAINERS, 21))[0]).toEqual(rows[20]);
    expect(await screener(GAINERS, rows.length + 1)).toEqual([]);
  });

  it('lists losers from the steepest fall up', async () => {
    const changes = (await allPages(LOSERS)).map((r) => num(r[3] ?? ''));
    expect(changes.length).toBeGreaterThan(40);
    expect(changes.every((c) => c < 0)).toBe(true);
    expect([...changes].sort((a, b) => a - b)).toEqual(changes);
  });

  it('lists unusual volume: relative volume over 2 only', async () => {
    const rows = await allPages(UNUSUAL);
    expect(rows.length).toBeGreaterThanOrEqual(10);
    const at = delayed(NOW, SOURCE_DELAY_MS.finviz);
    for (const [ticker = ''] of rows) {
      const listing = market.model.find(ticker);
      if (!listing) throw new Error(`unknown ticker ${ticker}`);
      expect(market.model.regularAt(listing, at).relVolume).toBeGreaterThan(2);
    }
  });

  it('lists low floats under 5 million and prices under 10 dollars, smallest float first', async () => {
    const rows = await allPages(LOWFLOAT);
    expect(rows.length).toBeGreaterThan(20);
    const floats = rows.map((r) => unitsToInt(r[1] ?? ''));
    expect(floats.every((f) => f > 0 && f < 5_000_000)).toBe(true);
    expect([...floats].sort((a, b) => a - b)).toEqual(floats);
    expect(rows.every((r) => num(r[2] ?? '') < 10)).toBe(true);
  });

  it('writes "-" for a listing without a float figure', async () => {
    const rows = await allPages('v=152&o=ticker&c=1,25,65,66,67');
    expect(rows).toHaveLength(market.model.listings.length);
    const noFloat = market.model.listings.filter((l) => l.floatShares === null).map((l) => l.ticker);
    expect(noFloat.length).toBeGreaterThan(0);
    for (const t of noFloat) expect(rows.find((r) => r[0] === t)?.[1]).toBe('-');
  });

  it('shows the previous session until the first 15 minutes of trading have passed', async () => {
    const at = new Date('2026-12-22T14:40:00Z'); // 09:40
    market.setNow(at);
    try {
      const rows = await screener(GAINERS);
      const listing = market.model.find(rows[0]?.[0] ?? '');
      if (!listing) throw new Error('no row');
      const monday = market.model.plan(listing, market.model.regularAt(listing, NOW).tradingIndex - 1);
      expect(Number(rows[0]?.[2])).toBe(monday.close);
    } finally {
      market.setNow(undefined);
    }
  });
});

describe('quote pages', () => {
  const INDEXES: [number, string][] = [
    [9, 'Shs Outstand'],
    [13, 'Market Cap'],
    [21, 'Shs Float'],
    [25, 'Income'],
    [37, 'Sales'],
    [49, 'Book/sh'],
    [61, 'Cash/sh'],
    [131, 'Price'],
    [141, 'Volume'],
    [143, 'Change'],
  ];

  const snapshot = async (ticker: string) => {
    const page = await get(`${market.baseUrls.finviz}/quote.ashx?t=${encodeURIComponent(ticker)}`);
    expect(page.status).toBe(200);
    return { page, cells: cellTexts(byClass(page.text, 'snapshot-table2')) };
  };

  it('has 144 cells with each figure right after its label, agreeing with the screener', async () => {
    const [row] = await screener(GAINERS);
    const ticker = row?.[0] ?? '';
    const { cells } = await snapshot(ticker);
    expect(cells).toHaveLength(144);
    for (const [index, label] of INDEXES) expect(cells[index - 1]).toBe(label);
    expect(cells[131]).toBe(row?.[2]);
    expect(cells[141]).toBe(row?.[4]);
    expect(cells[143]).toBe(row?.[3]);
    expect(cells[21]).toBe(row?.[1]);
    const listing = market.model.find(ticker);
    expect(Math.abs(unitsToInt(cells[9] ?? '') - (listing?.sharesOutstanding ?? 0))).toBeLessThan(0.01 * (listing?.sharesOutstanding ?? 0));
  });

  it('writes "-" in the float cell of a listing without a float figure', async () => {
    const listing = market.model.listings.find((l) => l.floatShares === null);
    const { cells } = await snapshot(listing?.ticker ?? '');
    expect(cells[21]).toBe('-');
  });

  it('answers a dotted class share and a lower-case ticker', async () => {
    expect((await snapshot('BRK.B')).cells).toHaveLength(144);
    expect((await snapshot('spy')).cells[131]).toBe((await snapshot('SPY')).cells[131]);
  });

  it('lists headlines, each with a link to an article page that is served', async () => {
    const jumper = market.model.listings.find((l) => market.model.plan(l, market.model.regularAt(l, NOW).tradingIndex).jump);
    const { page } = await snapshot(jumper?.ticker ?? '');
    const rows = newsRows(page.text);
    expect(rows?.length).toBeGreaterThanOrEqual(3);
    const first = rows?.[0];
    expect(first?.text).toMatch(/^[A-Z][a-z]{2}-\d{2}-\d{2} \d{2}:\d{2}[AP]M\u00a0\u00a0/);
    expect(first?.href?.startsWith(`${market.url}/finviz/news/`)).toBe(true);
    const article = await get(first?.href ?? '');
    expect(article.status).toBe(200);
    const heading = byId(article.text.replace('<h1>', '<h1 id="h">'), 'h');
    expect(first?.text).toContain(heading ? textContent(heading) : 'no heading');
  });

  it('shows only headlines already published at the instant', async () => {
    const listing = market.model.listings.find((l) => market.model.plan(l, market.model.regularAt(l, NOW).tradingIndex).jump);
    const count = async (at: Date) => {
      market.setNow(at);
      try {
        return newsRows((await snapshot(listing?.ticker ?? '')).page.text)?.length ?? 0;
      } finally {
        market.setNow(undefined);
      }
    };
    // The day's story comes out before the bell; at midnight it is not there yet.
    expect(await count(new Date('2026-12-22T05:00:00Z'))).toBeLessThan(await count(NOW));
  });

  it('answers 404 without key figures for an unknown ticker', async () => {
    const page = await get(`${market.baseUrls.finviz}/quote.ashx?t=NOSUCH`);
    expect(page.status).toBe(404);
    expect(byClass(page.text, 'snapshot-table2')).toBeNull();
  });
});

describe('chart images', () => {
  const chart = (t: string) => get(`${market.baseUrls.finviz}/chart.ashx?t=${encodeURIComponent(t)}&ty=c&ta=1&p=d&s=l.png`);

  it('serves a PNG per ticker', async () => {
    const spy = await chart('SPY');
    expect(spy.status).toBe(200);
    expect(spy.contentType).toBe('image/png');
    expect(spy.bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(spy.bytes.subarray(12, 16).toString('ascii')).toBe('IHDR');
    expect([spy.bytes.readUInt32BE(16), spy.bytes.readUInt32BE(20)]).toEqual([700, 340]);
    expect((await chart('GLD')).bytes.equals(spy.bytes)).toBe(false);
  });

  it('answers 404 for an unknown ticker', async () => {
    expect((await chart('NOSUCH')).status).toBe(404);
  });
});

describe('the site as laid out since late 2026', () => {
  let site: DemoMarket;
  beforeAll(async () => {
    site = await startDemoMarket({ seed: 7, now: () => NOW });
  });
  afterAll(async () => {
    await site.close();
  });

  interface Island {
    selectedColumns: string[];
    data: { rows: { text: { ticker: string }; numbers: Record<string, number | null> }[]; totalCount: number; firstRow: number; pageSize: number };
  }

  const page = async (query: string, r = 1) => {
    const answer = await get(`${site.baseUrls.finviz}/screener/stocks?${query}&r=${r}`);
    expect(answer.status).toBe(200);
    const json = /<script type="application\/json" data-ssr-props="[^"]*">([^<]*)<\/script>/.exec(answer.text)?.[1];
    const dom = parseDocument(answer.text);
    const grid = findAll((e) => e.attribs.role === 'grid', dom.children)[0];
    const rows = grid ? findAll((e) => e.attribs.role === 'row' && e.attribs['data-row-key'] !== undefined, grid.children) : [];
    const cells = rows.map((row) =>
      Object.fromEntries(findAll((e) => e.attribs.role === 'gridcell', row.children).map((c) => [getAttributeValue(c, 'data-column-id'), textContent(c)])),
    );
    return { island: JSON.parse(json ?? 'null') as Island, grid, rows, cells };
  };

  it.each([
    ['screener.ashx?v=152&s=ta_topgainers&c=1,25&r=21', 'screener/stocks?v=152&s=ta_topgainers&c=1%2C25&r=21'],
    ['quote.ashx?t=BRK.B', 'quote?t=BRK.B'],
  ])('moves %s to its new address, the query kept', async (old, moved) => {
    const answer = await fetch(`${site.baseUrls.finviz}/${old}`, { redirect: 'manual' });
    expect([answer.status, answer.headers.get('location')]).toEqual([301, moved]);
  });

  it('puts the same rows in the island and the grid, with the columns asked for and the paging figures', async () => {
    const { island, grid, rows, cells } = await page(GAINERS);
    expect(island.selectedColumns).toEqual(['ticker', 'sharesFloat', 'price', 'change', 'volume']);
    expect(island.data).toMatchObject({ firstRow: 0, pageSize: 20 });
    expect(island.data.rows).toHaveLength(20);
    expect(rows.map((r) => getAttributeValue(r, 'data-row-key'))).toEqual(island.data.rows.map((r) => r.text.ticker));
    expect(Number(getAttributeValue(grid as never, 'aria-rowcount'))).toBe(island.data.totalCount + 1);
    const at = delayed(NOW, SOURCE_DELAY_MS.finviz);
    island.data.rows.forEach((row, k) => {
      const listing = site.model.find(row.text.ticker);
      if (!listing) throw new Error(`unknown ticker ${row.text.ticker}`);
      const figures = site.model.regularAt(listing, at);
      expect(row.numbers).toMatchObject({ price: figures.price, change: figures.change, volume: figures.volume });
      expect(cells[k]?.change).toBe(`${figures.change.toFixed(2)}%`);
      expect(cells[k]?.sharesFloat).toBe(listing.floatShares === null ? '-' : unitText(listing.floatShares));
      expect(row.numbers.sharesFloat === null ? '-' : unitText((row.numbers.sharesFloat as number) * 1e6)).toBe(cells[k]?.sharesFloat);
    });
  });

  it('says where each page stands, up to a last page that ends exactly at the total', async () => {
    const { island } = await page(GAINERS);
    const total = island.data.totalCount;
    expect(total).toBeGreaterThan(40);
    const lastStart = Math.floor((total - 1) / 20) * 20 + 1;
    const last = await page(GAINERS, lastStart);
    expect(last.island.data).toMatchObject({ firstRow: lastStart - 1, totalCount: total });
    expect(last.island.data.firstRow + last.island.data.rows.length).toBe(total);
    expect(last.rows.map((r) => getAttributeValue(r, 'aria-rowindex'))[0]).toBe(String(lastStart + 1));
  });

  it('says an empty screen is empty: total 0 and a grid of one row', async () => {
    site.setFault({ source: 'finviz', mode: 'empty', times: 1 });
    const { island, grid, rows } = await page(GAINERS);
    expect(island.data).toMatchObject({ rows: [], totalCount: 0 });
    expect([getAttributeValue(grid as never, 'aria-rowcount'), rows.length]).toEqual(['1', 0]);
  });

  it('splits the key figures over three tables, labels in their own divs, headlines linked relatively', async () => {
    const answer = await get(`${site.baseUrls.finviz}/quote?t=SPY`);
    const dom = parseDocument(answer.text);
    const tables = findAll((e) => e.name === 'table' && (e.attribs.class ?? '').split(' ').includes('snapshot-table2'), dom.children);
    expect(tables).toHaveLength(3);
    const labels = findAll((e) => e.attribs.class === 'snapshot-td-label', dom.children).map((e) => textContent(e));
    expect(labels).toHaveLength(72);
    expect(labels.slice(0, 6)).toEqual(['Employees', 'Current Ratio', 'Sales Q/Q', 'Oper. Margin', 'RSI (14)', 'Volatility']);
    expect(byId(answer.text, 'news-table')).toBeNull();
    const news = findAll((e) => e.name === 'table' && (e.attribs.class ?? '').includes('fullview-news-outer'), dom.children)[0];
    const href = news ? getAttributeValue(findAll((e) => e.name === 'a', news.children)[0] as never, 'href') : undefined;
    expect(href).toMatch(/^\/news\/SPY\/[^/]+$/);
    expect((await get(`${site.baseUrls.finviz}${href}`)).status).toBe(200);
  });
});
