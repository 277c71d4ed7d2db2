// The settings page: this device's own choices, each a row of SETTINGS_ROWS, kept in the
// browser's storage (the server's settings store is shared by everyone who uses it).

import { IonContent, IonItem, IonList } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { BackAppBar } from '../common/app_bars';
import type { PreferenceKey, PreferenceValue, PreferencesStore } from '../data/preferences_store';
import { useServices } from '../services_context';
import { type SettingsRow, SETTINGS_ROWS } from './settings_rows';
import { SESSION_COLUMNS } from '../screener/stock_columns';
import { ColumnChoiceView } from './column_choice_view';
import { ThemeChoice } from './theme_choice';
import './settings.css';

export const SETTINGS_TITLE = 'Settings';

function usePreference<K extends PreferenceKey>(store: PreferencesStore, key: K): PreferenceValue<K> {
  return useSyncExternalStore(
    (onChange) => store.subscribe((changed) => changed === key && onChange()),
    () => store.get(key),
  );
}

function SettingsRowView({ row, store }: { readonly row: SettingsRow; readonly store: PreferencesStore }) {
  const value = usePreference(store, row.key);
  const id = `setting-${row.key}`;
  const onChange = (text: string) => {
    const choice = row.choices.find((c) => String(c.value) === text);
    if (choice !== undefined) store.set(row.key, choice.value as never);
  };
  return (
    <IonItem lines="full">
      <label htmlFor={id} className="settings-label">
        {row.label}
      </label>
      <select id={id} slot="end" className="settings-select" value={String(value)} onChange={(e) => onChange(e.target.value)}>
        {row.choices.map((c) => (
          <option key={String(c.value)} value={String(c.value)}>
            {c.label}
          </option>
        ))}
      </select>
    </IonItem>
  );
}

export default function SettingsScreen() {
  const { preferences: store, theme, columns } = useServices();
  return (
    <>
      <BackAppBar title={SETTINGS_TITLE} />
      <IonContent className="settings-page">
        <IonList aria-label={SETTINGS_TITLE}>
          {SETTINGS_ROWS.map((row) => (
            <SettingsRowView key={row.key} row={row} store={store} />
          ))}
          <IonItem lines="full">
            <ThemeChoice theme={theme} />
          </IonItem>
          <IonItem lines="full">
            <ColumnChoiceView columns={columns} shownByDefault={SESSION_COLUMNS} />
          </IonItem>
        </IonList>
        <p className="settings-note">These choices are kept on this device only.</p>
      </IonContent>
    </>
  );
}
