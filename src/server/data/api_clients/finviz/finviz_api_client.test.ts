import fs from 'node:fs';
import path from 'node:path';
import { type DefaultTreeAdapterTypes, parse } from 'parse5';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachLogSink, type LogRecord } from '../../../../common/log_wrapper';
import { FinvizStock } from '../../../../common/models/finviz_stock';
import { Stock } from '../../../../common/models/stock';
import { errorText } from '../../../../common/utils';
import { HttpClient, type HttpRequestOptions, type HttpResponse } from '../../../http_client';
import {
  FinvizApiClient,
  locateNewsRows,
  locateScreenerCells,
  locateSnapshotCells,
  MAX_PAGE_REPEATS,
  parseFinancialsPage,
  parseNewsPage,
  parseQuoteDocument,
  parseQuotePage,
  parseScreenerDocument,
  parseScreenerPage,
  textContent,
} from './finviz_api_client';
import { FINVIZ_USER_AGENT } from './user_agent_client';

// ---------------------------------------------------------------------------------------
// Page fixtures: the shapes the parsers read, with nothing else around them.

type Row = readonly [ticker: string, float: string, price: string, change: string, volume: string];

const td = (text: string) => `<td>${text}</td>`;

/** Five rows of navigation, then the wrapper row whose table holds a header and the rows. */
function screenerPage(rows: readonly Row[], { spacer = false, extra = '' } = {}): string {
  const nav = Array.from({ length: 5 }, (_, i) => `<tr><td>menu ${i}</td></tr>`).join('');
  const header = `<tr>${['No.', 'Float', 'Price', 'Change', 'Volume'].map(td).join('')}</tr>`;
  const body = rows.map((r) => `<tr><td><a href="quote.ashx?t=${r[0]}">${r[0]}</a></td>${r.slice(1).map(td).join('')}</tr>`);
  return (
    `<!DOCTYPE html><html><head><title>Screener</title></head><body>${extra}<div id="screener-content"><table>${nav}` +
    `${spacer ? '<tr><td><img src="x.gif"></td></tr>' : ''}` +
    `<tr><td><table>${header}${body.join('')}</table></td></tr></table></div></body></html>`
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

  it('gives no rows and no failure for a page without a screener area', () => {
    expect(parseScreenerPage('<html><body><p>Maintenance</p></body></html>')).toEqual([]);
  });

  it('reads the sixth row of the screener area only: a spacer there hides the results', () => {
    expect(parseScreenerPage(screenerPage(rows(1, 3), { spacer: true }))).toEqual([]);
  });

  it('fails with a range error when the screener area has fewer than six rows', () => {
    const page = '<div id="screener-content"><table><tr><td>a</td></tr><tr><td>b</td></tr></table></div>';
    expect(() => parseScreenerPage(page)).toThrow(new RangeError('screener-content has 2 rows, the results are in row 6'));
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
    const news = parseNewsPage(quotePage(144, {}, newsTable(count)));
    expect(news).toHaveLength(kept);
    expect(news[0]).toEqual({ title: 'Oct-00Headline 0', link: '/news/0' });
    expect(news.at(-1)?.link).toBe(`/news/${kept - 1}`);
  });

  it('turns non-breaking spaces of a headline into plain spaces and keeps a missing href as null', () => {
    const table = newsTable(1, () => '<td>Oct-01&nbsp;09:30AM\u00a0</td><td><a name="x">Big&nbsp;news</a> <span>Wire</span></td>');
    expect(parseNewsPage(table)).toEqual([{ title: 'Oct-01 09:30AM Big news Wire', link: null }]);
  });

  it('fails on a news row without a link instead of skipping it', () => {
    const table = newsTable(3, (i) => (i === 1 ? '<td>Loading…</td>' : `<td><a href="/n${i}">n</a></td>`));
    expect(() => parseNewsPage(table)).toThrow('news row 2 has no link');
  });

  it('fails without a news table', () => {
    expect(() => parseNewsPage(quotePage(144))).toThrow('no element with id news-table');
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
      '<table><caption><div id="news-table"><table><tr><td>made first</td></tr></table></div></caption>' +
        '<div id="news-table"><table><tr><td>placed first</td></tr></table></div></table>',
    ],
    ['one inside a template', '<template><div id="news-table"><table><tr><td>in template</td></tr></table></div></template><div id="news-table"><table><tr><td>real</td></tr></table></div>'],
    ['an id added by a second body tag', '<p>x</p><table><tr><td>cell</td></tr></table><body id="news-table">'],
  ])('finds what a browser finds for %s', (_label, html) => {
    const news = locateNewsRows(parseQuoteDocument(html), 1)[0];
    const expected = descendantsOf(reference(html, byId('news-table')) as El)[0];
    expect(news && textContent(news)).toBe(expected && textContent(expected));
  });

  it('does not look inside template contents', () => {
    const html = '<template><div id="news-table"><table><tr><td><a href="/t">in template</a></td></tr></table></div></template>';
    expect(reference(html, byId('news-table'))).toBeUndefined();
    expect(() => parseNewsPage(html)).toThrow('no element with id news-table');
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
    return { status: a.status ?? 200, statusText: '', url, headers: new Headers(), body: a.body ?? '' };
  }
}

const BASE = 'http://127.0.0.1:8090/finviz';
const GAINERS = `${BASE}/screener.ashx?v=152&s=ta_topgainers&o=-change&c=1,25,65,66,67`;

/** Start row of a screener request. */
const startOf = (url: string) => Number(new URL(url).searchParams.get('r'));

let records: LogRecord[];
let detach: () => void;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-22T15:15:00Z') });
  records = [];
  detach = attachLogSink((r) => records.push(r));
});

