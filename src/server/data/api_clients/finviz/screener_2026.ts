// The screener page as Finviz serves it since its redesign of October 2026, at
// "/screener/stocks": the rows twice over, as the JSON the page was rendered from (a
// `<script type="application/json" data-ssr-props>` island whose "data" holds "rows",
// "totalCount", "firstRow" and "pageSize") and as an ARIA grid (`div[role=grid]`, rows
// `[role=row][data-row-key]`, cells `[role=gridcell][data-column-id]`).
//
// The island is read first: it holds the figures unrounded and is found without building
// the page's tree. The grid is the fallback for a page whose island is missing or does not
// read. Columns are found by what the page calls them, never by position: the float
// column in particular is there only when the query asked for it.

import { Stock, type StockExtra } from '../../../../common/models/stock';
import { Exception, errorText, numWithUnitsToInt, quoteForMessage } from '../../../../common/utils';
import {
  allInDocument,
  attribute,
  attributeOf,
  descendantsWhere,
  type Element,
  firstInDocument,
  hasClassToken,
  type ParsedPage,
  parsePage,
  readCount,
  readDecimal,
  readInteger,
  readPercent,
  textContent,
} from '../parse5_dom';
import { type Attributes, scanScripts } from '../script_scan';
import { extraFromTexts, SCREENER_COLUMNS, type ScreenerColumn, type ScreenerField } from './screener_columns';
import type { ScreenerPage } from './screener_result';

/** Tickers as the JSON API takes them: anything else is not a ticker the page meant. */
const TICKER = /^[A-Za-z0-9.^=-]{1,15}$/;

/** What the float column may be called: the redesign's name, and the older site's sort key. */
const FLOAT_COLUMN_IDS: readonly string[] = ['sharesFloat', 'floatShares'];
const FLOAT_LABELS: readonly string[] = ['Float', 'Shs Float'];

/** Texts go into one-line messages; a page may put anything in them. */
function oneLine(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]+/g, ' ');
}

// ---------------------------------------------------------------------------------------
// The island

function isIslandAttrs(get: (name: string) => string | undefined): boolean | undefined {
  if (get('data-ssr-props') === undefined) return false;
  const type = get('type');
  if (type === undefined) return false;
  if (type.includes('&')) return undefined; // a character reference: only a full parse reads it right
  return type.toLowerCase() === 'application/json';
}

/**
 * The texts of the page's islands, in document order. The cheap scan answers for any
 * page a browser tokenizes the same way whatever its tree; for the rest (svg, templates,
 * character references in the type) the page is parsed in full.
 */
export function islandTexts(body: string): string[] {
  const scan = scanScripts(body, (attrs: Attributes) => isIslandAttrs((n) => attrs.get(n)));
  if (scan.sure) return [...scan.texts];
  const page = parsePage(body, (attrs) => attributeOf(attrs, 'data-ssr-props') !== undefined);
  return allInDocument(page, (e) => e.tagName === 'script' && isIslandAttrs((n) => attribute(e, n)) === true).map(textContent);
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function isObject(v: Json | undefined): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** How a JSON value reads in a message. */
function shown(v: Json | undefined): string {
  if (v === undefined) return 'missing';
  if (typeof v === 'string') return `the text ${quoteForMessage(oneLine(v))}`;
  if (Array.isArray(v)) return 'a list';
  if (v === null) return 'null';
  if (typeof v === 'object') return 'an object';
  return String(v);
}

class IslandShapeError extends Exception {}

function fail(path: string, v: Json | undefined, wanted: string): never {
  throw new IslandShapeError(`${path} is ${shown(v)}, not ${wanted}`);
}

function count(v: Json | undefined, path: string, min = 0): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) fail(path, v, min === 0 ? 'a count' : `a count from ${min}`);
  return v;
}

function optionalCount(v: Json | undefined, path: string, min = 0): number | undefined {
  return v === undefined || v === null ? undefined : count(v, path, min);
}

/**
 * A price the site keeps in single precision (173.07 arrives as 173.07000732421875): the
 * shortest decimal that single precision holds the same way, which is what the site stored
 * and shows. A price that is not single precision is kept as it is.
 */
export function singlePrecisionDecimal(x: number): number {
  if (Math.fround(x) !== x || x === 0) return x;
  for (let digits = 1; digits <= 9; digits += 1) {
    const shorter = Number(x.toPrecision(digits));
    if (Math.fround(shorter) === x) return shorter;
  }
  return x;
}

/** The float column the island says it holds, if any. */
function islandFloatKey(root: { [key: string]: Json }, rows: Json[]): string | undefined {
  const selected = root.selectedColumns;
  if (Array.isArray(selected)) {
    const named = FLOAT_COLUMN_IDS.find((id) => selected.includes(id));
    if (named !== undefined) return named;
  }
  const first = rows.find(isObject)?.numbers;
  return isObject(first) ? FLOAT_COLUMN_IDS.find((id) => id in first) : undefined;
}

