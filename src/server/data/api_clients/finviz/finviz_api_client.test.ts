// The screener site's client: results tables found in every layout and read by position only
// when their width is right, quote pages read by label, and each failure typed.

import { type DefaultTreeAdapterTypes, parse } from 'parse5';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachLogSink, type LogRecord } from '../../../../common/log_wrapper';
import { FinvizStock } from '../../../../common/models/finviz_stock';
import { Stock } from '../../../../common/models/stock';
import { sourceFailureOf } from '../../../../common/source_error';
import { Exception, errorText } from '../../../../common/utils';
import { HttpClient, type HttpRequestOptions, type HttpResponse } from '../../../platform/http_client';
import { textContent } from '../parse5_dom';
import { FinvizApiClient, MAX_PAGE_REPEATS } from './finviz_api_client';
import { locateNewsRows, parseNewsPage } from './news_table';
import { locateSnapshotCells, parseFinancialsPage, parseQuoteDocument, parseQuotePage } from './quote_page';
import { parseScreenerPage } from './screener_page';
import { locateScreenerCells, parseScreenerDocument } from './screener_tables';
import { FINVIZ_USER_AGENT } from './user_agent_client';

// ---------------------------------------------------------------------------------------
// Page fixtures: the shapes the parsers read, with nothing else around them.

type Row = readonly [ticker: string, float: string, price: string, change: string, volume: string];

const td = (text: string) => `<td>${text}</td>`;

/**
 * How the screener area has been laid out:
 * - classic: five rows of navigation, then the wrapper row whose table holds a header and the rows;
 * - spacer: an image row before the wrapper pushes the results to the seventh row;
 * - nested: the sixth row wraps a second wrapper row, and the header is a thead of th cells.
 */
type Layout = 'classic' | 'spacer' | 'nested';

const HEADER = ['No.', 'Float', 'Price', 'Change', 'Volume'];

function screenerPage(rows: readonly Row[], { layout = 'classic' as Layout, extra = '', header = HEADER } = {}): string {
  const nav = Array.from({ length: 5 }, (_, i) => `<tr><td>menu ${i}</td></tr>`).join('');
  const body = rows.map((r) => `<tr><td><a href="quote.ashx?t=${r[0]}&amp;ty=c">${r[0]}</a></td>${r.slice(1).map(td).join('')}</tr>`);
  const table =
    layout === 'nested'
      ? `<table><thead><tr>${header.map((h) => `<th>${h}</th>`).join('')}</tr></thead><tbody>${body.join('')}</tbody></table>`
      : `<table><tr>${header.map(td).join('')}</tr>${body.join('')}</table>`;
  const results = layout === 'nested' ? `<tr><td><table><tr><td>${table}</td></tr></table></td></tr>` : `<tr><td>${table}</td></tr>`;
  return (
    `<!DOCTYPE html><html><head><title>Screener</title></head><body>${extra}<div id="screener-content"><table>${nav}` +
    `${layout === 'spacer' ? '<tr><td><img src="x.gif"></td></tr>' : ''}${results}` +
    '<tr><td><a href="screener.ashx?r=21">next</a></td></tr></table></div></body></html>'
  );
}

const row = (i: number): Row => [`T${i}`, '1.5M', `${i}.25`, '1.00%', '1,000'];
const rows = (from: number, count: number): Row[] => Array.from({ length: count }, (_, k) => row(from + k));

/** A key-figures table of `count` cells; cell i reads `c<i>` unless given. */
function quotePage(count: number, cells: Readonly<Record<number, string>> = {}, news = ''): string {
  const tds = Array.from({ length: count }, (_, i) => `<td class="snapshot-td2">${cells[i] ?? `c${i}`}</td>`);
  const trs: string[] = [];
  for (let i = 0; i < tds.length; i += 12) trs.push(`<tr>${tds.slice(i, i + 12).join('')}</tr>`);
  return `<html><body><table class="js-snapshot snapshot-table2 other">${trs.join('')}</table>${news}</body></html>`;
}

function newsTable(count: number, make = (i: number) => `<td>Oct-0${i}</td><td><a href="/news/${i}">Headline ${i}</a></td>`) {
  return `<table id="news-table">${Array.from({ length: count }, (_, i) => `<tr>${make(i)}</tr>`).join('')}</table>`;
}

/** The Finviz address relative news links are read against. */
const SITE = 'https://finviz.com';

/**
 * A key-figures table of label and value cells, as Finviz lays it out: `labels` maps a
 * value's cell to the label in the cell before it; other pairs read "L<i>" and "v<i>".
 */
function labelledQuotePage(count: number, labels: Readonly<Record<number, string>>, values: Readonly<Record<number, string>> = {}): string {
  const cells: Record<number, string> = {};
  for (let i = 1; i < count; i += 2) {
    cells[i - 1] = labels[i] ?? `L${i - 1}`;
    cells[i] = values[i] ?? `v${i}`;
  }
  return quotePage(count, cells);
}

/** Where the labels sat on the 156-cell table of 2025: price, volume and change moved. */
const LABELS_2025 = {
  9: 'Shs Outstand',
  13: 'Market Cap',
  21: 'Shs Float',
  25: 'Income',
  37: 'Sales',
  49: 'Book/sh',
  61: 'Cash/sh',
  131: 'Prev Close',
  141: 'Avg Volume',
  143: 'Price',
  153: 'Volume',
  155: 'Change',
};

const FIGURES = {
  9: '16.19B',
  13: '2.45T',
  21: '12.5M',
  25: '94.68B',
  37: '365.82B',
  49: '3.84',
  61: '3.75',
  131: '151.20',
  141: '1,234,567',
  143: '-0.50%',
};

// ---------------------------------------------------------------------------------------

