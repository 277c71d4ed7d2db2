// The columns the screener queries ask Finviz for, in one table: the number the query's "c="
// names each by, what the older table layouts and the 2026 grid and data island call it, and
// how its text reads. Every layout's reader and the query builder read this table, so a
// column added here is asked for and read everywhere at once.

import type { StockExtra } from '../../../../common/models/stock';
import { Exception, FormatException, quoteForMessage } from '../../../../common/utils';
import { readDecimal, readPercent } from '../parse5_dom';

export type ScreenerField = 'ticker' | 'name' | 'marketCap' | 'float' | 'gap' | 'relVolume' | 'price' | 'change' | 'volume';

export interface ScreenerColumn {
  readonly field: ScreenerField;
  /** Finviz's number for the column in "c=". */
  readonly code: number;
  /** The 2026 layouts' column ids: the grid's data-column-id and the island's key. */
  readonly ids: readonly string[];
  /** Whether the island keeps it under "text" (else under "numbers"). */
  readonly text?: true;
  /** The island's unit for the figure: share counts and dollars come in millions. */
  readonly islandScale?: number;
}

/** The columns asked for, in the order "c=" lists them and the table layouts show them. */
export const SCREENER_COLUMNS: readonly ScreenerColumn[] = [
  { field: 'ticker', code: 1, ids: ['ticker'], text: true },
  { field: 'name', code: 2, ids: ['company'], text: true },
  { field: 'marketCap', code: 6, ids: ['marketCap'], islandScale: 1e6 },
  { field: 'float', code: 25, ids: ['sharesFloat', 'floatShares'], islandScale: 1e6 },
  { field: 'gap', code: 61, ids: ['gap'] },
  { field: 'relVolume', code: 64, ids: ['relativeVolume', 'relVolume'] },
  { field: 'price', code: 65, ids: ['price'] },
  { field: 'change', code: 66, ids: ['change'] },
  { field: 'volume', code: 67, ids: ['volume'] },
];

/** "c=1,2,6,25,61,64,65,66,67": the query's column list. */
export const SCREENER_COLUMN_QUERY = `c=${SCREENER_COLUMNS.map((c) => c.code).join(',')}`;

/**
 * The layout of a table page that asked for only the five columns (ticker, float, price,
 * change, volume): pages kept from before the extra columns are still read.
 */
export const FIVE_COLUMN_FIELDS: readonly ScreenerField[] = ['ticker', 'float', 'price', 'change', 'volume'];

/** The table layouts' fields by position, by how many columns the table holds. */
export function tableFields(columns: number): readonly ScreenerField[] {
  if (columns === SCREENER_COLUMNS.length) return SCREENER_COLUMNS.map((c) => c.field);
  if (columns === FIVE_COLUMN_FIELDS.length) return FIVE_COLUMN_FIELDS;
  throw new Exception(`the results table has ${columns} columns, not the ${SCREENER_COLUMNS.length} asked for`);
}

const UNITS: Readonly<Record<string, number>> = { K: 1e3, M: 1e6, B: 1e9, T: 1e12 };

/** "48.79B", "2.85T", "950.3M" in dollars; Finviz writes large caps in trillions. */
export function readDollars(text: string): number {
  const m = /^(\d+(?:\.\d+)?)([KMBT]?)$/.exec(text.trim());
  if (!m) throw new FormatException(`Invalid amount ${quoteForMessage(text)}`);
  return Math.round(Number(m[1]) * (UNITS[m[2] ?? ''] ?? 1));
}

/** Whether a cell says the site has no figure: "-", or nothing at all. */
function noFigure(text: string): boolean {
  const t = text.trim();
  return t === '' || t === '-';
}

/**
 * The extra figures of one row from its cells' texts by field, as the table layouts and the
 * grid print them. A cell without a figure gives none; a figure that does not read fails
 * the row, as a bad price does.
 */
export function extraFromTexts(text: (field: ScreenerField) => string | undefined): StockExtra {
  const extra: { -readonly [K in keyof StockExtra]: StockExtra[K] } = {};
  const name = text('name');
  if (name !== undefined && !noFigure(name)) extra.name = name.trim();
  const cap = text('marketCap');
  if (cap !== undefined && !noFigure(cap)) extra.marketCap = readDollars(cap);
  const gap = text('gap');
  if (gap !== undefined && !noFigure(gap)) extra.gap = readPercent(gap);
  const rel = text('relVolume');
  if (rel !== undefined && !noFigure(rel)) extra.relVolume = readDecimal(rel);
  return extra;
}
