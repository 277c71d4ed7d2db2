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
 * The cells (td and th) of the row that wraps the results table, in tree order, and where
 * the stocks are among them. It stays an array so that a caller after the cells alone can
 * treat it as one.
 */
export type ScreenerCells = readonly Element[] & {
  /** Index of the first cell of the first stock row: the wrapper and header cells come before it. */
  readonly firstRowCell: number;
  /** Cells per stock row: the width of the header row. */
  readonly columns: number;
};

function isQuoteLink(node: Node): boolean {
  return isElement(node) && node.tagName === 'a' && (attribute(node, 'href')?.includes('quote.ashx?t=') ?? false);
}

function isCell(node: Node): boolean {
  return isElement(node) && (node.tagName === 'td' || node.tagName === 'th');
}

function parentOf(node: Node): Node | null {
  return 'parentNode' in node ? node.parentNode : null;
}

/** The nearest ancestor with that tag name below `top`, or undefined. */
function ancestorByTag(node: Node, tagName: string, top: Node): Element | undefined {
  for (let up = parentOf(node); up !== null && up !== top; up = parentOf(up)) {
    if (isElement(up) && up.tagName === tagName) return up;
  }
  return undefined;
}

function contains(ancestor: Node, node: Node): boolean {
  for (let up: Node | null = node; up !== null; up = parentOf(up)) if (up === ancestor) return true;
  return false;
}

/** The first row of a table's own (not of a table nested in it), in tree order. */
function firstOwnRow(table: Element): Element | undefined {
  const stack: Node[] = [...table.childNodes].reverse();
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (!isElement(node) || node.tagName === 'table') continue;
    if (node.tagName === 'tr') return node;
    for (let i = node.childNodes.length - 1; i >= 0; i -= 1) stack.push(node.childNodes[i] as Node);
  }
  return undefined;
}

/**
 * The results table by its structure: the first table under `root` whose rows link to
 * quote pages below a header row that does not. Undefined when there is none (a page
 * without stocks, or a view of charts instead of a table).
 */
function findResultsTable(root: Element, content: Element): { table: Element; firstRow: Element; columns: number } | undefined {
  let rejected: Element | undefined;
  const stack: Node[] = [...root.childNodes].reverse();
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (isQuoteLink(node)) {
      const row = ancestorByTag(node, 'tr', content);
      const table = row && ancestorByTag(row, 'table', content);
      if (row !== undefined && table !== undefined && table !== rejected && contains(root, table)) {
        const header = firstOwnRow(table);
        const columns = header ? header.childNodes.filter(isCell).length : 0;
        if (header === undefined || header === row || columns === 0 || descendantMatches(header, isQuoteLink)) {
          rejected = table; // no header row above the links: not a table of figures
        } else if (row.childNodes.some(isCell)) {
          return { table, firstRow: row, columns };
        }
      }
    }
    const kids = children(node);
    for (let i = kids.length - 1; i >= 0; i -= 1) stack.push(kids[i] as Node);
  }
  return undefined;
}

function descendantMatches(root: ParentNode, matches: (node: Node) => boolean): boolean {
  const stack: Node[] = [...root.childNodes];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (matches(node)) return true;
    stack.push(...children(node));
  }
  return false;
}

/** The td and th descendants in tree order. */
function descendantCells(root: ParentNode): Element[] {
  const found: Element[] = [];
  const stack: Node[] = [...root.childNodes].reverse();
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (isCell(node)) found.push(node as Element);
    const kids = children(node);
    for (let i = kids.length - 1; i >= 0; i -= 1) stack.push(kids[i] as Node);
  }
  return found;
}

/**
 * The cells of the results table, or null for a page without a screener area (no rows,
 * no failure). The table is found by its structure, since Finviz has moved it between
 * rows of the screener area over the years and changed its header cells from td to th:
 * its wrapper is the sixth row of the area where that row holds it, else the row right
 * around it. A page whose stock rows cannot be told apart (none at all, or charts) is
 * read the old way, as the sixth row's td cells after the first six; a screener area
 * with fewer than six rows is then a page of another shape.
 */