describe('parseScreenerPage', () => {
  it('reads every five cells after the first six as ticker, float, price, change and volume', () => {
    const page = screenerPage([
      ['AAPL', '-', '151.20', '-3.25%', '1,234,567'],
      ['XYZ', '3.5M', '2', '12.5%', '800'],
    ]);
    expect(parseScreenerPage(page).map(Stock.toString)).toEqual([
      'Stock(ticker: AAPL, price: 151.2, change: -3.25, volume: 1234567, float: 0)',
      'Stock(ticker: XYZ, price: 2.0, change: 12.5, volume: 800, float: 3500000)',
    ]);
  });

  it('fails on "Too many requests" even inside a page that holds a good table', () => {
    const page = screenerPage(rows(1, 3), { extra: '<p>Too many requests. Try later.</p>' });
    expect(() => parseScreenerPage(page)).toThrow('Too many requests');
    expect(() => parseScreenerPage('Too many requests.')).toThrow('Too many requests');
  });

  it.each([
    ['a page of another kind', '<html><body><p>Maintenance</p></body></html>', 'Finviz: no results grid or data island in the page'],
    ['an empty body', ' \n', 'Finviz: empty page'],
    [
      'the bot check with status 200',
      '<!DOCTYPE html><html><head><title>Just a moment...</title></head><body><script src="/cdn-cgi/challenge-platform/h/b/orchestrate/chl_page/v1"></script></body></html>',
      'Finviz: blocked by a challenge page',
    ],
    ['a login form', '<html><body><form action="/login_submit"><input name="email"><input type="password" name="password"></form></body></html>', 'Finviz: a login page instead of the results'],
  ])('fails on %s instead of answering an empty list', (_label, body, message) => {
    expect(() => parseScreenerPage(body)).toThrow(new Exception(message));
  });

  it.each(['classic', 'spacer', 'nested'] as const)('finds the results table of the %s layout and reads every row of it', (layout) => {
    const page = screenerPage([['AAPL', '-', '151.20', '-3.25%', '1,234,567'], ...rows(2, 19)], { layout });
    const stocks = parseScreenerPage(page);
    expect(stocks).toHaveLength(20);
    expect(Stock.toString(stocks[0] as Stock)).toBe('Stock(ticker: AAPL, price: 151.2, change: -3.25, volume: 1234567, float: 0)');
    expect(stocks[19]).toEqual(Stock.create({ ticker: 'T20', price: 20.25, change: 1, volume: 1000, float: 1_500_000 }));
  });

  it.each([
    ['classic', 6],
    ['spacer', 6],
    ['nested', 7],
  ] as const)('skips the wrapper and header cells of the %s layout: %i before the first stock', (layout, before) => {
    const cells = locateScreenerCells(parseScreenerDocument(screenerPage(rows(1, 2), { layout })));
    expect([cells?.firstRowCell, cells?.columns, cells?.length]).toEqual([before, 5, before + 10]);
    expect(textContent(cells?.[before] as DefaultTreeAdapterTypes.Element)).toBe('T1');
  });

  it.each(['classic', 'spacer', 'nested'] as const)('gives no rows for a %s page that lists no stocks', (layout) => {
    expect(parseScreenerPage(screenerPage([], { layout }))).toEqual([]);
  });

  it('does not take a table without a header row for the results: a view of charts is no list, not an empty one', () => {
    const charts = ['A', 'AA', 'AAL'].map((t) => `<a href="quote.ashx?t=${t}"><img src="chart.ashx?t=${t}"></a>`).join('');
    const nav = Array.from({ length: 5 }, (_, i) => `<tr><td>menu ${i}</td></tr>`).join('');
    const page = `<div id="screener-content"><table>${nav}<tr><td><img></td></tr><tr><td><table><tr><td>${charts}</td></tr></table></td></tr></table></div>`;
    expect(() => parseScreenerPage(page)).toThrow('Finviz: the screener area holds no results table');
  });

  it('takes the results table in the sixth row over an earlier table that also links to a quote page', () => {
    const decoy = '<tr><td><table><tr><td>Ticker of the day</td></tr><tr><td><a href="quote.ashx?t=SPY">SPY</a></td></tr></table></td></tr>';
    const page = screenerPage(rows(1, 2)).replace('<tr><td>menu 0</td></tr><tr><td>menu 1</td></tr><tr><td>menu 2</td></tr>', decoy);
    expect(parseScreenerPage(page).map((s) => s.ticker)).toEqual(['T1', 'T2']);
  });

  it('fails on a results table of another width instead of reading other columns by position', () => {
    // Read by position, the row number would be the ticker and the ticker the float.
    const page = screenerPage([], { header: ['No.', 'Ticker', 'Float', 'Price', 'Change', 'Volume'] }).replace(
      '</table></td></tr>',
      `<tr>${td('1')}${td('<a href="quote.ashx?t=AAPL">AAPL</a>')}${['5M', '151.20', '-3.25%', '1,234,567'].map(td).join('')}</tr></table></td></tr>`,
    );
    expect(() => parseScreenerPage(page)).toThrow('the results table has 6 columns, not the 9 asked for');
  });

  it('fails with a range error when the screener area has fewer than six rows and no results table', () => {
    const page = '<div id="screener-content"><table><tr><td>a</td></tr><tr><td>b</td></tr></table></div>';
    expect(() => parseScreenerPage(page)).toThrow(new RangeError('screener-content has 2 rows, the results are in row 6'));
  });

  it('reads a results table found by its structure even in a screener area of fewer than six rows', () => {
    const page =
      '<div id="screener-content"><table><tr><td>Ticker</td><td>F</td><td>P</td><td>C</td><td>V</td></tr>' +
      '<tr><td><a href="quote.ashx?t=X">X</a></td><td>2M</td><td>1.5</td><td>2%</td><td>9</td></tr></table></div>';
    expect(parseScreenerPage(page)).toEqual([Stock.create({ ticker: 'X', price: 1.5, change: 2, volume: 9, float: 2_000_000 })]);
  });

  it.each([
    ['price', ['AAA', '1M', 'n/a', '1%', '5'], 'Invalid number "n/a"'],
    ['an empty price', ['AAA', '1M', '', '1%', '5'], 'Invalid number ""'],
    ['change', ['AAA', '1M', '1.5', 'abc%', '5'], 'Invalid number "abc%"'],
    ['volume', ['AAA', '1M', '1.5', '1%', '1.5K'], 'Invalid integer "1.5K"'],
    ['float', ['AAA', '--', '1.5', '1%', '5'], 'Invalid number "--"'],
  ] as const)('fails the whole page on a malformed %s', (_label, bad, message) => {
    expect(() => parseScreenerPage(screenerPage([row(1), bad]))).toThrow(message);
  });

  it('drops a last row that ends before its volume cell', () => {
    const page = screenerPage(rows(1, 2)).replace('<td>1,000</td></tr></table>', '</tr></table>');
    expect(parseScreenerPage(page).map((s) => s.ticker)).toEqual(['T1']);
  });
});

