// What each list keeps of the rows it is sent, how it is first ordered and which columns it
// shows until the trader chooses others: one table, read by the web app's controllers and by
// the server that draws a list's first table into the page.

import type { Stock } from '../models/stock';
import { CHANGE_COLUMN, FIVE_COLUMNS, REL_VOLUME_COLUMN, SESSION_COLUMNS } from './stock_columns';
import { Order } from './table_view_model';

export type ListKind = 'premarket' | 'gainers' | 'losers' | 'unusualVolume' | 'postmarket' | 'lowfloat' | 'pulse' | 'watchlist';

export interface ListRule {
  /** The rows that belong in the list. */
  readonly keep: (stock: Stock) => boolean;
  /** The direction of the first ordering. */
  readonly defaultOrder: Order;
  /** The columns shown until the trader chooses others. */
  readonly columns: readonly string[];
  /** The column a load orders the list by. */
  readonly firstColumn: string;
}

/** More than 1,000 shares traded. */
export function hasVolume(stock: Stock): boolean {
  return stock.volume > 1000;
}

/** Every session list shows relative volume and gap after the change; unusual volume is read by it. */
export const LIST_RULES: Readonly<Record<ListKind, ListRule>> = {
  premarket: { keep: hasVolume, defaultOrder: Order.descending, columns: SESSION_COLUMNS, firstColumn: CHANGE_COLUMN },
  gainers: { keep: (s) => hasVolume(s) && s.change > 0, defaultOrder: Order.descending, columns: SESSION_COLUMNS, firstColumn: CHANGE_COLUMN },
  losers: { keep: (s) => hasVolume(s) && s.change < 0, defaultOrder: Order.ascending, columns: SESSION_COLUMNS, firstColumn: CHANGE_COLUMN },
  unusualVolume: { keep: hasVolume, defaultOrder: Order.descending, columns: SESSION_COLUMNS, firstColumn: REL_VOLUME_COLUMN },
  postmarket: { keep: hasVolume, defaultOrder: Order.descending, columns: SESSION_COLUMNS, firstColumn: CHANGE_COLUMN },
  lowfloat: { keep: hasVolume, defaultOrder: Order.descending, columns: FIVE_COLUMNS, firstColumn: CHANGE_COLUMN },
  pulse: { keep: () => true, defaultOrder: Order.descending, columns: FIVE_COLUMNS, firstColumn: CHANGE_COLUMN },
  // Every starred ticker stays, whatever it traded; its figures come from its quote, without the screens' extra columns.
  watchlist: { keep: () => true, defaultOrder: Order.descending, columns: FIVE_COLUMNS, firstColumn: CHANGE_COLUMN },
};
