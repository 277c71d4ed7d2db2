// Pages recorded from the Finviz site between 2020 and 2025, read where they lie beside
// the repository (never copied in): what the parsers make of each layout the site has
// served, set against what a person reads on the page.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DefaultTreeAdapterTypes } from 'parse5';
import { describe, expect, it } from 'vitest';
import { FinvizStock } from '../../../../common/models/finviz_stock';
import { Stock } from '../../../../common/models/stock';
import { type ParsedPage, textContent } from '../parse5_dom';
import { locateNewsRows, parseNewsPage, readNews } from './news_table';
import { parseFinancialsPage, parseQuoteDocument, parseQuotePage } from './quote_page';
import { parseScreenerPage, readScreenerPage } from './screener_page';
import { locateScreenerCells, parseScreenerDocument, readScreenerRows, type ScreenerCells } from './screener_tables';

type Element = DefaultTreeAdapterTypes.Element;

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../..');
const REAL = path.resolve(projectRoot, '..', 'shared', 'fixtures', 'real');
const haveReal = fs.existsSync(REAL);
const real = (name: string) => fs.readFileSync(path.join(REAL, name), 'utf8');

const SITE = 'https://finviz.com';

/** Text as a person reads it: runs of white space as one space. */
const read = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The located results table as rows of cell texts, with the header's texts. */
function tableOf(cells: ScreenerCells): { header: string[]; rows: string[][] } {
  const text = (i: number) => read(textContent(cells[i] as Element));
  const header = Array.from({ length: cells.columns }, (_, j) => text(cells.firstRowCell - cells.columns + j));
  const rows: string[][] = [];
  for (let i = cells.firstRowCell; i + cells.columns <= cells.length; i += cells.columns) {
    rows.push(Array.from({ length: cells.columns }, (_, j) => text(i + j)));
  }
  return { header, rows };
}

/** Takes every column but the labelled ones out of the results table, in the parsed page. */
function keepColumns(page: ParsedPage, labels: readonly string[]): void {
  const cells = locateScreenerCells(page) as ScreenerCells;
  const { header } = tableOf(cells);
  const keep = new Set(labels.map((l) => header.indexOf(l)));
  expect(keep.has(-1)).toBe(false);
  const rowStarts = [cells.firstRowCell - cells.columns];
  for (let i = cells.firstRowCell; i < cells.length; i += cells.columns) rowStarts.push(i);
  for (const start of rowStarts) {
    for (let j = cells.columns - 1; j >= 0; j -= 1) {
      if (keep.has(j)) continue;
      const cell = cells[start + j] as Element;
      const row = cell.parentNode as Element;
      row.childNodes.splice(row.childNodes.indexOf(cell), 1);
    }
  }
}