describe('quote page parsers', () => {
  it('reads the twelve fields of FinvizStock from their cells', () => {
    expect(parseQuotePage(quotePage(144, FIGURES), 'AAPL')).toEqual(
      FinvizStock.create({
        id: 'AAPL',
        price: '151.20',
        change: '-0.50%',
        volume: '1,234,567',
        float: 12_500_000,
        marketCap: '2.45T',
        income: '94.68B',
        sales: '365.82B',
        bookSh: '3.84',
        cashSh: '3.75',
        sharesOutstand: '16.19B',
        sharesFloat: '12.5M',
      }),
    );
  });

  it('reads a float cell "-" as 0 and keeps the text', () => {
    const s = parseQuotePage(quotePage(144, { ...FIGURES, 21: '-' }), 'X');
    expect([s.float, s.sharesFloat]).toEqual([0, '-']);
  });

  it('takes a cell text verbatim, markup and all, from the first table of that class', () => {
    const page = quotePage(144, { ...FIGURES, 13: '<b>2.45<small>T</small></b>' }).replace(
      '<table class="js',
      `<table class="snapshot-table2">${'<tr><td>decoy</td></tr>'}</table><table class="x`,
    );
    expect(() => parseQuotePage(page, 'X')).toThrow('snapshot-table2 has 1 cells, no cell 21');
    expect(parseQuotePage(quotePage(144, { ...FIGURES, 13: '<b>2.45<small>T</small></b>' }), 'X').marketCap).toBe('2.45T');
  });

  it.each([
    ['the stock', 143, () => parseQuotePage(quotePage(143, FIGURES), 'X'), 'snapshot-table2 has 143 cells, no cell 143'],
    ['the financials', 61, () => parseFinancialsPage(quotePage(61, FIGURES)), 'snapshot-table2 has 61 cells, no cell 61'],
  ])('fails for %s when the table has %i cells', (_label, _count, read, message) => {
    expect(read).toThrow(new RangeError(message));
  });

  it('reads the financials from 62 cells', () => {
    expect(parseFinancialsPage(quotePage(62, FIGURES))).toEqual({
      marketCap: '2.45T',
      income: '94.68B',
      sales: '365.82B',
      bookSh: '3.84',
      cashSh: '3.75',
      sharesOutstand: '16.19B',
      sharesFloat: '12.5M',
    });
  });

  it('reads each figure from the cell after its label where the table has the labels', () => {
    const page = labelledQuotePage(156, LABELS_2025, { 21: '46.39M', 131: '11.31', 141: '927.49K', 143: '11.30', 153: '136,824', 155: '-0.09%' });
    expect(parseQuotePage(page, 'AACT')).toEqual(
      FinvizStock.create({
        id: 'AACT',
        price: '11.30',
        change: '-0.09%',
        volume: '136,824',
        float: 46_390_000,
        marketCap: 'v13',
        income: 'v25',
        sales: 'v37',
        bookSh: 'v49',
        cashSh: 'v61',
        sharesOutstand: 'v9',
        sharesFloat: '46.39M',
      }),
    );
    expect(parseFinancialsPage(page)).toMatchObject({ marketCap: 'v13', sharesOutstand: 'v9', sharesFloat: '46.39M' });
  });

  it('finds a label through white space and markup, and needs no 144 cells when every label is there', () => {
    const names = ['Shs Float', 'Shs Outstand', 'Market Cap', 'Income', 'Sales', 'Book/sh', 'Cash/sh', 'Price', 'Volume', 'Change'];
    const labels = Object.fromEntries(names.map((name, k) => [2 * k + 1, k === 7 ? ` <b>\n${name}</b>&nbsp;` : name]));
    const s = parseQuotePage(labelledQuotePage(20, labels, { 1: '1.5K' }), 'X');
    expect([s.sharesFloat, s.float, s.price, s.change]).toEqual(['1.5K', 1500, 'v15', 'v19']);
  });

  it.each([
    ['the stock, on a table with only the price label', () => parseQuotePage(labelledQuotePage(144, { 131: 'Price' }), 'X'), 'snapshot-table2 has no label "Shs Float"'],
    [
      'the stock, on a table with the labels of the financials only',
      () => parseQuotePage(labelledQuotePage(144, { 9: 'Shs Outstand', 13: 'Market Cap', 21: 'Shs Float', 25: 'Income', 37: 'Sales', 49: 'Book/sh', 61: 'Cash/sh' }), 'X'),
      'snapshot-table2 has no label "Price"',
    ],
    ['the financials, on a table with only the market-cap label', () => parseFinancialsPage(labelledQuotePage(144, { 13: 'Market Cap' })), 'snapshot-table2 has no label "Income"'],
  ])('fails for %s rather than reading the rest by index', (_label, read, message) => {
    expect(read).toThrow(message);
  });

  it('reads the financials from their labels on a table without those of the stock', () => {
    const labels = { 9: 'Shs Outstand', 13: 'Market Cap', 21: 'Shs Float', 25: 'Income', 37: 'Sales', 49: 'Book/sh', 61: 'Cash/sh' };
    const shifted = Object.fromEntries(Object.entries(labels).map(([i, name]) => [Number(i) + 2, name]));
    expect(parseFinancialsPage(labelledQuotePage(70, shifted))).toEqual({
      marketCap: 'v15',
      income: 'v27',
      sales: 'v39',
      bookSh: 'v51',
      cashSh: 'v63',
      sharesOutstand: 'v11',
      sharesFloat: 'v23',
    });
  });

  it('fails on a label in the last cell, with no value after it', () => {
    const names = ['Shs Float', 'Shs Outstand', 'Market Cap', 'Income', 'Sales', 'Book/sh', 'Cash/sh', 'Price', 'Volume'];
    const cells = Object.fromEntries([...names.map((name, k) => [2 * k, name] as const), [1, '1M'] as const, [18, 'Change'] as const]);
    expect(() => parseQuotePage(quotePage(19, cells), 'X')).toThrow(new RangeError('snapshot-table2 has 19 cells, no cell 19'));
  });

  it.each([
    ['the stock', () => parseQuotePage('<html><body>Not found</body></html>', 'X')],
    ['the financials', () => parseFinancialsPage('<table class="snapshot-table"><tr><td>1</td></tr></table>')],
  ])('fails for %s without a snapshot-table2 element', (_label, read) => {
    expect(read).toThrow('no element of class snapshot-table2');
  });

  it.each([
    [3, 3],
    [40, 5],
  ])('keeps the first five of %i news rows', (count, kept) => {
    const news = parseNewsPage(quotePage(144, {}, newsTable(count)), SITE);
    expect(news).toHaveLength(kept);
    expect(news[0]).toEqual({ title: 'Oct-00Headline 0', link: `${SITE}/news/0` });
    expect(news.at(-1)?.link).toBe(`${SITE}/news/${kept - 1}`);
  });

  it('turns non-breaking spaces of a headline into plain spaces and keeps a missing href as null', () => {
    const table = newsTable(1, () => '<td>Oct-01&nbsp;09:30AM\u00a0</td><td><a name="x">Big&nbsp;news</a> <span>Wire</span></td>');
    expect(parseNewsPage(table, SITE)).toEqual([{ title: 'Oct-01 09:30AM Big news Wire', link: null }]);
  });

  it('skips the rows without a link and takes the first five that have one', () => {
    const placeholder = (i: number) => i === 1 || i === 4 || i === 5;
    const table = newsTable(9, (i) => (placeholder(i) ? '<td>Loading…</td>' : `<td><a href="https://news.example/${i}">n${i}</a></td>`));
    expect(parseNewsPage(table, SITE).map((n) => n.link)).toEqual([0, 2, 3, 6, 7].map((i) => `https://news.example/${i}`));
    expect(parseNewsPage(newsTable(2, () => '<td>Loading…</td>'), SITE)).toEqual([]);
  });

  it.each([
    ['a root-relative link', '/news/49656/kodiak', 'https://finviz.com', 'https://finviz.com/news/49656/kodiak'],
    ['a root-relative link, under the prefix of the base address', '/news/1?x=2', 'http://127.0.0.1:8090/finviz', 'http://127.0.0.1:8090/finviz/news/1?x=2'],
    ['a path-relative link', 'news.ashx?t=A', 'http://127.0.0.1:8090/finviz/', 'http://127.0.0.1:8090/finviz/news.ashx?t=A'],
    ['a scheme-relative link', '//cdn.example/a', 'https://finviz.com', 'https://cdn.example/a'],
    ['an absolute link, kept as the page gives it', 'https://Example.com/a%3Ab?c=d e', 'https://finviz.com', 'https://Example.com/a%3Ab?c=d e'],
  ])('makes %s absolute against the Finviz address', (_label, href, site, link) => {
    expect(parseNewsPage(newsTable(1, () => `<td><a href="${href}">n</a></td>`), site)[0]?.link).toBe(link);
  });

  it('fails without a news table', () => {
    expect(() => parseNewsPage(quotePage(144), SITE)).toThrow('no element with id news-table');
  });
});

