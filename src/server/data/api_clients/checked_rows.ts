// The bounds every row from outside passes before it reaches a list, whichever reader read
// it: a ticker the JSON API takes, a price above zero, a change, volume and float that are
// finite and within what a market can show. A row that fails is left out (its list goes on
// without it); rows of one ticker are merged into one; a list takes at most MAX_LIST_ROWS
// before anything enriches it, since every row costs quote requests after it.

import { isTicker } from '../../../common/api';
import type { Stock } from '../../../common/models/stock';
import { quoteForMessage } from '../../../common/utils';

/** The most rows one list keeps from its source: every row is a quote request later. */
export const MAX_LIST_ROWS = 200;

/** What each kind of figure may be: lowest, highest, and whether it counts whole things. */
const FIGURE_BOUNDS = {
  /** Dollars per share: no listing trades at ten million. */
  price: { min: Number.MIN_VALUE, max: 1e7, whole: false },
  /** Percent against the previous close: -100 is all lost; a penny stock may gain some thousand. */
  change: { min: -100, max: 1e6, whole: false },
  /** Shares traded in a day, or shares in the float or outstanding. */
  count: { min: 0, max: 1e15, whole: true },
  /** A ratio or a sum of dollars that cannot be negative: a relative volume, a market value. */
  amount: { min: 0, max: 1e15, whole: false },
} as const;

export type FigureKind = keyof typeof FIGURE_BOUNDS;

/** Why a figure is not one of its kind, or undefined when it is. */
export function figureFault(kind: FigureKind, value: unknown): string | undefined {
  const bounds = FIGURE_BOUNDS[kind];
  if (typeof value !== 'number' || !Number.isFinite(value)) return `${kind} ${shownValue(value)} is not a finite number`;
  if (bounds.whole && !Number.isSafeInteger(value)) return `${kind} ${value} is not a whole number`;
  if (value < bounds.min || value > bounds.max) return `${kind} ${value} is out of range`;
  return undefined;
}

/** Why the row is not taken into a list, or undefined when it is. */
export function rowFault(row: Stock): string | undefined {
  if (typeof row.ticker !== 'string' || !isTicker(row.ticker)) return `ticker ${shownValue(row.ticker)} is not a ticker`;
  const fault =
    figureFault('price', row.price) ??
    figureFault('change', row.change) ??
    figureFault('count', row.volume) ??
    figureFault('count', row.float);
  return fault === undefined ? undefined : `${row.ticker}: ${fault}`;
}

/** What became of one row offered to a list. */
export type RowOutcome = 'added' | 'merged' | 'full' | { readonly refused: string };

/**
 * Takes the row into the list by its ticker. A ticker already there keeps its place and
 * takes the new figures, and its float where the new row has none; a list that holds
 * MAX_LIST_ROWS takes no new ticker.
 */
export function addCheckedRow(into: Map<string, Stock>, row: Stock): RowOutcome {
  const fault = rowFault(row);
  if (fault !== undefined) return { refused: fault };
  const earlier = into.get(row.ticker);
  if (earlier !== undefined) {
    into.set(row.ticker, row.float === 0 && earlier.float !== 0 ? Object.freeze({ ...row, float: earlier.float }) : row);
    return 'merged';
  }
  if (into.size >= MAX_LIST_ROWS) return 'full';
  into.set(row.ticker, row);
  return 'added';
}

/** A list's rows after the checks, and what was left out, for one line in the log. */
export interface CheckedRows {
  readonly rows: Map<string, Stock>;
  /** Rows that failed a check, and the first one's fault. */
  readonly refused: number;
  readonly firstFault: string | undefined;
  /** Rows of new tickers past MAX_LIST_ROWS. */
  readonly cut: number;
}

/** The rows offered to `into` (a new list when not given), checked, merged and bounded. */
export function checkedRows(rows: Iterable<Stock>, into: Map<string, Stock> = new Map()): CheckedRows {
  let refused = 0;
  let cut = 0;
  let firstFault: string | undefined;
  for (const row of rows) {
    const outcome = addCheckedRow(into, row);
    if (outcome === 'full') cut += 1;
    else if (typeof outcome === 'object') {
      refused += 1;
      firstFault ??= outcome.refused;
    }
  }
  return { rows: into, refused, firstFault, cut };
}

/** The log line of what a list left out; undefined when it left out nothing. */
export function leftOutText(checked: CheckedRows): string | undefined {
  const parts: string[] = [];
  if (checked.refused > 0) parts.push(`${checked.refused} rows that fail the checks (first: ${checked.firstFault ?? ''})`);
  if (checked.cut > 0) parts.push(`${checked.cut} rows past the first ${MAX_LIST_ROWS}`);
  return parts.length === 0 ? undefined : `left out ${parts.join(' and ')}`;
}

/** How a value reads in a one-line fault: texts quoted, short and on one line. */
export function shownValue(value: unknown): string {
  if (typeof value === 'string') return quoteForMessage(value.replace(/[\r\n\u2028\u2029]+/g, ' '));
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return String(value);
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Date) return 'an instant';
  return typeof value === 'object' ? 'an object' : typeof value;
}
