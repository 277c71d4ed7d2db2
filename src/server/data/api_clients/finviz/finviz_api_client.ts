// Finviz: the four screener lists, paged twenty rows at a time, and the quote page of one
// ticker (float and share counts, headlines, financial figures). Class-level operations
// only, so the repositories can run them in a pool worker with one plain argument; each
// worker builds its own client and logger on first use.
//
// Every page goes through three steps: parse the body into a standard DOM (parse5),
// locate the cells that hold the figures, read the cells into records. The locate steps
// are the ones that know the page layout, so they are kept apart from the readers.

import {
  type DefaultTreeAdapterMap,
  type DefaultTreeAdapterTypes,
  defaultTreeAdapter,
  parse,
  type Token,
  type TreeAdapter,
} from 'parse5';
import { LogWrapper } from '../../../../common/log_wrapper';
import { type ApiFilter, apiFilterText, parseApiFilter } from '../../../../common/models/api_filter';
import { Financials } from '../../../../common/models/financials';
import { FinvizStock } from '../../../../common/models/finviz_stock';
import { News } from '../../../../common/models/news';
import { Stock } from '../../../../common/models/stock';
import { describeJson } from '../../../../common/json';
import { Exception, errorText, FormatException, numWithUnitsToInt, quoteForMessage, retryOnException } from '../../../../common/utils';
import { readDeployment } from '../../../deployment';
import { HttpClient } from '../../../http_client';
import { UserAgentClient } from './user_agent_client';

type Node = DefaultTreeAdapterTypes.Node;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;
type Element = DefaultTreeAdapterTypes.Element;
type Document = DefaultTreeAdapterTypes.Document;
type Attribute = Token.Attribute;

// ---------------------------------------------------------------------------------------
// Parsing with standard semantics, noting the landmarks on the way

/** A parsed page and the elements noted while its tree was built. */
export interface ParsedPage {
  readonly document: Document;
  readonly noted: readonly Element[];
}

/**
 * Parses the body as a browser would (parse5), noting every element whose attributes
 * `wanted` accepts, as it is made. Finding the landmarks afterwards would mean walking
 * the whole tree again, long after it has left the processor's caches: on a page of
 * 200 KB that walk alone costs a tenth of the parse.
 */
export function parsePage(body: string, wanted: (attrs: readonly Attribute[]) => boolean): ParsedPage {
  const noted: Element[] = [];
  const treeAdapter: TreeAdapter<DefaultTreeAdapterMap> = {
    ...defaultTreeAdapter,
    createElement(tagName, namespaceURI, attrs) {
      const element = defaultTreeAdapter.createElement(tagName, namespaceURI, attrs);
      if (wanted(attrs)) noted.push(element);
      return element;
    },
    // A second <html> or <body> tag adds its attributes to the element already there.
    adoptAttributes(recipient, attrs) {
      defaultTreeAdapter.adoptAttributes(recipient, attrs);
      if (!noted.includes(recipient) && wanted(recipient.attrs)) noted.push(recipient);
    },
  };
  return { document: parse(body, { treeAdapter }), noted };
}

/** Child positions from the document down to the node; undefined when the node is not in the document. */
function treePath(node: Element, document: Document): number[] | undefined {
  const path: number[] = [];
  let current: Node = node;
  for (let parent = current.parentNode; parent; parent = current.parentNode) {
    path.push(parent.childNodes.indexOf(current as DefaultTreeAdapterTypes.ChildNode));
    current = parent as Node;
    if (!('parentNode' in current)) break;
  }
  // Template contents and nodes the parser took out of the tree end elsewhere.
  return current === document ? path.reverse() : undefined;
}

function beforeInTree(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
    if (a[i] !== b[i]) return (a[i] as number) < (b[i] as number);
  }
  return a.length < b.length;
}

/**
 * The first element in tree order that matches, among the noted ones in the document:
 * what getElementById and getElementsByClassName(...)[0] answer. Elements are made in
 * source order, but the parser may move one ahead of another (foster parenting), so the
 * order is taken from the tree.
 */
function firstInDocument(page: ParsedPage, matches: (e: Element) => boolean): Element | undefined {
  let first: Element | undefined;
  let firstPath: number[] | undefined;
  for (const element of page.noted) {
    if (!matches(element)) continue;
    const path = treePath(element, page.document);
    if (path === undefined) continue;
    if (firstPath === undefined || beforeInTree(path, firstPath)) {
      first = element;
      firstPath = path;
    }
  }
  return first;
}

