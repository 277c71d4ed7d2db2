// Which columns each list shows: its own default set, or the set the trader chose in Settings,
// kept on this device with the other preferences. One choice serves every list, so a trader
// who wants market cap sees it everywhere; a list's first ordering is its own.

import type { PreferencesStore } from '../data/preferences_store';
import { LIST_RULES, type ListKind } from '../../common/list_table/list_rules';
import { normaliseColumns } from './stock_columns';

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
    return this.chosen ?? LIST_RULES[list].columns;
  }

  firstColumnOf(list: ListKind): string {
    return LIST_RULES[list].firstColumn;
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
