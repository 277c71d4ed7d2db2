// The screener page as Finviz served it from 2007 to the redesign of October 2026: an HTML
// table in the sixth (later the seventh) row of the element "screener-content", one row per
// stock, the columns in the order the query's "c=" asked for them (screener_columns.ts).

import { Stock } from '../../../../common/models/stock';
import { Exception, numWithUnitsToInt } from '../../../../common/utils';
import { extraFromTexts, FIVE_COLUMN_FIELDS, type ScreenerField, tableFields } from './screener_columns';
import {
  ancestorByTag,
  attribute,
  attributeOf,
  children,
  contains,
  descendantMatches,
  descendantsByTag,
  type Element,
  firstInDocument,
  isElement,
  type Node,
  type ParentNode,
  type ParsedPage,
  parsePage,
  readCount,
  readDecimal,
  readPercent,
  textContent,
} from '../parse5_dom';

/** Cells of the results row that come before the first stock (the wrapper and the header). */
const SCREENER_CELLS_BEFORE_ROWS = 6;
/** Columns of the older five-column query, for a page whose table cannot be told apart. */
const LEGACY_COLUMNS = FIVE_COLUMN_FIELDS.length;
/** The results table sits in the sixth row of the screener area (the seventh since 2023). */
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

/** The own rows of a table (not those of a table nested in it), in tree order, at most `limit`. */
function ownRows(table: Element, limit = Number.POSITIVE_INFINITY): Element[] {
  const rows: Element[] = [];
  const stack: Node[] = [...table.childNodes].reverse();
  for (let node = stack.pop(); node !== undefined && rows.length < limit; node = stack.pop()) {
    if (!isElement(node) || node.tagName === 'table') continue;
    if (node.tagName === 'tr') {
      rows.push(node);
      continue;
    }
    for (let i = node.childNodes.length - 1; i >= 0; i -= 1) stack.push(node.childNodes[i] as Node);
  }
  return rows;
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
        const header = ownRows(table, 1)[0];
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
 * The cells of the results table, or null for a page without a screener area. The table
 * is found by its structure, since Finviz has moved it between rows of the screener area
 * over the years and changed its header cells from td to th: its wrapper is the sixth row
 * of the area where that row holds it, else the row right around it. A page whose stock
 * rows cannot be told apart (none at all, or charts) is read the old way, as the sixth
 * row's td cells after the first six; a screener area with fewer than six rows is then a
 * page of another shape.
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
  return Object.assign(descendantsByTag(sixth, 'td'), { firstRowCell: SCREENER_CELLS_BEFORE_ROWS, columns: LEGACY_COLUMNS });
}

/**
 * Whether the row holds a table of a header and nothing else: how the table layouts show
 * a screen that matches no stock.
 */
function holdsHeaderOnlyTable(row: Element): boolean {
  for (const table of descendantsByTag(row, 'table')) {
    if (descendantsByTag(table, 'table', 1).length > 0) continue;
    const [header, ...rest] = ownRows(table);
    if (header === undefined || header.childNodes.filter(isCell).length < 2) continue;
    if (rest.every((r) => !r.childNodes.some(isCell))) return true;
  }
  return false;
}

/**
 * Reads the stock rows from the first row cell on, one row per header cell, in the order the
 * query's "c=" asked for the columns (or the five of the older query: ticker, float, price,
 * change, volume). A table of another width holds other columns than the ones asked for,
 * which read by position would give wrong figures.
 */
export function readScreenerRows(cells: ScreenerCells): Stock[] {
  const fields = tableFields(cells.columns);
  const stocks: Stock[] = [];
  const texts = new Map<ScreenerField, string>();
  for (let i = cells.firstRowCell; i < cells.length; i += 1) {
    const k = (i - cells.firstRowCell) % fields.length;
    texts.set(fields[k] as ScreenerField, textContent(cells[i] as Element));
    if (k === fields.length - 1) {
      stocks.push(tableStock(texts));
      texts.clear();
    }
  }
  return stocks;
}

function tableStock(texts: ReadonlyMap<ScreenerField, string>): Stock {
  const text = (field: ScreenerField) => texts.get(field) ?? '';
  const extra = extraFromTexts((field) => texts.get(field));
  return Stock.create({
    ticker: text('ticker'),
    price: readDecimal(text('price')),
    change: readPercent(text('change')),
    volume: readCount(text('volume')),
    float: numWithUnitsToInt(text('float').trim()),
    extra,
  });
}

/**
 * The stock rows of a page of the table layouts; undefined for a page that has no
 * screener area. A screen without matches shows its header and no rows, which is an
 * empty list; an area that shows neither rows nor a header (a view of charts, a page
 * of another kind) is a failure, never an empty list.
 */
export function readTablePage(page: ParsedPage): Stock[] | undefined {
  const content = firstInDocument(page, (e) => attribute(e, 'id') === SCREENER_CONTENT);
  if (content === undefined) return undefined;
  const cells = locateScreenerCells(page) as ScreenerCells;
  if (cells.length > cells.firstRowCell) return readScreenerRows(cells);
  const rows = descendantsByTag(content, 'tr', SCREENER_RESULTS_ROW + 2).slice(SCREENER_RESULTS_ROW);
  if (rows.some(holdsHeaderOnlyTable)) return [];
  throw new Exception('Finviz: the screener area holds no results table');
}