// ---------------------------------------------------------------------------------------
// DOM walking (tree order: depth first, children in order)

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

function children(node: Node): readonly Node[] {
  return 'childNodes' in node ? node.childNodes : [];
}

/** The descendants with that tag name in tree order, at most `limit` of them. */
function descendantsByTag(root: ParentNode, tagName: string, limit = Number.POSITIVE_INFINITY): Element[] {
  const found: Element[] = [];
  const stack: Node[] = [...root.childNodes].reverse();
  for (let node = stack.pop(); node !== undefined && found.length < limit; node = stack.pop()) {
    if (isElement(node) && node.tagName === tagName) found.push(node);
    const kids = children(node);
    for (let i = kids.length - 1; i >= 0; i -= 1) stack.push(kids[i] as Node);
  }
  return found;
}

function attributeOf(attrs: readonly Attribute[], name: string): string | undefined {
  for (const attr of attrs) if (attr.name === name) return attr.value;
  return undefined;
}

function attribute(element: Element, name: string): string | undefined {
  return attributeOf(element.attrs, name);
}

function isAsciiSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
}

/** Whether a class attribute's value holds the class name as one of its space-separated tokens. */
function hasClassToken(value: string | undefined, className: string): boolean {
  if (value === undefined) return false;
  for (let i = value.indexOf(className); i >= 0; i = value.indexOf(className, i + 1)) {
    const end = i + className.length;
    if ((i === 0 || isAsciiSpace(value.charCodeAt(i - 1))) && (end === value.length || isAsciiSpace(value.charCodeAt(end)))) {
      return true;
    }
  }
  return false;
}

/** The text of all descendant text nodes run together, as the DOM's textContent. */
export function textContent(node: Node): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterTypes.TextNode).value;
  let text = '';
  for (const kid of children(node)) {
    if (kid.nodeName === '#text') text += (kid as DefaultTreeAdapterTypes.TextNode).value;
    else if (isElement(kid)) text += textContent(kid);
  }
  return text;
}

// ---------------------------------------------------------------------------------------
// Cell texts

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** A decimal number; surrounding white space is allowed, nothing else (not even an empty text). */
function readDecimal(text: string, source = text): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) throw new FormatException(`Invalid number ${quoteForMessage(source)}`);
  return Number(trimmed);
}

function readInteger(text: string, source = text): number {
  const trimmed = text.trim();
  if (!INTEGER.test(trimmed)) throw new FormatException(`Invalid integer ${quoteForMessage(source)}`);
  return Number(trimmed) + 0;
}

// ---------------------------------------------------------------------------------------
// Screener pages

/** Rows per screener page: a shorter page is the last one. */
export const SCREENER_PAGE_SIZE = 20;
/** Cells of the results row that come before the first stock (the wrapper and the header). */
const SCREENER_CELLS_BEFORE_ROWS = 6;
/** Columns asked for with "c=1,25,65,66,67": ticker, float, price, change, volume. */
const SCREENER_COLUMNS = 5;
/** The results table sits in the sixth row of the screener area. */
const SCREENER_RESULTS_ROW = 5;

const SCREENER_CONTENT = 'screener-content';

/** A screener page, with its screener area noted. */
export function parseScreenerDocument(body: string): ParsedPage {
  return parsePage(body, (attrs) => attributeOf(attrs, 'id') === SCREENER_CONTENT);
}

/**
 * The cells of the results table, or null for a page without a screener area (no rows,
 * no failure). A screener area with fewer than six rows is a page of another shape.
 */
export function locateScreenerCells(page: ParsedPage): Element[] | null {
  const content = firstInDocument(page, (e) => attribute(e, 'id') === SCREENER_CONTENT);
  if (content === undefined) return null;
  const rows = descendantsByTag(content, 'tr', SCREENER_RESULTS_ROW + 1);
  const resultsRow = rows[SCREENER_RESULTS_ROW];
  if (resultsRow === undefined) {
    throw new RangeError(`screener-content has ${rows.length} rows, the results are in row ${SCREENER_RESULTS_ROW + 1}`);
  }
  return descendantsByTag(resultsRow, 'td');
}