describe('locating the tables', () => {
  type El = DefaultTreeAdapterTypes.Element;

  /** What a browser's lookup answers: the first match in tree order, template contents not searched. */
  function reference(html: string, matches: (e: El) => boolean): El | undefined {
    const visit = (node: DefaultTreeAdapterTypes.ParentNode): El | undefined => {
      for (const kid of node.childNodes) {
        if (!('tagName' in kid)) continue;
        if (matches(kid)) return kid;
        const found = visit(kid);
        if (found) return found;
      }
      return undefined;
    };
    return visit(parse(html));
  }
  const byId = (id: string) => (e: El) => e.attrs.some((a) => a.name === 'id' && a.value === id);
  const byClass = (c: string) => (e: El) => e.attrs.some((a) => a.name === 'class' && a.value.split(/\s+/).includes(c));
  /** Where an element sits, as the text of its first cell. */
  const firstCell = (e: El | undefined) => (e ? textContent(descendantsOf(e)[0] ?? e) : 'none');
  const descendantsOf = (e: El): El[] => e.childNodes.flatMap((k) => ('tagName' in k ? [...(k.tagName === 'td' ? [k] : []), ...descendantsOf(k)] : []));

  it.each([
    [
      'one moved ahead of an earlier one by the parser',
      '<table><caption><div id="news-table"><table><tr><td><a>made first</a></td></tr></table></div></caption>' +
        '<div id="news-table"><table><tr><td><a>placed first</a></td></tr></table></div></table>',
    ],
    [
      'one inside a template',
      '<template><div id="news-table"><table><tr><td><a>in template</a></td></tr></table></div></template>' +
        '<div id="news-table"><table><tr><td><a>real</a></td></tr></table></div>',
    ],
    ['an id added by a second body tag', '<p>x</p><table><tr><td><a>cell</a></td></tr></table><body id="news-table">'],
  ])('finds what a browser finds for %s', (_label, html) => {
    const news = locateNewsRows(parseQuoteDocument(html), 1)[0];
    const expected = descendantsOf(reference(html, byId('news-table')) as El)[0];
    expect(news && textContent(news)).toBe(expected && textContent(expected));
  });

  it('does not look inside template contents', () => {
    const html = '<template><div id="news-table"><table><tr><td><a href="/t">in template</a></td></tr></table></div></template>';
    expect(reference(html, byId('news-table'))).toBeUndefined();
    expect(() => parseNewsPage(html, SITE)).toThrow('no element with id news-table');
  });

  it('takes the class as one token of the class attribute, in any position', () => {
    const html =
      '<table class="snapshot-table2x"><tr><td>longer name</td></tr></table>' +
      '<table class="xsnapshot-table2 other"><tr><td>prefixed</td></tr></table>' +
      '<table class="js-table\tsnapshot-table2\nmore"><tr><td>token</td></tr></table>';
    expect(textContent(locateSnapshotCells(parseQuoteDocument(html))[0]!)).toBe('token');
    expect(firstCell(reference(html, byClass('snapshot-table2')))).toBe('token');
  });

  it('finds the screener area where a browser does', () => {
    const html = `<template><div id="screener-content"></div></template>${screenerPage(rows(1, 2))}`;
    expect(locateScreenerCells(parseScreenerDocument(html))?.length).toBe(16);
    expect(reference(html, byId('screener-content'))).toBeDefined();
  });
});

// ---------------------------------------------------------------------------------------
// The client over a scripted transport; the retry pauses run on fake timers.

interface Answer {
  readonly status?: number;
  readonly body?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

interface SentRequest {
  readonly url: string;
  readonly at: number;
  readonly options: HttpRequestOptions;
}

class ScriptedHttp extends HttpClient {
  readonly sent: SentRequest[] = [];

  constructor(private readonly answer: (url: string, n: number) => Answer | Error) {
    super();
  }

  override async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    this.sent.push({ url, at: Date.now(), options });
    const a = this.answer(url, this.sent.length);
    if (a instanceof Error) throw a;
    return { status: a.status ?? 200, statusText: '', url, headers: new Headers(a.headers), body: a.body ?? '' };
  }
}

const BASE = 'http://127.0.0.1:8090/finviz';
const GAINERS = `${BASE}/screener/stocks?v=152&s=ta_topgainers&o=-change&c=1,2,6,25,61,64,65,66,67`;

/** Start row of a screener request. */
const startOf = (url: string) => Number(new URL(url).searchParams.get('r'));

let records: LogRecord[];
let detach: () => void;