afterEach(() => {
  detach();
  vi.useRealTimers();
  FinvizApiClient.reset();
});

function use(answer: (url: string, n: number) => Answer | Error): ScriptedHttp {
  const http = new ScriptedHttp(answer);
  FinvizApiClient.configure({ baseUrl: BASE, http });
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
    const map = await settle(FinvizApiClient.getRegularMarketGainersStocks(60));
    expect(http.sent.map((r) => r.url)).toEqual([`${GAINERS}&r=1`, `${GAINERS}&r=21`, `${GAINERS}&r=41`]);
    expect(http.sent.every((r) => r.options.headers?.['user-agent'] === FINVIZ_USER_AGENT)).toBe(true);
    expect(http.sent.every((r) => r.options.timeoutMs === 3000)).toBe(true);
    expect([...map.keys()]).toEqual(rows(1, 60).map((r) => r[0]));
    expect(lines('FinvizApiClient').slice(0, 2)).toEqual([`loading: ${GAINERS}&r=1`, `Done load: ${GAINERS}&r=1; 200`]);
  });

  it('stops after a short page: 100 wanted, 47 there', async () => {
    const http = use(listOf(47));
    const map = await settle(FinvizApiClient.getLowfloat(100));
    expect(http.sent.map((r) => startOf(r.url))).toEqual([1, 21, 41]);
    expect(map.size).toBe(47);
    expect(lines('FinvizApiClient').filter((l) => l === 'No more items, end fetching')).toHaveLength(1);
  });

  it('asks for a second page even when the first is short, from the row after it', async () => {
    const http = use(listOf(12));
    const map = await settle(FinvizApiClient.getUnusualVolume(60));
    expect(http.sent.map((r) => startOf(r.url))).toEqual([1, 13]);
    expect(map.size).toBe(12);
  });

  it('keeps whole pages, so 30 wanted gives 40', async () => {
    use(listOf(200));
    expect((await settle(FinvizApiClient.getRegularMarketLosersStocks(30))).size).toBe(40);
  });

  it('keeps a ticker seen on two pages once, at its first place, with its last figures', async () => {
    use((url) => {
      const start = startOf(url);
      const page = rows(start, 20);
      if (start === 21) page[5] = ['T3', '9M', '99.5', '9.00%', '9,999'];
      return { body: screenerPage(page) };
    });
    const map = await settle(FinvizApiClient.getRegularMarketGainersStocks(40));
    expect(map.size).toBe(39);
    expect([...map.keys()].slice(0, 4)).toEqual(['T1', 'T2', 'T3', 'T4']);
    expect(map.get('T3')).toEqual(Stock.create({ ticker: 'T3', price: 99.5, change: 9, volume: 9999, float: 9_000_000 }));
  });

  it(`asks again for a later page that keeps failing ${MAX_PAGE_REPEATS} more times, then answers with the rows it has`, async () => {
    const http = use((url) => (startOf(url) === 1 ? listOf(200)(url) : { status: 503 }));
    const map = await settle(FinvizApiClient.getRegularMarketGainersStocks(60));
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
    const map = await settle(FinvizApiClient.getRegularMarketGainersStocks(60));
    expect(map.size).toBe(60);
    expect(lines('FinvizApiClient', 'WARNING')).toHaveLength(1);
    expect(http.sent.map((r) => startOf(r.url)).filter((s) => s !== 21)).toEqual([1, 41]);
  });

  it('tries one page 8 times, 500 ms apart, and logs the give-up with the page address', async () => {
    const http = use(() => ({ status: 503 }));
    const text = await failureOf(FinvizApiClient.getRegularMarketGainersStocks(60));
    const cause = 'Exception: request: Exception: request: status code: 503';
    expect(text).toBe(`Exception: Finviz: fail getRegularMarketGainersStocks 60; error: ${cause}`);
    expect(http.sent.map((r) => r.at - (http.sent[0]?.at ?? 0))).toEqual([0, 500, 1000, 1500, 2000, 2500, 3000, 3500]);
    expect(lines('utils')).toEqual([`Give up finviz fetch stocks ${GAINERS}&r=1 after 8 tries; ${cause}`]);
  });

  it.each([
    [
      'getRegularMarketGainersStocks',
      () => FinvizApiClient.getRegularMarketGainersStocks(60),
      'Finviz: fail getRegularMarketGainersStocks 60; error: ',
    ],
    [
      'getRegularMarketLosersStocks',
      () => FinvizApiClient.getRegularMarketLosersStocks(60),
      'Finviz: fail getRegularMarketLosersStocks 60; error: ',
    ],
    ['getUnusualVolume', () => FinvizApiClient.getUnusualVolume(60), 'Finviz: fail getUnusualVolume 60; error '],
    ['getLowfloat', () => FinvizApiClient.getLowfloat(100), 'Finviz: fail getLowfloat 100; error '],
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
    expect(await failureOf(FinvizApiClient.getLowfloat(100))).toBe(
      `Exception: Finviz: fail getLowfloat 100; error Exception: ${cause}`,
    );
  });

  it('recovers when a later try of the same page is good, without a log line of the policy', async () => {
    const http = use((url, n) => (n === 1 ? { body: 'Too many requests.' } : listOf(5)(url)));
    const map = await settle(FinvizApiClient.getLowfloat(100));
    expect(map.size).toBe(5);
    expect(http.sent.map((r) => startOf(r.url))).toEqual([1, 1, 6]);
    expect(lines('utils')).toEqual([]);
  });

  it.each([
    ['gainers', 'v=152&s=ta_topgainers&o=-change'],
    ['losers', 'v=152&s=ta_toplosers&o=change'],
  ] as const)('getRegularMarketStocks sends %s to its screen', async (filter, query) => {
    const http = use(listOf(3));
    await settle(FinvizApiClient.getRegularMarketStocks({ qty: 60, filter }));
    expect(http.sent[0]?.url).toBe(`${BASE}/screener.ashx?${query}&c=1,25,65,66,67&r=1`);
  });

  it('sends the low-float and unusual-volume queries as written', async () => {
    const http = use(listOf(3));
    await settle(FinvizApiClient.getLowfloat(100));
    await settle(FinvizApiClient.getUnusualVolume(60));
    expect(http.sent.map((r) => r.url.replace(/&r=\d+$/, ''))).toEqual([
      `${BASE}/screener.ashx?v=151&f=sh_float_u5,sh_price_u10&o=sharesfloat&c=1,25,65,66,67`,
      `${BASE}/screener.ashx?v=151&f=sh_float_u5,sh_price_u10&o=sharesfloat&c=1,25,65,66,67`,
      `${BASE}/screener.ashx?v=152&s=ta_unusualvolume&o=-change&c=1,25,65,66,67`,
      `${BASE}/screener.ashx?v=152&s=ta_unusualvolume&o=-change&c=1,25,65,66,67`,
    ]);
  });

  it('refuses ApiFilter.all, and a request of the wrong types, without asking Finviz', async () => {
    const http = use(listOf(3));
    expect(await failureOf(FinvizApiClient.getRegularMarketStocks({ qty: 60, filter: 'all' }))).toBe(
      'Exception: Finviz: fail getRegularMarketStocks to apply filter ApiFilter.all',
    );
    const bad = [{ qty: 1.5, filter: 'gainers' }, { qty: '60', filter: 'gainers' }, { qty: 60, filter: 'up' }, null];
    for (const request of bad) {
      expect(await failureOf(FinvizApiClient.getRegularMarketStocks(request as never))).toMatch(/^TypeError: getRegularMarketStocks: /);
    }
    expect(http.sent).toEqual([]);
  });
});