/** Reads every five cells after the first six as ticker, float, price, change, volume. */
export function readScreenerRows(cells: readonly Element[]): Stock[] {
  const stocks: Stock[] = [];
  let ticker = '';
  let float = 0;
  let price = 0;
  let change = 0;
  for (let i = SCREENER_CELLS_BEFORE_ROWS; i < cells.length; i += 1) {
    const text = textContent(cells[i] as Element);
    switch ((i - 1) % SCREENER_COLUMNS) {
      case 0:
        ticker = text;
        break;
      case 1:
        float = numWithUnitsToInt(text.trim());
        break;
      case 2:
        price = readDecimal(text);
        break;
      case 3:
        change = readDecimal(text.slice(0, -1), text); // without its "%"
        break;
      default:
        stocks.push(Stock.create({ ticker, price, change, volume: readInteger(text.replaceAll(',', ''), text), float }));
    }
  }
  return stocks;
}

/** One screener page body to its stock rows, in page order. */
export function parseScreenerPage(body: string): Stock[] {
  // Finviz's rate limit answers status 200 and may come inside an otherwise good page.
  if (body.includes('Too many requests')) throw new Exception('Too many requests');
  const cells = locateScreenerCells(parseScreenerDocument(body));
  return cells === null ? [] : readScreenerRows(cells);
}

// ---------------------------------------------------------------------------------------
// Quote pages

/** Cell indexes of the key-figures table. */
const CELL = {
  sharesOutstand: 9,
  marketCap: 13,
  sharesFloat: 21,
  income: 25,
  sales: 37,
  bookSh: 49,
  cashSh: 61,
  price: 131,
  volume: 141,
  change: 143,
} as const;

/** Headlines kept from the top of the news table. */
export const NEWS_LIMIT = 5;

const SNAPSHOT_TABLE = 'snapshot-table2';
const NEWS_TABLE = 'news-table';

/** A quote page, with its key-figures and news tables noted. */
export function parseQuoteDocument(body: string): ParsedPage {
  return parsePage(body, (attrs) => hasClassToken(attributeOf(attrs, 'class'), SNAPSHOT_TABLE) || attributeOf(attrs, 'id') === NEWS_TABLE);
}

/** The cells of the first key-figures table; a page without one is of another shape. */
export function locateSnapshotCells(page: ParsedPage): Element[] {
  const table = firstInDocument(page, (e) => hasClassToken(attribute(e, 'class'), SNAPSHOT_TABLE));
  if (table === undefined) throw new Exception('no element of class snapshot-table2');
  return descendantsByTag(table, 'td');
}

/** The rows of the news table, at most `limit` from the top. */
export function locateNewsRows(page: ParsedPage, limit = NEWS_LIMIT): Element[] {
  const table = firstInDocument(page, (e) => attribute(e, 'id') === NEWS_TABLE);
  if (table === undefined) throw new Exception('no element with id news-table');
  return descendantsByTag(table, 'tr', limit);
}

function cellText(cells: readonly Element[], index: number): string {
  const cell = cells[index];
  if (cell === undefined) throw new RangeError(`snapshot-table2 has ${cells.length} cells, no cell ${index}`);
  return textContent(cell);
}

export function readFinvizStock(cells: readonly Element[], ticker: string): FinvizStock {
  const sharesFloat = cellText(cells, CELL.sharesFloat);
  return FinvizStock.create({
    id: ticker,
    sharesOutstand: cellText(cells, CELL.sharesOutstand),
    marketCap: cellText(cells, CELL.marketCap),
    sharesFloat,
    float: numWithUnitsToInt(sharesFloat.trim()),
    income: cellText(cells, CELL.income),
    sales: cellText(cells, CELL.sales),
    bookSh: cellText(cells, CELL.bookSh),
    cashSh: cellText(cells, CELL.cashSh),
    price: cellText(cells, CELL.price),
    volume: cellText(cells, CELL.volume),
    change: cellText(cells, CELL.change),
  });
}

export function readFinancials(cells: readonly Element[]): Financials {
  return Financials.create({
    marketCap: cellText(cells, CELL.marketCap),
    income: cellText(cells, CELL.income),
    sales: cellText(cells, CELL.sales),
    bookSh: cellText(cells, CELL.bookSh),
    cashSh: cellText(cells, CELL.cashSh),
    sharesOutstand: cellText(cells, CELL.sharesOutstand),
    sharesFloat: cellText(cells, CELL.sharesFloat),
  });
}