function islandStock(row: Json, path: string, floatKey: string | undefined): Stock {
  if (!isObject(row)) fail(path, row, 'an object');
  const text = row.text;
  if (!isObject(text)) fail(`${path}.text`, text, 'an object');
  const ticker = text.ticker;
  if (typeof ticker !== 'string' || !TICKER.test(ticker)) fail(`${path}.text.ticker`, ticker, 'a ticker');
  const numbers = row.numbers;
  if (!isObject(numbers)) fail(`${path}.numbers`, numbers, 'an object');
  const price = numbers.price;
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) fail(`${path}.numbers.price`, price, 'a price');
  const change = numbers.change;
  if (typeof change !== 'number' || !Number.isFinite(change)) fail(`${path}.numbers.change`, change, 'a number');
  const volume = count(numbers.volume, `${path}.numbers.volume`);
  let float = 0;
  if (floatKey !== undefined) {
    const millions = numbers[floatKey];
    if (millions !== undefined && millions !== null) {
      if (typeof millions !== 'number' || !Number.isFinite(millions) || millions < 0 || millions > 1e9) {
        fail(`${path}.numbers.${floatKey}`, millions, 'a share count in millions');
      }
      float = Math.round(millions * 1e6);
    }
  }
  return Stock.create({ ticker, price: singlePrecisionDecimal(price), change, volume, float, extra: islandExtra(text, numbers, path) });
}

const EXTRA_COLUMNS: readonly ScreenerColumn[] = SCREENER_COLUMNS.filter((c) => ['name', 'marketCap', 'gap', 'relVolume'].includes(c.field));

/** The first of a column's ids that the row holds a value under. */
function islandValue(row: { [key: string]: Json }, column: ScreenerColumn): { id: string; value: Json } | undefined {
  for (const id of column.ids) {
    const value = row[id];
    if (value !== undefined && value !== null) return { id, value };
  }
  return undefined;
}

/**
 * The extra figures of one island row, each where the row holds it; a figure of the wrong
 * kind fails the island (the grid may still read), as a bad price does.
 */
function islandExtra(text: { [key: string]: Json }, numbers: { [key: string]: Json }, path: string): StockExtra {
  const extra: { -readonly [K in keyof StockExtra]: StockExtra[K] } = {};
  for (const column of EXTRA_COLUMNS) {
    const found = islandValue(column.text ? text : numbers, column);
    if (found === undefined) continue;
    const where = `${path}.${column.text ? 'text' : 'numbers'}.${found.id}`;
    const { value } = found;
    if (column.text) {
      if (typeof value !== 'string') fail(where, value, 'a text');
      if (value.trim() !== '') extra.name = value.trim();
      continue;
    }
    const nonNegative = column.field !== 'gap';
    if (typeof value !== 'number' || !Number.isFinite(value) || (nonNegative && value < 0)) fail(where, value, 'a number');
    const scaled = value * (column.islandScale ?? 1);
    if (column.field === 'marketCap') extra.marketCap = Math.round(scaled);
    else if (column.field === 'gap') extra.gap = scaled;
    else extra.relVolume = scaled;
  }
  return extra;
}

/**
 * One island's rows and paging figures. A shape other than the one described above, or
 * figures that contradict each other (more rows than a page holds, rows past the total),
 * fail: the grid may still read.
 */
function readIsland(text: string): ScreenerPage {
  let root: Json;
  try {
    root = JSON.parse(text) as Json;
  } catch (e) {
    throw new Exception(`not JSON: ${oneLine(e instanceof Error ? e.message : errorText(e))}`);
  }
  if (!isObject(root)) fail('the island', root, 'an object');
  const data = root.data;
  if (!isObject(data)) fail('data', data, 'an object');
  const rows = data.rows;
  if (!Array.isArray(rows)) fail('data.rows', rows, 'a list');
  const totalCount = optionalCount(data.totalCount, 'data.totalCount');
  const firstRow = optionalCount(data.firstRow, 'data.firstRow');
  const pageSize = optionalCount(data.pageSize, 'data.pageSize', 1);
  const floatKey = islandFloatKey(root, rows);
  const stocks = rows.map((row, k) => islandStock(row, `data.rows[${k}]`, floatKey));
  if (pageSize !== undefined && stocks.length > pageSize) {
    throw new IslandShapeError(`data.rows holds ${stocks.length} rows, more than the page size ${pageSize}`);
  }
  if (totalCount !== undefined) {
    const from = firstRow ?? 0;
    if (from + stocks.length > totalCount) {
      throw new IslandShapeError(`data.rows runs to row ${from + stocks.length}, past the total ${totalCount}`);
    }
    if (stocks.length === 0 && from < totalCount) {
      throw new IslandShapeError(`data.rows is empty, yet row ${from + 1} of ${totalCount} should be on the page`);
    }
  }
  return { stocks, layout: 'island', firstRow, pageSize, totalCount };
}

/**
 * The page's rows from its first island that holds any; undefined when the page has no
 * island. An island that does not read fails with what is wrong with it.
 */
export function readIslands(body: string): ScreenerPage | undefined {
  const texts = islandTexts(body);
  if (texts.length === 0) return undefined;
  let firstError: unknown;
  for (const text of texts) {
    try {
      return readIsland(text);
    } catch (e) {
      firstError ??= e;
    }
  }
  throw new Exception(`the data island does not read: ${firstError instanceof Error ? firstError.message : errorText(firstError)}`);
}

