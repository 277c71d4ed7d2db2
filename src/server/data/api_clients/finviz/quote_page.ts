// The key figures of a Finviz quote page: share counts, market cap, income, sales, price,
// volume and change, read from the tables of class "snapshot-table2". Until 2023 there was
// one table of 144 cells with fixed places; in 2025 it grew to 156 cells and some figures
// moved, their labels with them; since the redesign of late 2026 the figures are split
// over several such tables, their labels in `div.snapshot-td-label`. So figures are read
// by label across every table of the page, and by place only on a table without labels.

import { Financials } from '../../../../common/models/financials';
import { FinvizStock } from '../../../../common/models/finviz_stock';
import { SourceError } from '../../../../common/source_error';
import { Exception, numWithUnitsToInt } from '../../../../common/utils';
import {
  allInDocument,
  attribute,
  attributeOf,
  descendantsByTag,
  descendantsWhere,
  type Element,
  hasClassToken,
  isElement,
  type ParsedPage,
  parsePage,
  textContent,
} from '../parse5_dom';
import { nonPageError } from './finviz_blocks';

/** One figure of the key-figures tables: the label before its value, and its cell on the tables of 2020 to 2023. */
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

const SNAPSHOT_TABLE = 'snapshot-table2';
const SNAPSHOT_LABEL = 'snapshot-td-label';
export const NEWS_TABLE = 'news-table';
export const NEWS_TABLE_CLASS = 'fullview-news-outer';

/** A quote page, with its key-figures and news tables noted. */
export function parseQuoteDocument(body: string): ParsedPage {
  return parsePage(
    body,
    (attrs) =>
      hasClassToken(attributeOf(attrs, 'class'), SNAPSHOT_TABLE) ||
      attributeOf(attrs, 'id') === NEWS_TABLE ||
      hasClassToken(attributeOf(attrs, 'class'), NEWS_TABLE_CLASS),
  );
}

/** The failure of a page that lacks `what`: a block or a login page says so, anything else names the missing element. */
export function missingElement(body: string | undefined, what: string): Exception {
  return body === undefined ? new SourceError(what, 'finviz', 'parse') : nonPageError(body, what);
}

/**
 * The cells of every key-figures table, in document order; `firstTable` counts those of
 * the first one, the only table of the older layouts, whose places count in it alone.
 */
export type SnapshotCells = readonly Element[] & { readonly firstTable: number };

/**
 * The cells of the page's key-figures tables. `body`, when given, lets the failure of a
 * page without one say what the page is instead.
 */
export function locateSnapshotCells(page: ParsedPage, body?: string): SnapshotCells {
  const tables = allInDocument(page, (e) => hasClassToken(attribute(e, 'class'), SNAPSHOT_TABLE));
  // A table inside another one has its cells counted with its ancestor's already.
  const outer = tables.filter((t) => !tables.some((other) => other !== t && descendantsByTag(other, 'table').includes(t)));
  if (outer.length === 0) throw missingElement(body, `no element of class ${SNAPSHOT_TABLE}`);
  const first = descendantsByTag(outer[0] as Element, 'td');
  const cells = [...first, ...outer.slice(1).flatMap((t) => descendantsByTag(t, 'td'))];
  return Object.assign(cells, { firstTable: first.length });
}

function cellText(cells: readonly Element[], index: number): string {
  const cell = cells[index];
  if (cell === undefined) throw new RangeError(`snapshot-table2 has ${cells.length} cells, no cell ${index}`);
  return textContent(cell);
}

function labelDiv(cell: Element): Element | undefined {
  return descendantsWhere(cell, (e) => e.tagName === 'div' && hasClassToken(attribute(e, 'class'), SNAPSHOT_LABEL))[0];
}

/** The label a cell shows: the text of its label div where it has one, else its own text. */
function labelOf(cell: Element): string {
  return textContent(labelDiv(cell) ?? cell).trim();
}

/**
 * The value of a label: what follows the label div inside its cell where the cell holds
 * both, else the next cell's text.
 */
function valueAfter(cells: readonly Element[], at: number): string {
  const cell = cells[at] as Element;
  const div = labelDiv(cell);
  if (div !== undefined) {
    const siblings = div.parentNode?.childNodes ?? [];
    const rest = siblings.slice(siblings.indexOf(div) + 1).filter(isElement);
    const text = rest.map(textContent).join('');
    if (text.trim().length > 0) return text;
  }
  return cellText(cells, at + 1);
}

/**
 * Where each figure is read: after its label where the tables have the labels, else the
 * cell at the figure's place. A page with some of the labels but not all is of a shape not
 * known, and reading the rest by place there could take a neighbour's figure.
 */
function figureCells(cells: readonly Element[] | SnapshotCells, figures: readonly Figure[]): (figure: Figure) => string {
  const wanted = new Set(figures.map((f) => f.label));
  const labelAt = new Map<string, number>();
  for (let i = 0; i < cells.length && labelAt.size < wanted.size; i += 1) {
    const text = labelOf(cells[i] as Element);
    if (wanted.has(text) && !labelAt.has(text)) labelAt.set(text, i);
  }
  if (labelAt.size === 0) {
    const placed = 'firstTable' in cells ? cells.slice(0, cells.firstTable) : cells;
    return (figure) => cellText(placed, figure.index);
  }
  const missing = figures.find((f) => !labelAt.has(f.label));
  if (missing !== undefined) throw new Exception(`snapshot-table2 has no label "${missing.label}"`);
  return (figure) => valueAfter(cells, labelAt.get(figure.label) as number);
}

function readFinvizStock(cells: readonly Element[] | SnapshotCells, ticker: string): FinvizStock {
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

function readFinancials(cells: readonly Element[] | SnapshotCells): Financials {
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

export function parseQuotePage(body: string, ticker: string): FinvizStock {
  return readFinvizStock(locateSnapshotCells(parseQuoteDocument(body), body), ticker);
}

export function parseFinancialsPage(body: string): Financials {
  return readFinancials(locateSnapshotCells(parseQuoteDocument(body), body));
}