export function locateScreenerCells(page: ParsedPage): ScreenerCells | null {
  const content = firstInDocument(page, (e) => attribute(e, 'id') === SCREENER_CONTENT);
  if (content === undefined) return null;
  const rows = descendantsByTag(content, 'tr', SCREENER_RESULTS_ROW + 1);
  const sixth = rows[SCREENER_RESULTS_ROW];
  const inSixth = sixth && findResultsTable(sixth, content);
  const results = inSixth ?? findResultsTable(content, content);
  if (results !== undefined) {
    const wrapper = inSixth ? (sixth as Element) : (ancestorByTag(results.table, 'tr', content) ?? results.table);
    const cells = descendantCells(wrapper);
    const firstRowCell = cells.indexOf(results.firstRow.childNodes.find(isCell) as Element);
    return Object.assign(cells, { firstRowCell, columns: results.columns });
  }
  if (sixth === undefined) {
    throw new RangeError(`screener-content has ${rows.length} rows, the results are in row ${SCREENER_RESULTS_ROW + 1}`);
  }
  return Object.assign(descendantsByTag(sixth, 'td'), { firstRowCell: SCREENER_CELLS_BEFORE_ROWS, columns: SCREENER_COLUMNS });
}

/**
 * Reads the stock rows from the first row cell on, five cells a row: ticker, float, price,
 * change, volume. A table of another width holds other columns than the ones asked for,
 * which read by position would give wrong figures.
 */