/** A row without a link is a page of another shape, not a row to skip. */
export function readNews(rows: readonly Element[]): News[] {
  return rows.map((row, i) => {
    const anchor = descendantsByTag(row, 'a', 1)[0];
    if (anchor === undefined) throw new Exception(`news row ${i + 1} has no link`);
    return News.create({ title: textContent(row).replaceAll('\u00a0', ' '), link: attribute(anchor, 'href') ?? null });
  });
}

export function parseQuotePage(body: string, ticker: string): FinvizStock {
  return readFinvizStock(locateSnapshotCells(parseQuoteDocument(body)), ticker);
}

export function parseNewsPage(body: string): News[] {
  return readNews(locateNewsRows(parseQuoteDocument(body)));
}

export function parseFinancialsPage(body: string): Financials {
  return readFinancials(locateSnapshotCells(parseQuoteDocument(body)));
}

// ---------------------------------------------------------------------------------------
// The client

/** Finviz answers within a second or two; a slower page is as good as lost. */
export const FINVIZ_TIMEOUT_MS = 3_000;

/**
 * How many times paging asks again for a later page that has failed all its eight tries.
 * One failed round already cost at least 3.5 s (and up to about 28 s of time-outs); what
 * fails eight times in a row is nearly always Finviz's rate limit, which a few more
 * seconds rarely lift. Two more rounds keep the wait bounded (under a minute and a half
 * at worst) while the rows already gathered are what the caller is waiting for, so after
 * them paging stops and answers with those rows.
 */
export const MAX_PAGE_REPEATS = 2;

const SCREENS = {
  gainers: 'v=152&s=ta_topgainers&o=-change&c=1,25,65,66,67',
  losers: 'v=152&s=ta_toplosers&o=change&c=1,25,65,66,67',
  unusualVolume: 'v=152&s=ta_unusualvolume&o=-change&c=1,25,65,66,67',
  lowfloat: 'v=151&f=sh_float_u5,sh_price_u10&o=sharesfloat&c=1,25,65,66,67',
} as const;

/** The argument of `getRegularMarketStocks`, in one value so it travels to a worker as it is. */
export interface RegularMarketRequest {
  readonly qty: number;
  readonly filter: ApiFilter;
}

interface ClientState {
  readonly client: HttpClient;
  readonly log: LogWrapper;
  readonly baseUrl: () => string;
}

export interface FinvizSetup {
  /** Base address of the Finviz site (may carry a path prefix); the deployment's by default. */
  readonly baseUrl?: string;
  /** The plain client under the user-agent wrapper; a new one by default. */
  readonly http?: HttpClient;
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

// biome-ignore lint/complexity/noStaticOnlyClass: class-level operations are the worker jobs' API
export class FinvizApiClient {
  private static state: ClientState | undefined;

  /** Replaces the class-wide client (tests, or a worker told where Finviz is). */
  static configure(setup: FinvizSetup = {}): void {
    const baseUrl = setup.baseUrl;
    FinvizApiClient.state = {
      client: new UserAgentClient(setup.http ?? new HttpClient()),
      log: new LogWrapper('FinvizApiClient'),
      baseUrl: baseUrl === undefined ? once(() => readDeployment().finvizUrl) : () => baseUrl.replace(/\/+$/, ''),
    };
  }

  /** Forgets the class-wide state; the next use builds it again from the deployment. */
  static reset(): void {
    FinvizApiClient.state = undefined;
  }

  private static get shared(): ClientState {
    if (FinvizApiClient.state === undefined) FinvizApiClient.configure();
    return FinvizApiClient.state as ClientState;
  }

  /** The class-wide client: every request carries the fixed browser user-agent. */
  static get client(): HttpClient {
    return FinvizApiClient.shared.client;
  }

  private static get _log(): LogWrapper {
    return FinvizApiClient.shared.log;
  }

  private static screenerAddress(query: string): string {
    return `${FinvizApiClient.shared.baseUrl()}/screener.ashx?${query}`;
  }

  private static quoteAddress(ticker: string): string {
    return `${FinvizApiClient.shared.baseUrl()}/quote.ashx?t=${encodeURIComponent(ticker)}`;
  }

  // ----- lists

  static async getRegularMarketStocks(request: RegularMarketRequest): Promise<Map<string, Stock>> {
    const { qty, filter } = readRegularMarketRequest(request);
    if (filter === 'losers') return FinvizApiClient.getRegularMarketLosersStocks(qty);
    if (filter === 'gainers') return FinvizApiClient.getRegularMarketGainersStocks(qty);
    throw new Exception(`Finviz: fail getRegularMarketStocks to apply filter ${apiFilterText(filter)}`);
  }

