// Orders a list by one column, in place, and builds the table that shows it. A tap on the
// column already sorted flips its direction; a newly chosen column starts descending.

import type { Stock } from '../../common/models/stock';
import { Exception, floatFormat } from '../../common/utils';
import { Order, SortBy, type TableHeader, type TableRow, TableViewModel, orderText, tableHeader } from '../table/table_view_model';

/** The five columns: identifier to title, in display order. */
export const defaultHeader: TableHeader = tableHeader([
  ['Ticker', 'Ticker'],
  ['Price', 'Price'],
  ['%Chg', '%Chg'],
  ['Vol', 'Vol'],
  ['Float (mIn)', 'Flt'],
]);

/** The column every list is first ordered by. */
export const CHANGE_COLUMN = '%Chg';

const ARROW_UP = '\u2191';
const ARROW_DOWN = '\u2193';

type Compare = (a: Stock, b: Stock) => number;

/** Real-number order: -0 before +0, NaN after everything, infinities included. */
function compareReal(a: number, b: number): number {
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

const COMPARATORS: ReadonlyMap<string, Compare> = new Map<string, Compare>([
  // JavaScript compares strings by UTF-16 code units: upper case before lower, prefix first.
  ['Ticker', (a, b) => compareOrdinal(a.ticker, b.ticker)],
  ['Price', (a, b) => compareReal(a.price, b.price)],
  ['%Chg', (a, b) => compareReal(a.change, b.change)],
  ['Vol', (a, b) => compareOrdinal(a.volume, b.volume)],
  ['Float (mIn)', (a, b) => compareOrdinal(a.float, b.float)],
]);

/** Two digits after the point; a value that rounds to zero from below keeps its sign. */
export function fixed2(x: number): string {
  if (Object.is(x, -0)) return '-0.00';
  return x.toFixed(2);
}

function rowOf(s: Stock): TableRow {
  return [s.ticker, fixed2(s.price), fixed2(s.change), floatFormat(s.volume), floatFormat(s.float)];
}

function invalidState(order: Order): Exception {
  return new Exception(`Invalid sorting state: ${orderText(order)}`);
}

interface SortOptions {
  /** The direction of a first ordering or of a newly chosen column. */
  readonly defaultOrder?: Order;
}

export class SortStocksUseCase {
  constructor(
    /** Reordered in place: the caller's list ends in the new order. */
    readonly stocks: Stock[],
    /** Only its sort key is read. */
    readonly vm: TableViewModel,
  ) {}

  sort(id?: string, { defaultOrder = Order.descending }: SortOptions = {}): TableViewModel {
    const current = this.vm.sortBy;
    const column = id ?? current.id;
    let order: Order;
    if (id === undefined) order = current.order === Order.none ? defaultOrder : current.order;
    else if (id === current.id && current.order !== Order.none) order = this.getReversedOrder(current.order);
    else order = defaultOrder;

    if (order === Order.ascending) this.sortAscending(this.stocks, column);
    else this.sortDescending(this.stocks, column);

    const header: Array<[string, string]> = [];
    for (const [key, title] of defaultHeader) {
      if (key !== column) header.push([key, title]);
      else if (order === Order.ascending) header.push([key, title + ARROW_UP]);
      else if (order === Order.descending) header.push([key, title + ARROW_DOWN]);
      else throw invalidState(order);
    }
    const rows = new Array<TableRow>(this.stocks.length);
    for (let i = 0; i < this.stocks.length; i += 1) rows[i] = rowOf(this.stocks[i] as Stock);
    return TableViewModel.create(tableHeader(header), SortBy.create(column, order), rows);
  }

  sortAscending(list: Stock[], id: string): void {
    const compare = COMPARATORS.get(id);
    if (compare) list.sort(compare);
  }

  sortDescending(list: Stock[], id: string): void {
    const compare = COMPARATORS.get(id);
    if (compare) list.sort((a, b) => compare(b, a));
  }

  getReversedOrder(order: Order): Order {
    if (order === Order.descending) return Order.ascending;
    if (order === Order.ascending) return Order.descending;
    throw invalidState(order);
  }
}

const EMPTY_ROWS: readonly TableRow[] = Object.freeze([]);

/** The view model every list starts with: the bare header, "%Chg" not yet ordered, no rows. */
export function initialTableViewModel(): TableViewModel {
  return TableViewModel.create(defaultHeader, SortBy.create(CHANGE_COLUMN, Order.none), EMPTY_ROWS);
}
