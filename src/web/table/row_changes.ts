// What changed in a list since its last update, row by row: a ticker new to the list (marked
// for a few minutes, highlighted on the update it arrived with), a ticker that moved up or
// down the rows as shown, and a price or percent that rose or fell. Only a new answer of the
// list is compared with the one before; a re-sort by the user changes nothing here.

import type { Stock } from '../../common/models/stock';

/** How long a ticker new to the list keeps its "new" mark. */
export const NEW_MARK_MS = 5 * 60_000;

export type Direction = 'up' | 'down';

export interface RowChange {
  /** New to the list within the last NEW_MARK_MS. */
  readonly isNew: boolean;
  /** New to the list with this very update. */
  readonly arrived: boolean;
  /** Rows climbed (positive) or fallen (negative) since the last update; 0 when it stayed or arrived. */
  readonly rankMove: number;
  readonly price: Direction | undefined;
  readonly change: Direction | undefined;
}

export interface ListChanges {
  /** Counts the updates, so that the page announces each at most once. */
  readonly serial: number;
  /** The rows that changed in any way, by ticker. */
  readonly rows: ReadonlyMap<string, RowChange>;
  /** Tickers new to the list with this update, in the order shown. */
  readonly arrivals: readonly string[];
  /** When each ticker of the list first appeared (device clock, ms). */
  readonly firstSeen: ReadonlyMap<string, number>;
  /** The list as last shown: its tickers in order, and their figures. */
  readonly shown: readonly Stock[];
}

export const NO_CHANGES: ListChanges = Object.freeze({
  serial: 0,
  rows: new Map<string, RowChange>(),
  arrivals: [],
  firstSeen: new Map<string, number>(),
  shown: [],
});

const direction = (before: number, after: number): Direction | undefined =>
  Number.isFinite(before) && Number.isFinite(after) && after !== before ? (after > before ? 'up' : 'down') : undefined;

/**
 * The changes of a new answer, `next` in the order shown, against the last one. On the first
 * answer nothing is new: every row would be.
 */
export function compareLists(last: ListChanges, next: readonly Stock[], now: number): ListChanges {
  const first = last.serial === 0;
  const before = new Map<string, { readonly rank: number; readonly stock: Stock }>();
  last.shown.forEach((stock, rank) => before.set(stock.ticker, { rank, stock }));
  const rows = new Map<string, RowChange>();
  const arrivals: string[] = [];
  const firstSeen = new Map<string, number>();
  next.forEach((stock, rank) => {
    const was = before.get(stock.ticker);
    const seen = was ? (last.firstSeen.get(stock.ticker) ?? now) : first ? Number.NEGATIVE_INFINITY : now;
    firstSeen.set(stock.ticker, seen);
    const arrived = !first && was === undefined;
    if (arrived) arrivals.push(stock.ticker);
    const change: RowChange = {
      isNew: now - seen < NEW_MARK_MS,
      arrived,
      rankMove: was ? was.rank - rank : 0,
      price: was ? direction(was.stock.price, stock.price) : undefined,
      change: was ? direction(was.stock.change, stock.change) : undefined,
    };
    if (change.isNew || change.rankMove !== 0 || change.price || change.change) rows.set(stock.ticker, change);
  });
  return { serial: last.serial + 1, rows, arrivals, firstSeen, shown: [...next] };
}

/** The mark beside a row: "new", or its climb "▲3" or fall "▼2"; undefined for none. */
export function rowMark(change: RowChange | undefined): string | undefined {
  if (!change) return undefined;
  if (change.isNew) return 'new';
  if (change.rankMove > 0) return `▲${change.rankMove}`;
  if (change.rankMove < 0) return `▼${-change.rankMove}`;
  return undefined;
}

/** The mark as a screen reader says it. */
export function rowMarkLabel(change: RowChange | undefined): string | undefined {
  if (!change) return undefined;
  if (change.isNew) return 'new in the list';
  if (change.rankMove !== 0) return `${change.rankMove > 0 ? 'up' : 'down'} ${Math.abs(change.rankMove)} ${Math.abs(change.rankMove) === 1 ? 'place' : 'places'}`;
  return undefined;
}

/** The classes of a changed row: its highlight on arrival and the flash of its figures. */
export function rowChangeClasses(change: RowChange | undefined): string {
  if (!change) return '';
  const classes: string[] = [];
  if (change.arrived) classes.push('row-arrived');
  if (change.isNew) classes.push('row-new');
  const flash = change.change ?? change.price;
  if (flash) classes.push(`row-flash-${flash}`);
  return classes.join(' ');
}

/** Tickers named in an announcement at most; the rest are counted. */
const NAMED_AT_MOST = 5;

/** What a screen reader is told of an update: "3 new in Gainers: ABC, DEF, GHI"; undefined for nothing new. */
export function arrivalsAnnouncement(listTitle: string, arrivals: readonly string[]): string | undefined {
  if (arrivals.length === 0) return undefined;
  const named = arrivals.slice(0, NAMED_AT_MOST).join(', ');
  const more = arrivals.length > NAMED_AT_MOST ? ` and ${arrivals.length - NAMED_AT_MOST} more` : '';
  return `${arrivals.length} new in ${listTitle}: ${named}${more}`;
}

/**
 * The same changes over rows the user re-sorted: the marks stay, but a move is counted from
 * the order now shown, so none is shown until the next answer.
 */
export function reordered(changes: ListChanges, shown: readonly Stock[]): ListChanges {
  const rows = new Map<string, RowChange>();
  for (const [ticker, change] of changes.rows) {
    const kept = { ...change, rankMove: 0 };
    if (kept.isNew || kept.price || kept.change) rows.set(ticker, kept);
  }
  return { ...changes, rows, arrivals: [], shown: [...shown] };
}