  static async getRegularMarketGainersStocks(qty: number): Promise<Map<string, Stock>> {
    try {
      return await FinvizApiClient._getPagenatedListOfStocks(qty, FinvizApiClient.screenerAddress(SCREENS.gainers));
    } catch (e) {
      throw new Exception(`Finviz: fail getRegularMarketGainersStocks ${qty}; error: ${errorText(e)}`);
    }
  }

  static async getRegularMarketLosersStocks(qty: number): Promise<Map<string, Stock>> {
    try {
      return await FinvizApiClient._getPagenatedListOfStocks(qty, FinvizApiClient.screenerAddress(SCREENS.losers));
    } catch (e) {
      throw new Exception(`Finviz: fail getRegularMarketLosersStocks ${qty}; error: ${errorText(e)}`);
    }
  }

  static async getUnusualVolume(qty: number): Promise<Map<string, Stock>> {
    try {
      return await FinvizApiClient._getPagenatedListOfStocks(qty, FinvizApiClient.screenerAddress(SCREENS.unusualVolume));
    } catch (e) {
      throw new Exception(`Finviz: fail getUnusualVolume ${qty}; error ${errorText(e)}`);
    }
  }

  static async getLowfloat(qty: number): Promise<Map<string, Stock>> {
    try {
      return await FinvizApiClient._getPagenatedListOfStocks(qty, FinvizApiClient.screenerAddress(SCREENS.lowfloat));
    } catch (e) {
      throw new Exception(`Finviz: fail getLowfloat ${qty}; error ${errorText(e)}`);
    }
  }

  /**
   * Pages from row 1 until `qty` rows are gathered or a page comes back short. A later
   * page that fails is asked for again from the same row, at most MAX_PAGE_REPEATS times.
   */
  static async _getPagenatedListOfStocks(qty: number, address: string): Promise<Map<string, Stock>> {
    const log = FinvizApiClient._log;
    const rows: Stock[] = await FinvizApiClient._getListOfStocks(1, address);
    let failedRounds = 0;
    while (rows.length < qty) {
      const start = rows.length + 1;
      let more: Stock[];
      try {
        more = await FinvizApiClient._getListOfStocks(start, address);
      } catch (e) {
        log.warning(`Finviz issue: fail fetch more items ${address} startItem ${start}; error: ${errorText(e)}`);
        failedRounds += 1;
        if (failedRounds > MAX_PAGE_REPEATS) break;
        continue;
      }
      failedRounds = 0;
      rows.push(...more);
      if (more.length < SCREENER_PAGE_SIZE) {
        log.info('No more items, end fetching');
        break;
      }
    }
    // A ticker seen again (the list moved between two pages) keeps its first place.
    const map = new Map<string, Stock>();
    for (const row of rows) map.set(row.ticker, row);
    return map;
  }

  static async _getListOfStocks(start: number, address: string): Promise<Stock[]> {
    const pageAddress = `${address}&r=${start}`;
    FinvizApiClient._log.info(`loading: ${pageAddress}`);
    return retryOnException(
      () => FinvizApiClient._fetchAndParseListOfStocks(pageAddress),
      `finviz fetch stocks ${pageAddress}`,
      8,
      { delayBetweenTriesInMs: 500 },
    );
  }

  static async _fetchAndParseListOfStocks(pageAddress: string): Promise<Stock[]> {
    let body: string;
    try {
      const response = await FinvizApiClient.client.get(pageAddress, { timeoutMs: FINVIZ_TIMEOUT_MS });
      FinvizApiClient._log.info(`Done load: ${pageAddress}; ${response.status}`);
      if (response.status !== 200) throw new Exception(`request: status code: ${response.status}`);
      body = response.body;
    } catch (e) {
      throw new Exception(`request: ${errorText(e)}`);
    }
    try {
      return FinvizApiClient._parseListOfStocks(body);
    } catch (e) {
      throw new Exception(`parse: ${errorText(e)}`);
    }
  }

  static _parseListOfStocks(body: string): Stock[] {
    return parseScreenerPage(body);
  }

  // ----- quote pages

  /** Float and share counts of many tickers, one page after another; a failed ticker maps to null. */
  static async getStocks(tickers: readonly string[], triesLimit = 3): Promise<Map<string, FinvizStock | null>> {
    const map = new Map<string, FinvizStock | null>();
    for (const ticker of tickers) {
      const one = await FinvizApiClient.getStockSafe(ticker, triesLimit);
      map.set(ticker, one.get(ticker) ?? null);
    }
    return map;
  }