// ---------------------------------------------------------------------------------------
// The grid

const roleOf = (e: Element) => attribute(e, 'role');

/** Noting what the grid and the older table layouts are found by, in one parse. */
export function isScreenerLandmark(attrs: readonly { name: string; value: string }[]): boolean {
  return attributeOf(attrs, 'role') === 'grid' || attributeOf(attrs, 'id') === 'screener-content';
}

function headerLabel(header: Element): string {
  const label = descendantsWhere(header, (e) => hasClassToken(attribute(e, 'class'), 'fv-table_header-label'))[0];
  return textContent(label ?? header).replace(/\s+/g, ' ').trim();
}

/** The id of the float column, by its id or by its header's label; undefined when the grid has none. */
function gridFloatColumn(grid: Element): string | undefined {
  const headers = descendantsWhere(grid, (e) => roleOf(e) === 'columnheader');
  for (const header of headers) {
    const id = attribute(header, 'data-column-id');
    if (id !== undefined && (FLOAT_COLUMN_IDS.includes(id) || FLOAT_LABELS.includes(headerLabel(header)))) return id;
  }
  return FLOAT_COLUMN_IDS.find((id) => descendantsWhere(grid, (e) => roleOf(e) === 'gridcell' && attribute(e, 'data-column-id') === id).length > 0);
}

function gridStock(row: Element, k: number, floatColumn: string | undefined): Stock {
  const ticker = (attribute(row, 'data-row-key') ?? '').trim();
  const where = `row ${k + 1}${TICKER.test(ticker) ? ` (${ticker})` : ''}`;
  if (!TICKER.test(ticker)) throw new Exception(`${where} has the key ${quoteForMessage(oneLine(ticker))}, not a ticker`);
  const cells = new Map<string, Element>();
  for (const cell of descendantsWhere(row, (e) => roleOf(e) === 'gridcell')) {
    const id = attribute(cell, 'data-column-id');
    if (id !== undefined && !cells.has(id)) cells.set(id, cell);
  }
  const text = (id: string) => {
    const cell = cells.get(id);
    if (cell === undefined) throw new Exception(`${where} has no ${id} cell`);
    return textContent(cell);
  };
  try {
    const floatCell = floatColumn === undefined ? undefined : cells.get(floatColumn);
    return Stock.create({
      ticker,
      price: readDecimal(text('price')),
      change: readPercent(text('change')),
      volume: readCount(text('volume')),
      float: floatCell === undefined ? 0 : numWithUnitsToInt(textContent(floatCell).trim()),
      extra: extraFromTexts((field) => optionalText(cells, field)),
    });
  } catch (e) {
    if (e instanceof Exception && e.message.startsWith(where)) throw e;
    throw new Exception(`${where}: ${e instanceof Error ? e.message : errorText(e)}`);
  }
}

/** The text of a field's cell where the row has one, found by any of the column's ids. */
function optionalText(cells: ReadonlyMap<string, Element>, field: ScreenerField): string | undefined {
  const column = SCREENER_COLUMNS.find((c) => c.field === field);
  const id = column?.ids.find((i) => cells.has(i));
  const cell = id === undefined ? undefined : cells.get(id);
  return cell === undefined ? undefined : textContent(cell);
}

function ariaCount(element: Element, name: string): number | undefined {
  const value = attribute(element, name);
  if (value === undefined) return undefined;
  try {
    return readInteger(value);
  } catch {
    throw new Exception(`${name} is ${quoteForMessage(oneLine(value))}, not a count`);
  }
}

/**
 * The rows of the page's results grid; undefined when the page has none. The grid counts
 * its header among its rows (aria-rowcount is the total plus one; the first stock row has
 * aria-rowindex 2 on the first page).
 */
export function readGrid(page: ParsedPage): ScreenerPage | undefined {
  const grid = firstInDocument(page, (e) => roleOf(e) === 'grid');
  if (grid === undefined) return undefined;
  const rows = descendantsWhere(grid, (e) => roleOf(e) === 'row' && attribute(e, 'data-row-key') !== undefined);
  const floatColumn = gridFloatColumn(grid);
  const stocks = rows.map((row, k) => gridStock(row, k, floatColumn));
  const rowCount = ariaCount(grid, 'aria-rowcount');
  const totalCount = rowCount === undefined ? undefined : Math.max(0, rowCount - 1);
  const firstIndex = rows[0] === undefined ? undefined : ariaCount(rows[0], 'aria-rowindex');
  const firstRow = firstIndex === undefined ? undefined : Math.max(0, firstIndex - 2);
  if (stocks.length === 0 && totalCount !== 0) {
    throw new Exception(totalCount === undefined ? 'no rows and no row count' : `no rows, yet it counts ${totalCount}`);
  }
  if (totalCount !== undefined && (firstRow ?? 0) + stocks.length > totalCount) {
    throw new Exception(`rows run to row ${(firstRow ?? 0) + stocks.length}, past the total ${totalCount}`);
  }
  return { stocks, layout: 'grid', firstRow, totalCount };
}