let finviz: FinvizApiClient;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-22T15:15:00Z') });
  records = [];
  detach = attachLogSink((r) => records.push(r));
});

afterEach(() => {
  detach();
  vi.useRealTimers();
});

function use(answer: (url: string, n: number) => Answer | Error): ScriptedHttp {
  const http = new ScriptedHttp(answer);
  finviz = new FinvizApiClient({ baseUrl: BASE, http });
  return http;
}

async function settle<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  await vi.runAllTimersAsync();
  return promise;
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  return settle(promise).then(
    () => 'no failure',
    (e: unknown) => errorText(e),
  );
}

const lines = (logger: string, level?: string) =>
  records.filter((r) => r.logger === logger && (!level || r.level === level)).map((r) => r.message);

/** A list of `total` rows served twenty at a time; beyond the end, empty pages. */
const listOf = (total: number) => (url: string) => {
  const start = startOf(url);
  return { body: screenerPage(rows(start, Math.max(0, Math.min(20, total - start + 1)))) };
};

describe('FinvizApiClient lists', () => {
  it('pages twenty rows at a time from row 1 until 60 rows are in, with the browser identity and a 3 s limit', async () => {
    const http = use(listOf(200));
    const map = await settle(finviz.getRegularMarketGainersStocks(60));
    expect(http.sent.map((r) => r.url)).toEqual([`${GAINERS}&r=1`, `${GAINERS}&r=21`, `${GAINERS}&r=41`]);
    expect(http.sent.every((r) => r.options.headers?.['user-agent'] === FINVIZ_USER_AGENT)).toBe(true);
    expect(http.sent.every((r) => r.options.timeoutMs === 3000)).toBe(true);
    expect([...map.keys()]).toEqual(rows(1, 60).map((r) => r[0]));
    expect(lines('FinvizApiClient').slice(0, 2)).toEqual([`loading: ${GAINERS}&r=1`, `Done load: ${GAINERS}&r=1; 200`]);
  });

  it('stops after a short page: 100 wanted, 47 there', async () => {
    const http = use(listOf(47));
    const map = await settle(finviz.getLowfloat(100));
    expect(http.sent.map((r) => startOf(r.url))).toEqual([1, 21, 41]);
    expect(map.size).toBe(47);
    expect(lines('FinvizApiClient').filter((l) => l === 'No more items, end fetching')).toHaveLength(1);
  });

  it('asks for a second page even when the first is short, from the row after it', async () => {
    const http = use(listOf(12));
    const map = await settle(finviz.getUnusualVolume(60));
    expect(http.sent.map((r) => startOf(r.url))).toEqual([1, 13]);
    expect(map.size).toBe(12);
  });

  it('keeps whole pages, so 30 wanted gives 40', async () => {
    use(listOf(200));
    expect((await settle(finviz.getRegularMarketLosersStocks(30))).size).toBe(40);
  });

  it('keeps a ticker seen on two pages once, at its first place, with its last figures', async () => {
    use((url) => {
      const start = startOf(url);
      const page = rows(start, 20);
      if (start === 21) page[5] = ['T3', '9M', '99.5', '9.00%', '9,999'];
      return { body: screenerPage(page) };
    });
    const map = await settle(finviz.getRegularMarketGainersStocks(40));
    expect(map.size).toBe(39);
    expect([...map.keys()].slice(0, 4)).toEqual(['T1', 'T2', 'T3', 'T4']);
    expect(map.get('T3')).toEqual(Stock.create({ ticker: 'T3', price: 99.5, change: 9, volume: 9999, float: 9_000_000 }));
  });

  it(`asks again for a later page that keeps failing ${MAX_PAGE_REPEATS} more times, then answers with the rows it has`, async () => {
    const http = use((url) => (startOf(url) === 1 ? listOf(200)(url) : { status: 503 }));
    const map = await settle(finviz.getRegularMarketGainersStocks(60));
    expect(map.size).toBe(20);
    expect(http.sent.filter((r) => startOf(r.url) === 21)).toHaveLength(8 * (1 + MAX_PAGE_REPEATS));
    expect(lines('FinvizApiClient', 'WARNING')).toEqual(
      Array.from(
        { length: 1 + MAX_PAGE_REPEATS },
        () =>
          `Finviz issue: fail fetch more items ${GAINERS} startItem 21; error: ` +
          'Exception: request: Exception: request: status code: 503',
      ),
    );
  });

  it('goes on paging when a repeated page comes back', async () => {
    const http = use((url, n) => (startOf(url) === 21 && n <= 9 ? { status: 500 } : listOf(200)(url)));
    const map = await settle(finviz.getRegularMarketGainersStocks(60));
    expect(map.size).toBe(60);
    expect(lines('FinvizApiClient', 'WARNING')).toHaveLength(1);
    expect(http.sent.map((r) => startOf(r.url)).filter((s) => s !== 21)).toEqual([1, 41]);
  });

  it('tries one page 8 times, 500 ms apart, and logs the give-up with the page address', async () => {
    const http = use(() => ({ status: 503 }));
    const text = await failureOf(finviz.getRegularMarketGainersStocks(60));
    const cause = 'Exception: request: Exception: request: status code: 503';
    expect(text).toBe(`Exception: Finviz: fail getRegularMarketGainersStocks 60; error: ${cause}`);
    expect(http.sent.map((r) => r.at - (http.sent[0]?.at ?? 0))).toEqual([0, 500, 1000, 1500, 2000, 2500, 3000, 3500]);
    expect(lines('utils')).toEqual([`Give up finviz fetch stocks ${GAINERS}&r=1 after 8 tries; ${cause}`]);
  });

  it.each([
    [
      'getRegularMarketGainersStocks',
      () => finviz.getRegularMarketGainersStocks(60),
      'Finviz: fail getRegularMarketGainersStocks 60; error: ',
    ],
    [
      'getRegularMarketLosersStocks',
      () => finviz.getRegularMarketLosersStocks(60),
      'Finviz: fail getRegularMarketLosersStocks 60; error: ',
    ],
    ['getUnusualVolume', () => finviz.getUnusualVolume(60), 'Finviz: fail getUnusualVolume 60; error '],
    ['getLowfloat', () => finviz.getLowfloat(100), 'Finviz: fail getLowfloat 100; error '],
  ])('%s wraps the first page failure in its own words', async (_name, run, prefix) => {
    use(() => ({ body: 'Too many requests.' }));
    expect(await failureOf(run())).toBe(`Exception: ${prefix}Exception: parse: Exception: Too many requests`);
  });

  it.each([
    ['a time-out', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), 'request: TimeoutError: The operation was aborted due to timeout'],
    ['a refused connection', new TypeError('fetch failed: connect ECONNREFUSED 127.0.0.1:8090'), 'request: TypeError: fetch failed: connect ECONNREFUSED 127.0.0.1:8090'],
    ['a bad number', { body: screenerPage([['A', '1M', 'x', '1%', '1']]) }, 'parse: FormatException: Invalid number "x"'],
    ['a short table area', { body: '<div id="screener-content"><table><tr><td></td></tr></table></div>' }, 'parse: RangeError: screener-content has 1 rows, the results are in row 6'],
  ])('ends an attempt on %s with its one-line message', async (_label, answer, cause) => {
    use(() => answer as Answer | Error);
    expect(await failureOf(finviz.getLowfloat(100))).toBe(
      `Exception: Finviz: fail getLowfloat 100; error Exception: ${cause}`,
    );
  });

  it('recovers when a later try of the same page is good, without a log line of the policy', async () => {
    const http = use((url, n) => (n === 1 ? { status: 502 } : listOf(5)(url)));
    const map = await settle(finviz.getLowfloat(100));
    expect(map.size).toBe(5);
    expect(http.sent.map((r) => startOf(r.url))).toEqual([1, 1, 6]);
    expect(lines('utils')).toEqual([]);
  });

  it.each([
    ['gainers', 'v=152&s=ta_topgainers&o=-change'],
    ['losers', 'v=152&s=ta_toplosers&o=change'],
  ] as const)('getRegularMarketStocks sends %s to its screen', async (filter, query) => {
    const http = use(listOf(3));
    await settle(finviz.getRegularMarketStocks({ qty: 60, filter }));
    expect(http.sent[0]?.url).toBe(`${BASE}/screener/stocks?${query}&c=1,2,6,25,61,64,65,66,67&r=1`);
  });

  it('sends the low-float and unusual-volume queries as written', async () => {
    const http = use(listOf(3));
    await settle(finviz.getLowfloat(100));
    await settle(finviz.getUnusualVolume(60));
    expect(http.sent.map((r) => r.url.replace(/&r=\d+$/, ''))).toEqual([
      `${BASE}/screener/stocks?v=151&f=sh_float_u5,sh_price_u10&o=sharesfloat&c=1,2,6,25,61,64,65,66,67`,
      `${BASE}/screener/stocks?v=151&f=sh_float_u5,sh_price_u10&o=sharesfloat&c=1,2,6,25,61,64,65,66,67`,
      `${BASE}/screener/stocks?v=152&s=ta_unusualvolume&o=-change&c=1,2,6,25,61,64,65,66,67`,
      `${BASE}/screener/stocks?v=152&s=ta_unusualvolume&o=-change&c=1,2,6,25,61,64,65,66,67`,
    ]);
  });

  it('refuses ApiFilter.all, and a request of the wrong types, without asking Finviz', async () => {
    const http = use(listOf(3));
    expect(await failureOf(finviz.getRegularMarketStocks({ qty: 60, filter: 'all' }))).toBe(
      'Exception: Finviz: fail getRegularMarketStocks to apply filter ApiFilter.all',
    );
    const bad = [{ qty: 1.5, filter: 'gainers' }, { qty: '60', filter: 'gainers' }, { qty: 60, filter: 'up' }, null];
    for (const request of bad) {
      expect(await failureOf(finviz.getRegularMarketStocks(request as never))).toMatch(/^TypeError: getRegularMarketStocks: /);
    }
    expect(http.sent).toEqual([]);
  });
});

