// Orders a list by one column, in place, and builds the table that shows it. A tap on the
// column already sorted flips its direction; a newly chosen column starts descending.

import type { Stock } from '../models/stock';
import { Exception } from '../utils';
import { Order, type RowNote, SortBy, type TableHeader, type TableRow, TableViewModel, orderText, tableHeader } from './table_view_model';
import { CHANGE_COLUMN, FIVE_COLUMNS, type StockColumn, stockColumn } from './stock_columns';

export { CHANGE_COLUMN } from './stock_columns';

function headerOf(ids: readonly string[]): TableHeader {
  return tableHeader(ids.map((id) => [id, stockColumn(id)?.title ?? id] as const));
}

/** The five columns: identifier to title, in display order. */
export const defaultHeader: TableHeader = headerOf(FIVE_COLUMNS);

const ARROW_UP = '\u2191';
const ARROW_DOWN = '\u2193';

function visibleColumns(ids: readonly string[]): StockColumn[] {
  return ids.map((id) => stockColumn(id)).filter((c): c is StockColumn => c !== undefined);
}

function noteOf(s: Stock): RowNote {
  return { name: s.extra?.name, news: s.extra?.news === true };
}

/**
 * Sorts by a column's comparison; where the column's figure is one some rows lack, those
 * rows go last whichever the direction.
 */
function sortBy(list: Stock[], column: StockColumn, descending: boolean): void {
  const { compare, optional } = column;
  const ordered = descending ? (a: Stock, b: Stock) => compare(b, a) : compare;
  if (!optional) {
    list.sort(ordered);
    return;
  }
  list.sort((a, b) => {
    const ha = optional(a) !== undefined;
    const hb = optional(b) !== undefined;
    if (ha !== hb) return ha ? -1 : 1;
    return ha ? ordered(a, b) : 0;
  });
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
    /** Its sort key and its columns are read: the new table shows the same columns. */
    readonly vm: TableViewModel,
    /** The columns shown, in order; any column can order the rows, shown or not. */
    readonly columns: readonly string[] = [...vm.header.keys()],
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
    for (const [key, title] of headerOf(this.columns)) {
      if (key !== column) header.push([key, title]);
      else if (order === Order.ascending) header.push([key, title + ARROW_UP]);
      else if (order === Order.descending) header.push([key, title + ARROW_DOWN]);
      else throw invalidState(order);
    }
    const cells = visibleColumns(this.columns).map((c) => c.cell);
    const rows = new Array<TableRow>(this.stocks.length);
    const notes = new Array<RowNote>(this.stocks.length);
    for (let i = 0; i < this.stocks.length; i += 1) {
      const stock = this.stocks[i] as Stock;
      rows[i] = cells.map((cell) => cell(stock));
      notes[i] = noteOf(stock);
    }
    return TableViewModel.create(tableHeader(header), SortBy.create(column, order), rows, notes);
  }

  sortAscending(list: Stock[], id: string): void {
    const column = stockColumn(id);
    if (column) sortBy(list, column, false);
  }

  sortDescending(list: Stock[], id: string): void {
    const column = stockColumn(id);
    if (column) sortBy(list, column, true);
  }

  getReversedOrder(order: Order): Order {
    if (order === Order.descending) return Order.ascending;
    if (order === Order.ascending) return Order.descending;
    throw invalidState(order);
  }
}

const EMPTY_ROWS: readonly TableRow[] = Object.freeze([]);

/** The view model every list starts with: the bare header, its first column not yet ordered, no rows. */
export function initialTableViewModel(columns: readonly string[] = FIVE_COLUMNS, firstColumn = CHANGE_COLUMN): TableViewModel {
  return TableViewModel.create(columns === FIVE_COLUMNS ? defaultHeader : headerOf(columns), SortBy.create(firstColumn, Order.none), EMPTY_ROWS);
}
