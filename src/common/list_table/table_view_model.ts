// What a table page draws, as ready-made texts: the header titles, the current ordering and
// the rows. Plain frozen data; the operations live in the objects of the same names.

import type { JsonObject } from '../json';
import { hashValues } from '../utils';

export const Order = {
  ascending: 'ascending',
  descending: 'descending',
  /** Not ordered yet: the starting state of every list. */
  none: 'none',
} as const;

export type Order = (typeof Order)[keyof typeof Order];

/** "Order.ascending" */
export function orderText(order: Order): string {
  return `Order.${order}`;
}

/** The name an order is written with in JSON ("ascending"). */
function orderJsonName(order: Order): string {
  return order;
}

/**
 * An insertion-ordered map that refuses changes once built, so a header that several
 * tables share cannot be edited through one of them.
 */
class ReadOnlyMap<K, V> extends Map<K, V> {
  private sealed?: boolean;

  constructor(entries: Iterable<readonly [K, V]>) {
    super(entries);
    this.sealed = true;
  }

  override set(key: K, value: V): this {
    if (this.sealed) throw new TypeError('A table header cannot be changed');
    return super.set(key, value);
  }

  override delete(_key: K): boolean {
    throw new TypeError('A table header cannot be changed');
  }

  override clear(): void {
    throw new TypeError('A table header cannot be changed');
  }
}

/** A header: column identifier to the title shown, in column order. */
export type TableHeader = ReadonlyMap<string, string>;

export function tableHeader(entries: Iterable<readonly [string, string]>): TableHeader {
  return new ReadOnlyMap(entries);
}

export interface SortBy {
  /** The column identifier ("Ticker", "Price", "%Chg", "RelVol", "Gap", "Vol", "Float (mIn)", "MktCap"). */
  readonly id: string;
  readonly order: Order;
}

export const SortBy = {
  create(id: string, order: Order): SortBy {
    return Object.freeze({ id, order });
  },

  equals(a: SortBy, b: SortBy): boolean {
    return a === b || (a.id === b.id && a.order === b.order);
  },

  hash(s: SortBy): number {
    return hashValues(s.id, s.order);
  },

  /** SortBy(id: %Chg, order: Order.none) */
  toString(s: SortBy): string {
    return `SortBy(id: ${s.id}, order: ${orderText(s.order)})`;
  },

  toJson(s: SortBy): JsonObject {
    return { id: s.id, order: orderJsonName(s.order) };
  },
} as const;

export type TableRow = readonly string[];

/** What a row says beside its cells: the company's name and a mark for a fresh headline. */
export interface RowNote {
  readonly name?: string;
  readonly news?: boolean;
}

export interface TableViewModel {
  readonly header: TableHeader;
  readonly sortBy: SortBy;
  /** One row per stock in display order; each row one text per header entry, the ticker first. */
  readonly rows: readonly TableRow[];
  /** One note per row, in the rows' order, where the rows carry any. */
  readonly notes?: readonly RowNote[];
}

function sameNotes(a: readonly RowNote[] | undefined, b: readonly RowNote[] | undefined): boolean {
  if (a === b) return true;
  const na = a ?? [];
  const nb = b ?? [];
  if (na.length !== nb.length) return false;
  for (let i = 0; i < na.length; i += 1) {
    if (na[i]?.name !== nb[i]?.name || Boolean(na[i]?.news) !== Boolean(nb[i]?.news)) return false;
  }
  return true;
}

function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

export const TableViewModel = {
  create(header: TableHeader, sortBy: SortBy, rows: readonly TableRow[], notes?: readonly RowNote[]): TableViewModel {
    const frozenRows = Object.freeze(rows.map((row) => (Object.isFrozen(row) ? row : Object.freeze([...row]))));
    if (notes === undefined || notes.every((n) => n.name === undefined && !n.news)) return Object.freeze({ header, sortBy, rows: frozenRows });
    return Object.freeze({ header, sortBy, rows: frozenRows, notes: Object.freeze(notes.map((n) => Object.freeze({ ...n }))) });
  },

  /** The same header and rows under another sort key. */
  withSortBy(vm: TableViewModel, sortBy: SortBy): TableViewModel {
    return Object.freeze(vm.notes === undefined ? { header: vm.header, sortBy, rows: vm.rows } : { header: vm.header, sortBy, rows: vm.rows, notes: vm.notes });
  },

  /** Same header pairs (in any order), equal sort keys, and the same rows in the same order. */
  equals(a: TableViewModel, b: TableViewModel): boolean {
    if (a === b) return true;
    if (!SortBy.equals(a.sortBy, b.sortBy)) return false;
    if (a.header.size !== b.header.size) return false;
    for (const [id, title] of a.header) {
      if (b.header.get(id) !== title || !b.header.has(id)) return false;
    }
    if (a.rows.length !== b.rows.length || !sameNotes(a.notes, b.notes)) return false;
    for (let i = 0; i < a.rows.length; i += 1) {
      const ra = a.rows[i] as TableRow;
      const rb = b.rows[i] as TableRow;
      if (ra.length !== rb.length) return false;
      for (let j = 0; j < ra.length; j += 1) if (ra[j] !== rb[j]) return false;
    }
    return true;
  },

  hash(vm: TableViewModel): number {
    // Header pairs are combined without regard to order, as equality ignores it.
    let header = 0;
    for (const [id, title] of vm.header) header = (header + hashValues(id, title)) >>> 0;
    let rows = hashValues(vm.rows.length);
    for (const row of vm.rows) rows = hashValues(rows, ...row);
    return hashValues(header, SortBy.hash(vm.sortBy), rows);
  },

  /** TableViewModel(header: {Ticker: Ticker, ...}, sortBy: SortBy(...), rows: [[AAPL, ...]]) */
  toString(vm: TableViewModel): string {
    const header = `{${[...vm.header].map(([id, title]) => `${id}: ${title}`).join(', ')}}`;
    const rows = listText(vm.rows.map((row) => listText(row)));
    return `TableViewModel(header: ${header}, sortBy: ${SortBy.toString(vm.sortBy)}, rows: ${rows})`;
  },

  toJson(vm: TableViewModel): JsonObject {
    return {
      header: Object.fromEntries(vm.header),
      sortBy: SortBy.toJson(vm.sortBy),
      rows: vm.rows.map((row) => [...row]),
    };
  },
} as const;