export function readScreenerRows(cells: ScreenerCells): Stock[] {
  if (cells.columns !== SCREENER_COLUMNS) {
    throw new Exception(`the results table has ${cells.columns} columns, not the ${SCREENER_COLUMNS} asked for`);
  }
  const stocks: Stock[] = [];
  let ticker = '';
  let float = 0;
  let price = 0;
  let change = 0;
  for (let i = cells.firstRowCell; i < cells.length; i += 1) {
    const text = textContent(cells[i] as Element);
    switch ((i - cells.firstRowCell) % SCREENER_COLUMNS) {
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

/** One figure of the key-figures table: the label before its value, and its cell on the tables of 2020 to 2023. */
interface Figure {
  readonly label: string;
  readonly index: number;
}

const FIGURE = {
  sharesOutstand: { label: 'Shs Outstand', index: 9 },
  marketCap: { label: 'Market Cap', index: 13 },
  sharesFloat: { label: 'Shs Float', index: 21 },
  income: { label: 'Income', index: 25 },
  sales: { label: 'Sales', index: 37 },
  bookSh: { label: 'Book/sh', index: 49 },
  cashSh: { label: 'Cash/sh', index: 61 },
  price: { label: 'Price', index: 131 },
  volume: { label: 'Volume', index: 141 },
  change: { label: 'Change', index: 143 },
} as const satisfies Record<string, Figure>;

/** What the stock reads, in the order it reads them. */
const STOCK_FIGURES: readonly Figure[] = [
  FIGURE.sharesFloat,
  FIGURE.sharesOutstand,
  FIGURE.marketCap,
  FIGURE.income,
  FIGURE.sales,
  FIGURE.bookSh,
  FIGURE.cashSh,
  FIGURE.price,
  FIGURE.volume,
  FIGURE.change,
];

const FINANCIALS_FIGURES: readonly Figure[] = [
  FIGURE.marketCap,
  FIGURE.income,
  FIGURE.sales,
  FIGURE.bookSh,
  FIGURE.cashSh,
  FIGURE.sharesOutstand,
  FIGURE.sharesFloat,
];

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

function hasAnchor(row: Element): boolean {
  return descendantsByTag(row, 'a', 1).length > 0;
}

/**
 * The rows of the news table that hold a link, at most `limit` from the top. Rows
 * without one are skipped: Finviz puts "Loading…" placeholders for ads among the
 * headlines.
 */
export function locateNewsRows(page: ParsedPage, limit = NEWS_LIMIT): Element[] {
  const table = firstInDocument(page, (e) => attribute(e, 'id') === NEWS_TABLE);
  if (table === undefined) throw new Exception('no element with id news-table');
  const rows: Element[] = [];
  const stack: Node[] = [...table.childNodes].reverse();
  for (let node = stack.pop(); node !== undefined && rows.length < limit; node = stack.pop()) {
    if (isElement(node) && node.tagName === 'tr' && hasAnchor(node)) rows.push(node);
    const kids = children(node);
    for (let i = kids.length - 1; i >= 0; i -= 1) stack.push(kids[i] as Node);
  }
  return rows;
}

function cellText(cells: readonly Element[], index: number): string {
  const cell = cells[index];
  if (cell === undefined) throw new RangeError(`snapshot-table2 has ${cells.length} cells, no cell ${index}`);
  return textContent(cell);
}

/**
 * Where each figure is read: the cell after its label where the table has the labels
 * (Finviz moved price, volume and change in 2025, the labels with them), else the cell
 * at the figure's index. A table with some of the labels but not all is of a shape not
 * known, and reading the rest by index there could take a neighbour's figure.
 */
function figureCells(cells: readonly Element[], figures: readonly Figure[]): (figure: Figure) => string {
  const wanted = new Set(figures.map((f) => f.label));
  const labelAt = new Map<string, number>();
  for (let i = 0; i < cells.length && labelAt.size < wanted.size; i += 1) {
    const text = textContent(cells[i] as Element).trim();
    if (wanted.has(text) && !labelAt.has(text)) labelAt.set(text, i);
  }
  if (labelAt.size === 0) return (figure) => cellText(cells, figure.index);
  const missing = figures.find((f) => !labelAt.has(f.label));
  if (missing !== undefined) throw new Exception(`snapshot-table2 has no label "${missing.label}"`);
  return (figure) => cellText(cells, (labelAt.get(figure.label) as number) + 1);
}

export function readFinvizStock(cells: readonly Element[], ticker: string): FinvizStock {
  const read = figureCells(cells, STOCK_FIGURES);
  const sharesFloat = read(FIGURE.sharesFloat);
  return FinvizStock.create({
    id: ticker,
    sharesOutstand: read(FIGURE.sharesOutstand),
    marketCap: read(FIGURE.marketCap),
    sharesFloat,
    float: numWithUnitsToInt(sharesFloat.trim()),
    income: read(FIGURE.income),
    sales: read(FIGURE.sales),
    bookSh: read(FIGURE.bookSh),
    cashSh: read(FIGURE.cashSh),
    price: read(FIGURE.price),
    volume: read(FIGURE.volume),
    change: read(FIGURE.change),
  });
}

export function readFinancials(cells: readonly Element[]): Financials {
  const read = figureCells(cells, FINANCIALS_FIGURES);
  return Financials.create({
    marketCap: read(FIGURE.marketCap),
    income: read(FIGURE.income),
    sales: read(FIGURE.sales),
    bookSh: read(FIGURE.bookSh),
    cashSh: read(FIGURE.cashSh),
    sharesOutstand: read(FIGURE.sharesOutstand),
    sharesFloat: read(FIGURE.sharesFloat),
  });
}

const ROOT_RELATIVE = /^\s*[/\\](?![/\\])/;

/**
 * A link as the page gives it when it is absolute; a relative one (Finviz's own articles
 * since 2025) made absolute on the Finviz site. The base address stands for the site's
 * root even when it carries a path prefix, so "/news/1" lands under that prefix.
 */
export function absoluteLink(href: string, siteUrl: string): string {
  if (URL.canParse(href)) return href;
  const onSite = ROOT_RELATIVE.test(href) ? `.${href.trimStart()}` : href;
  return new URL(onSite, `${siteUrl.replace(/\/+$/, '')}/`).href;
}

/** Headlines from the rows that hold a link; the links made absolute against `siteUrl`. */
export function readNews(rows: readonly Element[], siteUrl: string): News[] {
  const news: News[] = [];
  for (const row of rows) {
    const anchor = descendantsByTag(row, 'a', 1)[0];
    if (anchor === undefined) continue;
    const href = attribute(anchor, 'href');
    news.push(
      News.create({
        title: textContent(row).replaceAll('\u00a0', ' '),
        link: href === undefined ? null : absoluteLink(href, siteUrl),
      }),
    );
  }
  return news;
}

export function parseQuotePage(body: string, ticker: string): FinvizStock {
  return readFinvizStock(locateSnapshotCells(parseQuoteDocument(body)), ticker);
}

/** `siteUrl`: the Finviz address relative links are read against; the client's by default. */
export function parseNewsPage(body: string, siteUrl: string = FinvizApiClient.baseUrl): News[] {
  return readNews(locateNewsRows(parseQuoteDocument(body)), siteUrl);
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

  /** The Finviz address the requests go to, without a trailing "/". */
  static get baseUrl(): string {
    return FinvizApiClient.shared.baseUrl();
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
      return parseNewsPage(body, FinvizApiClient.baseUrl);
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