describe('FinvizApiClient failures, typed', () => {
  const timeout = () => Object.assign(new Error('The operation was aborted due to timeout'), { name: 'TimeoutError' });
  it.each<[string, () => Answer | Error, object]>([
    ['an error status', () => ({ status: 503 }), { kind: 'request', status: 503 }],
    ['a refusal', () => ({ status: 403 }), { kind: 'blocked', status: 403 }],
    ['a rate limit', () => ({ status: 429 }), { kind: 'rate-limited', status: 429 }],
    ['a challenge', () => ({ status: 503, headers: { 'cf-mitigated': 'challenge' } }), { kind: 'blocked', status: 503 }],
    ['a dropped connection', () => new TypeError('fetch failed: UND_ERR_SOCKET'), { kind: 'request' }],
    ['a time-out', timeout, { kind: 'timeout' }],
    ['the rate-limit page with status 200', () => ({ body: 'Too many requests.' }), { kind: 'rate-limited' }],
    ['a page of no layout', () => ({ body: '<html><body><p>hello</p></body></html>' }), { kind: 'parse' }],
  ])('names the source and the stage of %s, on a list and on a quote page, its text unchanged', async (_label, answer, cause) => {
    use(() => answer());
    const list = await settle(finviz.getRegularMarketGainersStocks(60)).catch((e: unknown) => e);
    const news = await settle(finviz.getNews('AAPL')).catch((e: unknown) => e);
    expect(sourceFailureOf(list)).toEqual({ source: 'finviz', ...cause });
    expect(sourceFailureOf(news)).toEqual({ source: 'finviz', ...cause });
    expect(errorText(list)).toMatch(/^Exception: Finviz: fail getRegularMarketGainersStocks 60; error: Exception: /);
    expect(list).toBeInstanceOf(Exception);
  });
});

