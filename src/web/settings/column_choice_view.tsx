// The columns row of the settings page: a box per column the lists may show, and a way back
// to each list's own columns. The ticker is always shown, so it has no box.

import { useId, useSyncExternalStore } from 'react';
import type { ColumnChoice } from '../screener/column_choice';
import { STOCK_COLUMNS, TICKER_COLUMN } from '../screener/stock_columns';
import './theme_choice.css';

const COLUMNS_TITLE = 'Columns';
const COLUMNS_NOTE = 'Each list shows its own columns until you choose here.';
const OWN_COLUMNS_LABEL = "Each list's own";

/** The session lists' set stands for "no choice" on this page: what most lists show. */
export function ColumnChoiceView({ columns, shownByDefault }: { readonly columns: ColumnChoice; readonly shownByDefault: readonly string[] }) {
  // A text snapshot: the store answers a new list on every read, which would never settle.
  const snapshot = useSyncExternalStore(
    (onChange) => columns.subscribe(onChange),
    () => columns.chosen?.join(',') ?? '',
  );
  const chosen = snapshot === '' ? undefined : snapshot.split(',');
  const noteId = useId();
  const shown = new Set(chosen ?? shownByDefault);
  const toggle = (id: string, on: boolean) => {
    const next = STOCK_COLUMNS.map((c) => c.id).filter((c) => (c === id ? on : shown.has(c)));
    columns.choose(next);
  };
  return (
    <fieldset className="theme-choice" aria-describedby={noteId}>
      <legend className="theme-choice-title">{COLUMNS_TITLE}</legend>
      <p id={noteId} className="settings-note">
        {COLUMNS_NOTE}
      </p>
      <div className="theme-choice-options">
        {STOCK_COLUMNS.filter((c) => c.id !== TICKER_COLUMN).map((c) => (
          <label key={c.id} className="theme-choice-option">
            <input type="checkbox" checked={shown.has(c.id)} onChange={(e) => toggle(c.id, e.currentTarget.checked)} />
            <span>{c.label}</span>
          </label>
        ))}
        <label className="theme-choice-option">
          <input type="checkbox" checked={chosen === undefined} disabled={chosen === undefined} onChange={() => columns.reset()} />
          <span>{OWN_COLUMNS_LABEL}</span>
        </label>
      </div>
    </fieldset>
  );
}