  static async getStockSafe(ticker: string, triesLimit: number): Promise<Map<string, FinvizStock | null>> {
    try {
      return await retryOnException(() => FinvizApiClient._getStock(ticker), ticker, triesLimit, {
        delayBetweenTriesInMs: 100,
      });
    } catch (e) {
      FinvizApiClient._log.warning(`Finviz: fail getStockSafe ${ticker}; error: ${errorText(e)}`);
      return new Map([[ticker, null]]);
    }
  }

  static async _getStock(ticker: string): Promise<Map<string, FinvizStock>> {
    const body = await FinvizApiClient._fetchQuotePage(ticker, 'request: status code ');
    try {
      return FinvizApiClient._parseOneStock(body, ticker);
    } catch (e) {
      throw new Exception(`parse: ${errorText(e)}`);
    }
  }

  static _parseOneStock(body: string, ticker: string): Map<string, FinvizStock> {
    return new Map([[ticker, parseQuotePage(body, ticker)]]);
  }

  static async getNews(ticker: string): Promise<News[]> {
    try {
      return await retryOnException(() => FinvizApiClient._getNews(ticker), `finviz fetch news ${ticker}`, 8);
    } catch (e) {
      throw new Exception(`Finviz: fail getNews for ${ticker}; error: ${errorText(e)}`);
    }
  }

  static async _getNews(ticker: string): Promise<News[]> {
    return FinvizApiClient._parseNews(await FinvizApiClient._requestNews(ticker));
  }

  static _requestNews(ticker: string): Promise<string> {
    return FinvizApiClient._fetchQuotePage(ticker, 'request: status code ');
  }

  static _parseNews(body: string): News[] {
    try {
      return parseNewsPage(body);
    } catch (e) {
      throw new Exception(`parse: ${errorText(e)}`);
    }
  }

  static async getFinancials(ticker: string): Promise<Financials> {
    try {
      return await retryOnException(() => FinvizApiClient._getFinancials(ticker), `finviz fetch financials ${ticker}`, 8);
    } catch (e) {
      throw new Exception(`Finviz: fail getFinancials for ${ticker}; error: ${errorText(e)}`);
    }
  }

  static async _getFinancials(ticker: string): Promise<Financials> {
    return FinvizApiClient._parseFinancials(await FinvizApiClient._requestFinancials(ticker));
  }

  static _requestFinancials(ticker: string): Promise<string> {
    return FinvizApiClient._fetchQuotePage(ticker, 'request: status code: ');
  }

  static _parseFinancials(body: string): Financials {
    try {
      return parseFinancialsPage(body);
    } catch (e) {
      throw new Exception(`parse: ${errorText(e)}`);
    }
  }

  /** The quote page body; `statusPrefix` is the wording of a bad status, which differs by use. */
  private static async _fetchQuotePage(ticker: string, statusPrefix: string): Promise<string> {
    let response: Awaited<ReturnType<HttpClient['get']>>;
    try {
      response = await FinvizApiClient.client.get(FinvizApiClient.quoteAddress(ticker), { timeoutMs: FINVIZ_TIMEOUT_MS });
    } catch (e) {
      throw new Exception(`request: ${errorText(e)}`);
    }
    if (response.status !== 200) throw new Exception(`${statusPrefix}${response.status}`);
    return response.body;
  }
}

/** Checks the one argument a worker receives: an integer "qty" and an `ApiFilter` "filter". */
function readRegularMarketRequest(request: unknown): RegularMarketRequest {
  if (typeof request !== 'object' || request === null) {
    throw new TypeError(`getRegularMarketStocks: expected {qty, filter}, got ${describeJson(request)}`);
  }
  const { qty, filter } = request as { qty?: unknown; filter?: unknown };
  if (typeof qty !== 'number' || !Number.isInteger(qty)) {
    throw new TypeError(`getRegularMarketStocks: "qty" must be an integer, got ${describeJson(qty)}`);
  }
  const known = typeof filter === 'string' ? parseApiFilter(filter) : undefined;
  if (known === undefined) {
    throw new TypeError(`getRegularMarketStocks: "filter" must be an ApiFilter, got ${describeJson(filter)}`);
  }
  return { qty, filter: known };
}
