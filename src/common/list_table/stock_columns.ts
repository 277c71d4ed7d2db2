// Every column a list can show, in one table: its identifier (what a header tap reports and
// `SortBy` keeps), its title, how it orders two rows and how its cell reads. The five columns
// every list has come first; the extra ones read the row's optional `extra` figures.

import type { Stock } from '../models/stock';
import { NO_FIGURE, tradingCount, tradingPercent, tradingPrice, tradingRatio } from '../trading_format';

type Compare = (a: Stock, b: Stock) => number;

export interface StockColumn {
  readonly id: string;
  readonly title: string;
  /** What people hear for the column, and what Settings names it by. */
  readonly label: string;
  readonly cell: (s: Stock) => string;
  readonly compare: Compare;
  /**
   * A figure some rows lack: rows without it go last in either direction, since a list
   * sorted by relative volume is read from its top.
   */
  readonly optional?: (s: Stock) => number | undefined;
}

/** Real-number order: -0 before +0, NaN after everything, infinities included. */
export function compareReal(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : 1;
  if (Number.isNaN(b)) return -1;
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === 0) {
    const negA = Object.is(a, -0);
    const negB = Object.is(b, -0);
    if (negA !== negB) return negA ? -1 : 1;
  }
  return 0;
}

function compareOrdinal(a: number | string, b: number | string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A column of one extra figure: missing reads "--" and sorts last. */
function extraColumn(id: string, title: string, label: string, value: (s: Stock) => number | undefined, text: (n: number) => string): StockColumn {
  return {
    id,
    title,
    label,
    cell: (s) => {
      const v = value(s);
      return v === undefined ? NO_FIGURE : text(v);
    },
    compare: (a, b) => compareReal(value(a) ?? 0, value(b) ?? 0),
    optional: value,
  };
}

export const TICKER_COLUMN = 'Ticker';
export const CHANGE_COLUMN = '%Chg';
export const REL_VOLUME_COLUMN = 'RelVol';
export const GAP_COLUMN = 'Gap';
export const MARKET_CAP_COLUMN = 'MktCap';

export const STOCK_COLUMNS: readonly StockColumn[] = [
  // JavaScript compares strings by UTF-16 code units: upper case before lower, prefix first.
  { id: TICKER_COLUMN, title: 'Ticker', label: 'Ticker', cell: (s) => s.ticker, compare: (a, b) => compareOrdinal(a.ticker, b.ticker) },
  { id: 'Price', title: 'Price', label: 'Price', cell: (s) => tradingPrice(s.price), compare: (a, b) => compareReal(a.price, b.price) },
  { id: CHANGE_COLUMN, title: '%Chg', label: 'Change %', cell: (s) => tradingPercent(s.change), compare: (a, b) => compareReal(a.change, b.change) },
  extraColumn(REL_VOLUME_COLUMN, 'RVol', 'Relative volume', (s) => s.extra?.relVolume, tradingRatio),
  extraColumn(GAP_COLUMN, 'Gap', 'Gap %', (s) => s.extra?.gap, tradingPercent),
  { id: 'Vol', title: 'Vol', label: 'Volume', cell: (s) => tradingCount(s.volume), compare: (a, b) => compareOrdinal(a.volume, b.volume) },
  { id: 'Float (mIn)', title: 'Flt', label: 'Float', cell: (s) => tradingCount(s.float), compare: (a, b) => compareOrdinal(a.float, b.float) },
  extraColumn(MARKET_CAP_COLUMN, 'MCap', 'Market cap', (s) => s.extra?.marketCap, tradingCount),
];

const BY_ID: ReadonlyMap<string, StockColumn> = new Map(STOCK_COLUMNS.map((c) => [c.id, c]));

export function stockColumn(id: string): StockColumn | undefined {
  return BY_ID.get(id);
}

/** The five columns every list had before the extra figures, in their order. */
export const FIVE_COLUMNS: readonly string[] = [TICKER_COLUMN, 'Price', CHANGE_COLUMN, 'Vol', 'Float (mIn)'];

/** The session lists' default: relative volume and gap right after the change. */
export const SESSION_COLUMNS: readonly string[] = [TICKER_COLUMN, 'Price', CHANGE_COLUMN, REL_VOLUME_COLUMN, GAP_COLUMN, 'Vol', 'Float (mIn)'];

/** Known identifiers of `ids`, in the table's order, the ticker always first. */
export function normaliseColumns(ids: readonly string[]): readonly string[] {
  const wanted = new Set(ids);
  return STOCK_COLUMNS.filter((c) => c.id === TICKER_COLUMN || wanted.has(c.id)).map((c) => c.id);
}