describe('FinvizApiClient quote pages', () => {
  const page = quotePage(144, FIGURES, newsTable(7));

  it('fetches nothing for no tickers', async () => {
    const http = use(() => ({ body: page }));
    expect(await settle(finviz.getStocks([]))).toEqual(new Map());
    expect(http.sent).toEqual([]);
  });

  it('gives every ticker an entry, one after another, and an empty one with a warning for a page that fails', async () => {
    const http = use((url) => (url.endsWith('=BBB') ? { status: 500 } : { body: page }));
    const map = await settle(finviz.getStocks(['AAA', 'BBB', 'CCC']));
    expect([...map.keys()]).toEqual(['AAA', 'BBB', 'CCC']);
    expect(map.get('AAA')?.float).toBe(12_500_000);
    expect(map.get('BBB')).toBeNull();
    expect(map.get('CCC')?.id).toBe('CCC');
    expect(http.sent.map((r) => new URL(r.url).searchParams.get('t'))).toEqual(['AAA', 'BBB', 'BBB', 'BBB', 'CCC']);
    const bbb = http.sent.filter((r) => r.url.endsWith('=BBB')).map((r) => r.at);
    expect([bbb[1]! - bbb[0]!, bbb[2]! - bbb[1]!]).toEqual([100, 100]);
    expect(lines('FinvizApiClient', 'WARNING')).toEqual([
      'Finviz: fail getStockSafe BBB; error: Exception: request: status code 500',
    ]);
    expect(lines('utils')).toEqual(['Give up BBB after 3 tries; Exception: request: status code 500']);
  });

  it.each<[string, (n: number) => Answer, string[]]>([
    ['every page good', () => ({ body: page }), ['AAA', 'BBB', 'CCC']],
    // The next ticker's page was asked for before AAA's was read; AAA's second try follows it.
    ['a first page of an unknown shape', (n) => ({ body: n === 1 ? '<html>Not found</html>' : page }), ['AAA', 'BBB', 'AAA', 'CCC']],
    // An answer that is no quote page sends nothing more until its own retry has been answered.
    ['an empty first page', (n) => ({ body: n === 1 ? '' : page }), ['AAA', 'AAA', 'BBB', 'CCC']],
  ])('asks for the next page while reading one (%s), every ticker read', async (_label, answer, order) => {
    const http = use((_url, n) => answer(n));
    const map = await settle(finviz.getStocks(['AAA', 'BBB', 'CCC']));
    expect(http.sent.map((r) => new URL(r.url).searchParams.get('t'))).toEqual(order);
    expect([...map]).toEqual(['AAA', 'BBB', 'CCC'].map((t) => [t, parseQuotePage(page, t)]));
    expect(lines('FinvizApiClient', 'WARNING')).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['the float look-up', () => finviz.getStocks(['BBB']), 'Give up BBB after 1 tries; Exception: request: status code 404'],
    ['the headlines', () => finviz.getNews('BBB'), 'Give up finviz fetch news BBB after 1 tries; Exception: request: status code 404'],
    ['the financials', () => finviz.getFinancials('BBB'), 'Give up finviz fetch financials BBB after 1 tries; Exception: request: status code: 404'],
  ])('asks once for %s of a ticker the site answers 404 for', async (_label, call, giveUp) => {
    const http = use(() => ({ status: 404 }));
    await call().catch(() => undefined);
    expect(http.sent).toHaveLength(1);
    expect(lines('utils')).toEqual([giveUp]);
  });

  it('percent-encodes the ticker as a query value, under the base path', async () => {
    const http = use(() => ({ body: page }));
    await settle(finviz.getStocks(['BRK/B&x=1#']));
    expect(http.sent[0]?.url).toBe(`${BASE}/quote?t=BRK%2FB%26x%3D1%23`);
    expect(http.sent[0]?.options.headers?.['user-agent']).toBe(FINVIZ_USER_AGENT);
  });

  it('reads the first five headlines, their links made absolute on the configured Finviz address', async () => {
    use(() => ({ body: page }));
    const news = await settle(finviz.getNews('AAPL'));
    expect(news.map((n) => n.link)).toEqual([0, 1, 2, 3, 4].map((i) => `${BASE}/news/${i}`));
  });

  it('fails news after 8 tries, 500 ms apart, with the parse failure nested', async () => {
    const http = use(() => ({ body: quotePage(144) }));
    expect(await failureOf(finviz.getNews('AAPL'))).toBe(
      'Exception: Finviz: fail getNews for AAPL; error: Exception: parse: Exception: no element with id news-table',
    );
    expect(http.sent.map((r) => r.at - (http.sent[0]?.at ?? 0))).toEqual([0, 500, 1000, 1500, 2000, 2500, 3000, 3500]);
    expect(lines('utils')).toEqual([
      'Give up finviz fetch news AAPL after 8 tries; Exception: parse: Exception: no element with id news-table',
    ]);
  });

  it('reads the financials, and fails them on status 500 with the colon of their own wording', async () => {
    use(() => ({ body: page }));
    expect((await settle(finviz.getFinancials('AAPL'))).marketCap).toBe('2.45T');
    const http = use(() => ({ status: 500 }));
    expect(await failureOf(finviz.getFinancials('AAPL'))).toBe(
      'Exception: Finviz: fail getFinancials for AAPL; error: Exception: request: status code: 500',
    );
    expect(http.sent).toHaveLength(8);
  });

  it.each([
    ['a time-out', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), 'Exception: request: TimeoutError: The operation was aborted due to timeout'],
    ['a page of another shape', { body: '<html>Not found</html>' }, 'Exception: parse: Exception: no element of class snapshot-table2'],
    ['a short table', { body: quotePage(100, FIGURES) }, 'Exception: parse: RangeError: snapshot-table2 has 100 cells, no cell 131'],
    ['an unreadable float', { body: quotePage(144, { 21: 'n/a' }) }, 'Exception: parse: FormatException: Invalid number "n/a"'],
  ])('counts %s as a failed try of the stock', async (_label, answer, cause) => {
    use(() => answer as Answer | Error);
    await settle(finviz.getStocks(['X']));
    expect(lines('FinvizApiClient', 'WARNING')).toEqual([`Finviz: fail getStockSafe X; error: ${cause}`]);
  });
});

// ---------------------------------------------------------------------------------------
// The site since 2026: pages that say where they stand, redirects, blocks.

/** A page of the 2026 layout, its island only: rows `from`.. of a list of `total`. */
function islandPage(from: number, total: number, pageSize = 20): string {
  const rows = Array.from({ length: Math.max(0, Math.min(pageSize, total - from + 1)) }, (_, k) => ({
    text: { ticker: `T${from + k}` },
    numbers: { price: from + k, change: 1.5, volume: 1000, sharesFloat: 2.5 },
  }));
  const island = JSON.stringify({ selectedColumns: ['ticker', 'sharesFloat', 'price', 'change', 'volume'], data: { rows, totalCount: total, firstRow: from - 1, pageSize } });
  return `<html><body><script type="application/json" data-ssr-props="1">${island}</script></body></html>`;
}

const islandsOf = (total: number) => (url: string) => ({ body: islandPage(startOf(url), total) });