describe('FinvizApiClient quote pages', () => {
  const page = quotePage(144, FIGURES, newsTable(7));

  it('fetches nothing for no tickers', async () => {
    const http = use(() => ({ body: page }));
    expect(await settle(FinvizApiClient.getStocks([]))).toEqual(new Map());
    expect(http.sent).toEqual([]);
  });

  it('gives every ticker an entry, one after another, and an empty one with a warning for a page that fails', async () => {
    const http = use((url) => (url.endsWith('=BBB') ? { status: 404 } : { body: page }));
    const map = await settle(FinvizApiClient.getStocks(['AAA', 'BBB', 'CCC']));
    expect([...map.keys()]).toEqual(['AAA', 'BBB', 'CCC']);
    expect(map.get('AAA')?.float).toBe(12_500_000);
    expect(map.get('BBB')).toBeNull();
    expect(map.get('CCC')?.id).toBe('CCC');
    expect(http.sent.map((r) => new URL(r.url).searchParams.get('t'))).toEqual(['AAA', 'BBB', 'BBB', 'BBB', 'CCC']);
    const bbb = http.sent.filter((r) => r.url.endsWith('=BBB')).map((r) => r.at);
    expect([bbb[1]! - bbb[0]!, bbb[2]! - bbb[1]!]).toEqual([100, 100]);
    expect(lines('FinvizApiClient', 'WARNING')).toEqual([
      'Finviz: fail getStockSafe BBB; error: Exception: request: status code 404',
    ]);
    expect(lines('utils')).toEqual(['Give up BBB after 3 tries; Exception: request: status code 404']);
  });

  it('percent-encodes the ticker as a query value, under the base path', async () => {
    const http = use(() => ({ body: page }));
    await settle(FinvizApiClient.getStocks(['BRK/B&x=1#']));
    expect(http.sent[0]?.url).toBe(`${BASE}/quote.ashx?t=BRK%2FB%26x%3D1%23`);
    expect(http.sent[0]?.options.headers?.['user-agent']).toBe(FINVIZ_USER_AGENT);
  });

  it('reads the first five headlines', async () => {
    use(() => ({ body: page }));
    const news = await settle(FinvizApiClient.getNews('AAPL'));
    expect(news.map((n) => n.link)).toEqual(['/news/0', '/news/1', '/news/2', '/news/3', '/news/4']);
  });

  it('fails news after 8 tries, 500 ms apart, with the parse failure nested', async () => {
    const http = use(() => ({ body: quotePage(144) }));
    expect(await failureOf(FinvizApiClient.getNews('AAPL'))).toBe(
      'Exception: Finviz: fail getNews for AAPL; error: Exception: parse: Exception: no element with id news-table',
    );
    expect(http.sent.map((r) => r.at - (http.sent[0]?.at ?? 0))).toEqual([0, 500, 1000, 1500, 2000, 2500, 3000, 3500]);
    expect(lines('utils')).toEqual([
      'Give up finviz fetch news AAPL after 8 tries; Exception: parse: Exception: no element with id news-table',
    ]);
  });

  it('reads the financials, and fails them on status 500 with the colon of their own wording', async () => {
    use(() => ({ body: page }));
    expect((await settle(FinvizApiClient.getFinancials('AAPL'))).marketCap).toBe('2.45T');
    const http = use(() => ({ status: 500 }));
    expect(await failureOf(FinvizApiClient.getFinancials('AAPL'))).toBe(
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
    await settle(FinvizApiClient.getStocks(['X']));
    expect(lines('FinvizApiClient', 'WARNING')).toEqual([`Finviz: fail getStockSafe X; error: ${cause}`]);
  });
});

// ---------------------------------------------------------------------------------------
// Recorded real pages of the layouts these parsers were written for.

const REAL = '/work/shared/fixtures/real';
const haveReal = fs.existsSync(REAL);
const real = (name: string) => fs.readFileSync(path.join(REAL, name), 'utf8');

describe.skipIf(!haveReal)(`recorded real pages (skipped: ${REAL} is absent)`, () => {
  it('reads an AAPL quote page', () => {
    expect(parseQuotePage(real('finviz-quote-1.html'), 'AAPL')).toEqual({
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
    });
    expect(parseFinancialsPage(real('finviz-quote-2.html')).marketCap).toBe('3021.72B');
  });

  it('reads the first five headlines of a real news table', () => {
    const news = parseNewsPage(real('finviz-quote-1.html'));
    expect(news).toHaveLength(5);
    expect(news[1]).toEqual({
      title: '12:04PM  15 Largest Electronics Companies in the World Insider Monkey',
      link: 'https://finance.yahoo.com/news/15-largest-electronics-companies-world-170401912.html',
    });
  });

  it('fails on the page of an unknown ticker', () => {
    expect(() => parseQuotePage(real('finviz-quote-invalid-1.html'), 'XXXX')).toThrow('no element of class snapshot-table2');
    expect(() => parseNewsPage(real('finviz-quote-invalid-1.html'))).toThrow('no element with id news-table');
  });

  it('recognises the real rate-limit answer', () => {
    expect(() => parseScreenerPage(real('finviz-too-many-requests-1.html'))).toThrow('Too many requests');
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
});