describe.skipIf(!haveReal)(`recorded real Finviz pages (skipped: ${REAL} is absent)`, () => {
  describe('screener pages', () => {
    it.each([
      ['finviz-screener-v110-1.html', 'the 2021 overview, results in the sixth row', 11, 20, ['NYT', 'KAR', 'HAYW'], 'FDP'],
      ['finviz-screener-v150-1.html', 'the 2021 custom view of 71 columns', 71, 20, ['NYT', 'KAR', 'HAYW'], 'FDP'],
      ['finviz-screener-v111-1.html', 'the 2023 overview, a spacer pushing the results to the seventh row', 11, 20, ['AHI', 'ENSC', 'IREN'], 'BTBT'],
      ['finviz-screener-v111-2.html', 'the 2025 overview, th header cells inside a second wrapper', 11, 50, ['A', 'AA', 'AAA'], 'ABM'],
    ])('%s (%s): the rows a person sees, numbered from 1', (name, _layout, columns, count, first, last) => {
      const cells = locateScreenerCells(parseScreenerDocument(real(name))) as ScreenerCells;
      const { header, rows } = tableOf(cells);
      expect(cells.columns).toBe(columns);
      expect(header.slice(0, 2)).toEqual(['No.', 'Ticker']);
      expect(rows).toHaveLength(count);
      expect(rows.map((r) => r[0])).toEqual(Array.from({ length: count }, (_, i) => String(i + 1)));
      expect(rows.slice(0, 3).map((r) => r[1])).toEqual(first);
      expect(rows.at(-1)?.[1]).toBe(last);
    });

    it.each([
      ['finviz-screener-v110-1.html', 11],
      ['finviz-screener-v150-1.html', 71],
      ['finviz-screener-v111-1.html', 11],
      ['finviz-screener-v111-2.html', 11],
    ])('%s holds other columns than the ones asked for, and fails instead of misreading them', (name, columns) => {
      expect(() => parseScreenerPage(real(name))).toThrow(`the results table has ${columns} columns, not the 9 asked for`);
    });

    it('reads the 2021 custom view, cut down to the five columns asked for, as a person reads it', () => {
      const page = parseScreenerDocument(real('finviz-screener-v150-1.html'));
      keepColumns(page, ['Ticker', 'Float', 'Price', 'Change', 'Volume']);
      const stocks = readScreenerRows(locateScreenerCells(page) as ScreenerCells);
      expect(stocks).toHaveLength(20);
      expect([stocks[0], stocks[1], stocks[19]].map((s) => Stock.toString(s as Stock))).toEqual([
        'Stock(ticker: NYT, price: 43.17, change: -3.75, volume: 9448297, float: 147590000)',
        'Stock(ticker: KAR, price: 16.83, change: 15.99, volume: 8442565, float: 123230000)',
        'Stock(ticker: FDP, price: 34.63, change: 19.99, volume: 510053, float: 34440000)',
      ]);
    });

    // These views have no float column: the market cap stands in for it to make five.
    it.each([
      ['finviz-screener-v110-1.html', 20, ['NYT', 43.17, -3.75, 9_448_297], ['FDP', 34.63, 19.99, 510_053]],
      ['finviz-screener-v111-1.html', 20, ['AHI', 5.95, 55.35, 10_986_208], ['BTBT', 4.58, 12.79, 4_586_710]],
      ['finviz-screener-v111-2.html', 50, ['A', 119.17, -0.21, 1_734_703], ['ABM', 46.38, 1.33, 918_214]],
    ])('reads %s, cut down to five columns, row for row', (name, count, first, last) => {
      const page = parseScreenerDocument(real(name));
      keepColumns(page, ['Ticker', 'Market Cap', 'Price', 'Change', 'Volume']);
      const stocks = readScreenerRows(locateScreenerCells(page) as ScreenerCells);
      const figures = (s: Stock | undefined) => s && [s.ticker, s.price, s.change, s.volume];
      expect(stocks).toHaveLength(count);
      expect([figures(stocks[0]), figures(stocks.at(-1))]).toEqual([first, last]);
    });

    it('fails on the 2021 view of charts, which has no table of figures, instead of answering an empty list', () => {
      expect(() => parseScreenerPage(real('finviz-screener-v211-1.html'))).toThrow('Finviz: the screener area holds no results table');
    });

    it.each([
      ['finviz-screener-v150-1.html', 71, 'NYT'],
      ['finviz-screener-v110-1.html', 11, 'NYT'],
    ])('finds the results table of %s in the sixth row, one wrapper cell before the header', (name, columns, first) => {
      const cells = locateScreenerCells(parseScreenerDocument(real(name))) ?? [];
      expect(cells).toHaveLength(1 + columns * 21);
      expect(textContent(cells[1]!)).toBe('No.');
      expect(textContent(cells[1 + columns]!)).toBe('1');
      expect(textContent(cells[2 + columns]!)).toBe(first);
    });

    it('recognises the real rate-limit answer', () => {
      expect(() => parseScreenerPage(real('finviz-too-many-requests-1.html'))).toThrow('Too many requests');
    });
  });

  describe('screener pages since the 2026 redesign', () => {
    const withoutIsland = (body: string) => body.replace(/<script type="application\/json" data-ssr-props[^>]*>[^<]*<\/script>/, '');
    const figures = (s: Stock) => [s.ticker, s.price, s.change, s.volume, s.float];

    // Each page as a whole, and its grid alone (the island taken out): the rows a person sees.
    // The captures were cut down to two rows: their islands' counts were rewritten to match,
    // their grids still count the 503 rows of the live screen.
    it.each([
      ['finviz-screener-2026-overview.html', 'island', { firstRow: 0, totalCount: 2, pageSize: 20 }, [['A', 173.07, -0.47155792070150415, 1_760_839, 0], ['AAPL', 347.725, -0.142150110692163, 39_539_912, 0]]],
      ['finviz-screener-2026-page2.html', 'island', { firstRow: 20, totalCount: 22, pageSize: 20 }, [['ALB', 93.67, 1.2210906010790445, 1_571_313, 0], ['ALGN', 154.51, -0.6430454860289037, 911_701, 0]]],
      ['finviz-screener-2026-noresults.html', 'island', { firstRow: 0, totalCount: 0, pageSize: 20 }, []],
      ['finviz-screener-2026-overview.html', 'grid', { firstRow: 0, totalCount: 503 }, [['A', 173.07, -0.47, 1_760_839, 0], ['AAPL', 347.73, -0.14, 39_539_912, 0]]],
      ['finviz-screener-2026-page2.html', 'grid', { firstRow: 20, totalCount: 503 }, [['ALB', 93.67, 1.22, 1_571_313, 0], ['ALGN', 154.51, -0.64, 911_701, 0]]],
      ['finviz-screener-2026-noresults.html', 'grid', { totalCount: 0 }, []],
    ] as const)('%s read from its %s', (name, layout, paging, rows) => {
      const body = layout === 'grid' ? withoutIsland(real(name)) : real(name);
      const page = readScreenerPage(body);
      expect(page.layout).toBe(layout);
      expect(page).toMatchObject(paging);
      expect(page.stocks.map(figures)).toEqual(rows);
    });
  });

  describe('quote pages', () => {
    it.each([
      [
        'finviz-quote-1.html',
        'AAPL, 2020, 144 cells',
        {
          id: 'AAPL',
          price: '115.49',
          change: '1.44%',
          volume: '76,239,268',
          float: 16_989_999_999, // 16.99 × 10^9 lands just below the whole number and truncates
          marketCap: '1957.10B',
          income: '57.41B',
          sales: '274.52B',
          bookSh: '3.83',
          cashSh: '5.29',
          sharesOutstand: '17.06B',
          sharesFloat: '16.99B',
        },
      ],
      [
        'finviz-quote-2.html',
        'AAPL, 2023, 144 cells',
        {
          id: 'AAPL',
          price: '192.46',
          change: '-0.78%',
          volume: '31,456,587',
          float: 15_710_000_000,
          marketCap: '3021.72B',
          income: '94.32B',
          sales: '385.10B',
          bookSh: '3.94',
          cashSh: '3.56',
          sharesOutstand: '15.79B',
          sharesFloat: '15.71B',
        },
      ],
      [
        // Cell 131 is the previous close (11.31) here, 143 the price.
        'finviz-quote-3.html',
        'AACT, 2025, 156 cells',
        {
          id: 'AACT',
          price: '11.30',
          change: '-0.09%',
          volume: '136,824',
          float: 46_390_000,
          marketCap: '699.01M',
          income: '22.59M',
          sales: '0.00M',
          bookSh: '8.51',
          cashSh: '0.01',
          sharesOutstand: '50.00M',
          sharesFloat: '46.39M',
        },
      ],
    ])('%s (%s): the key figures a person reads', (name, _what, figures) => {
      const body = real(name);
      expect(parseQuotePage(body, figures.id)).toEqual(FinvizStock.create(figures));
      const { marketCap, income, sales, bookSh, cashSh, sharesOutstand, sharesFloat } = figures;
      expect(parseFinancialsPage(body)).toEqual({ marketCap, income, sales, bookSh, cashSh, sharesOutstand, sharesFloat });
    });

    it('reads the first five headlines of the 2020 news table', () => {
      const news = parseNewsPage(real('finviz-quote-1.html'), SITE);
      expect(news).toHaveLength(5);
      expect(news[1]).toEqual({
        title: '12:04PM  15 Largest Electronics Companies in the World Insider Monkey',
        link: 'https://finance.yahoo.com/news/15-largest-electronics-companies-world-170401912.html',
      });
      expect(news[0]?.link).toBe('https://www.investors.com/research/dow-jones-stocks/?src=A00220');
    });

    it('reads the 2023 news table, passing over its "Loading…" placeholders', () => {
      const page = parseQuoteDocument(real('finviz-quote-2.html'));
      const news = parseNewsPage(real('finviz-quote-2.html'), SITE);
      expect(news.map((n) => read(n.title))).toEqual([
        'Jul-04-23 01:44PM 3 Top Warren Buffett Dividend Stocks to Buy Now (Motley Fool)',
        '09:51AM Apple loses London appeal in 4G patent dispute with Optis (Reuters)',
        '09:46AM Apple loses London appeal in 4G patent dispute with Optis (Reuters)',
        '09:02AM 12 Easiest Programming Languages for Kids (Insider Monkey)',
        '07:15AM Is Apple really worth $3 trillion? The math suggests no. (Fortune)',
      ]);
      expect(news[0]?.link).toBe('https://finance.yahoo.com/m/1b741c30-8e93-3477-892d-04f2d7c2ae73/3-top-warren-buffett-dividend.html');
      // The sixth row of the table is a placeholder; the sixth headline is the row after it.
      const rows = locateNewsRows(page, 200);
      expect(rows).toHaveLength(100);
      expect(rows.some((r) => textContent(r).includes('Loading…'))).toBe(false);
      expect(read(readNews(rows, SITE)[5]?.title ?? '')).toBe('05:30AM Meet the CEOs Who Pull In More Than $100 Million a Year (The Wall Street Journal)');
    });

    it.each([
      [SITE, 'https://finviz.com/news/49656/'],
      ['http://127.0.0.1:8090/finviz', 'http://127.0.0.1:8090/finviz/news/49656/'],
    ])('reads the 2025 news table, its relative link made absolute against %s', (site, prefix) => {
      const news = parseNewsPage(real('finviz-quote-3.html'), site);
      expect(news).toHaveLength(5);
      expect(read(news[0]?.title ?? '')).toBe(
        'May-07-25 09:00AM Kodiak Appoints Two New Board Members in Preparation for Public Listing via Business Combination with Ares Acquisition Corporation II (PR Newswire)',
      );
      expect(news[0]?.link).toBe(
        `${prefix}kodiak-appoints-two-new-board-members-in-preparation-for-public-listing-via-business-combination-with-ares-acquisition-corporation-ii`,
      );
      expect(news.slice(1, 3).map((n) => n.link)).toEqual([
        'https://www.businesswire.com/news/home/20250421250558/en/',
        'https://www.businesswire.com/news/home/20250416568874/en/',
      ]);
    });

    it('fails on the page of an unknown ticker', () => {
      expect(() => parseQuotePage(real('finviz-quote-invalid-1.html'), 'XXXX')).toThrow('no element of class snapshot-table2');
      expect(() => parseNewsPage(real('finviz-quote-invalid-1.html'), SITE)).toThrow('no element with id news-table');
    });
  });
});
