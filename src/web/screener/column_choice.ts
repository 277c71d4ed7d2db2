// Which columns each list shows: its own default set, or the set the trader chose in Settings,
// kept on this device with the other preferences. One choice serves every list, so a trader
// who wants market cap sees it everywhere; a list's first ordering is its own.

import type { PreferencesStore } from '../data/preferences_store';
import type { ListKind } from './list_windows';
import { CHANGE_COLUMN, FIVE_COLUMNS, normaliseColumns, REL_VOLUME_COLUMN, SESSION_COLUMNS } from './stock_columns';

interface ListColumns {
  /** The columns shown until the trader chooses others. */
  readonly columns: readonly string[];
  /** The column a load orders the list by. */
  readonly firstColumn: string;
}

/** Every session list shows relative volume and gap after the change; unusual volume is read by it. */
const LIST_COLUMNS: Readonly<Record<ListKind, ListColumns>> = {
  premarket: { columns: SESSION_COLUMNS, firstColumn: CHANGE_COLUMN },
  gainers: { columns: SESSION_COLUMNS, firstColumn: CHANGE_COLUMN },
  losers: { columns: SESSION_COLUMNS, firstColumn: CHANGE_COLUMN },
  unusualVolume: { columns: SESSION_COLUMNS, firstColumn: REL_VOLUME_COLUMN },
  postmarket: { columns: SESSION_COLUMNS, firstColumn: CHANGE_COLUMN },
  lowfloat: { columns: FIVE_COLUMNS, firstColumn: CHANGE_COLUMN },
  pulse: { columns: FIVE_COLUMNS, firstColumn: CHANGE_COLUMN },
  // A watched ticker's figures come from its quote, without the screens' extra columns.
  watchlist: { columns: FIVE_COLUMNS, firstColumn: CHANGE_COLUMN },
};

const KEY = 'settings_table_columns_key';

export class ColumnChoice {
  constructor(private readonly preferences: PreferencesStore | undefined) {}

  /** The chosen set, or undefined while each list shows its own. */
  get chosen(): readonly string[] | undefined {
    // The ticker column is always part of a chosen set: an empty one means no choice made.
    const stored = this.preferences?.get(KEY) ?? [];
    return stored.length > 0 ? normaliseColumns(stored) : undefined;
  }

  columnsOf(list: ListKind): readonly string[] {
    return this.chosen ?? LIST_COLUMNS[list].columns;
  }

  firstColumnOf(list: ListKind): string {
    return LIST_COLUMNS[list].firstColumn;
  }

  /** Shows these columns in every list (the ticker always among them). */
  choose(ids: readonly string[]): void {
    this.preferences?.set(KEY, [...normaliseColumns(ids)]);
  }

  /** Back to each list's own columns. */
  reset(): void {
    this.preferences?.set(KEY, []);
  }

  /** Called after every change of the choice; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this.preferences?.subscribe((key) => {
      if (key === KEY) listener();
    }) ?? (() => undefined);
  }
}