describe('FinvizApiClient on the 2026 site', () => {
  it.each([
    ['a total inside the last page', 47, 100, [1, 21, 41], 47],
    ['a total that ends a full page', 60, 100, [1, 21, 41], 60],
    ['a first page that holds the whole list', 12, 60, [1], 12],
    ['an empty screen', 0, 60, [1], 0],
    ['more rows than wanted', 200, 60, [1, 21, 41], 60],
  ])('pages by the total the page gives: %s, never a page past it', async (_label, total, qty, starts, size) => {
    const http = use(islandsOf(total));
    const map = await settle(finviz.getLowfloat(qty));
    expect(http.sent.map((r) => startOf(r.url))).toEqual(starts);
    expect(map.size).toBe(size);
    expect(map.get('T1')).toEqual(total > 0 ? Stock.create({ ticker: 'T1', price: 1, change: 1.5, volume: 1000, float: 2_500_000 }) : undefined);
  });

  it('goes on from where the page says it stands, not from the count of rows gathered', async () => {
    // The second page answers from row 25: the list moved; the next one starts after it.
    const http = use((url) => ({ body: islandPage(startOf(url) === 21 ? 25 : startOf(url), 100) }));
    await settle(finviz.getRegularMarketGainersStocks(60));
    expect(http.sent.map((r) => startOf(r.url))).toEqual([1, 21, 45]);
  });

  it('follows a redirect that keeps the query, hop by hop, and logs it', async () => {
    const http = use((url) =>
      url.includes('/screener/stocks?') ? { status: 301, headers: { location: url.replace('/screener/stocks?', '/screener/moved?') } } : islandsOf(30)(url),
    );
    const map = await settle(finviz.getLowfloat(100));
    expect(map.size).toBe(30);
    expect(http.sent.map((r) => `${new URL(r.url).pathname} ${startOf(r.url)}`)).toEqual([
      '/finviz/screener/stocks 1',
      '/finviz/screener/moved 1',
      '/finviz/screener/stocks 21',
      '/finviz/screener/moved 21',
    ]);
    expect(http.sent.every((r) => r.options.redirect === 'manual')).toBe(true);
    expect(lines('FinvizApiClient').filter((l) => l.startsWith('redirected: '))).toHaveLength(2);
  });

  it.each([
    ['drops the query', () => ({ status: 301, headers: { location: '/finviz/screener/stocks' } }), 'Finviz: the redirect to /finviz/screener/stocks dropped the query (v, f, o, c, r)'],
    ['goes to another scheme', () => ({ status: 302, headers: { location: 'ftp://127.0.0.1/x?v=1' } }), 'Finviz: redirect to a ftp address refused'],
    ['has no location', () => ({ status: 301 }), 'Finviz: redirect (status 301) without a location'],
    ['never ends', (url: string) => ({ status: 302, headers: { location: `${url}&x=1` } }), 'Finviz: more than 5 redirects from '],
  ])('fails a redirect that %s', async (_label, answer, message) => {
    use(answer as (url: string) => Answer);
    expect(await failureOf(finviz.getLowfloat(100))).toContain(`error Exception: request: Exception: ${message}`);
  });

  const CHALLENGE = '<!DOCTYPE html><html><head><title>Just a moment...</title></head><body><script>window._cf_chl_opt={}</script></body></html>';

  it.each([
    ['a 429 without Retry-After', { status: 429 }, 'request: Exception: Finviz: rate limited (status 429)', 'rate-limited'],
    ['a 403 of the bot check', { status: 403, headers: { 'cf-mitigated': 'challenge' }, body: CHALLENGE }, 'request: Exception: Finviz: blocked by a challenge (status 403)', 'blocked'],
    ['a 503 of the bot check', { status: 503, headers: { 'cf-mitigated': 'challenge' } }, 'request: Exception: Finviz: blocked by a challenge (status 503)', 'blocked'],
    ['the bot check with status 200', { body: CHALLENGE }, 'parse: Exception: Finviz: blocked by a challenge page', 'blocked'],
    ['the rate limit with status 200', { body: 'Too many requests.' }, 'parse: Exception: Too many requests', 'rate-limited'],
    ['a 429 asking for more than the policy waits', { status: 429, headers: { 'retry-after': '120' } }, 'request: Exception: Finviz: rate limited (status 429, retry after 120 s)', 'rate-limited'],
  ])('says a page was blocked, and asks no more: %s', async (_label, answer, cause, kind) => {
    const http = use(() => answer);
    const failed = await settle(finviz.getRegularMarketGainersStocks(60).catch((e: unknown) => e));
    expect(errorText(failed)).toBe(`Exception: Finviz: fail getRegularMarketGainersStocks 60; error: Exception: ${cause}`);
    expect(sourceFailureOf(failed)?.kind).toBe(kind);
    // A block is no outage: one request, no pause, whatever Retry-After asked.
    expect(http.sent).toHaveLength(1);
  });

  it('ends a rate-limited list at once and answers the next request from the site once it serves again', async () => {
    const http = use((url, n) => (n === 1 ? { status: 429, headers: { 'retry-after': '1' } } : islandsOf(5)(url)));
    expect(await failureOf(finviz.getLowfloat(100))).toContain('rate limited (status 429, retry after 1 s)');
    expect(http.sent).toHaveLength(1);
    const map = await settle(finviz.getLowfloat(100));
    expect(map.size).toBe(5);
  });

  it('stops paging at a block of a later page and answers with the rows it has', async () => {
    const http = use((url, n) => (n === 1 ? listOf(20)(url) : { status: 403, headers: { 'cf-mitigated': 'challenge' } }));
    const map = await settle(finviz.getRegularMarketGainersStocks(60));
    expect(map.size).toBe(20);
    expect(http.sent.map((r) => startOf(r.url))).toEqual([1, 21]);
  });

  it('asks no more quote pages once one is blocked: the tickers after it get no figures', async () => {
    const http = use(() => ({ status: 403, headers: { 'cf-mitigated': 'challenge' } }));
    const map = await settle(finviz.getStocks(['AAA', 'BBB', 'CCC']));
    expect([...map]).toEqual([['AAA', null], ['BBB', null], ['CCC', null]]);
    // The first ticker's page, and the second's asked for while the first was on its way at most.
    expect(http.sent.length).toBeLessThanOrEqual(2);
  });

  it('honours Retry-After on the quote pages too: a wait past the three quick tries gives the ticker up at once', async () => {
    const http = use(() => ({ status: 429, headers: { 'retry-after': '2' } }));
    const map = await settle(finviz.getStocks(['AAA']));
    expect(map.get('AAA')).toBeNull();
    expect(http.sent).toHaveLength(1);
    expect(lines('FinvizApiClient', 'WARNING')).toEqual(['Finviz: fail getStockSafe AAA; error: Exception: request: Finviz: rate limited (status 429, retry after 2 s)']);
  });

  it('names a challenge page where the quote page should be', async () => {
    use(() => ({ body: CHALLENGE }));
    expect(await failureOf(finviz.getNews('AAPL'))).toBe(
      'Exception: Finviz: fail getNews for AAPL; error: Exception: parse: Exception: Finviz: blocked by a challenge page',
    );
  });
});
