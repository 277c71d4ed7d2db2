// The rows of the settings page, one entry each: a label, the choices with their words, and
// the preference they are kept under. A new per-device choice is one more entry here.

import { PREFERENCE_KEYS, type PreferenceKey } from '../data/preferences_store';

export interface SettingsChoice {
  readonly value: string | number;
  readonly label: string;
}

export interface SettingsRow {
  readonly key: PreferenceKey;
  readonly label: string;
  readonly choices: readonly SettingsChoice[];
}

const REFRESH_LABEL = 'Refresh lists every';

/** "off", "30 s", "60 s", "5 min" */
function intervalLabel(seconds: number): string {
  if (seconds === 0) return 'off';
  if (seconds % 60 === 0 && seconds > 60) return `${seconds / 60} min`;
  return `${seconds} s`;
}

export const SETTINGS_ROWS: readonly SettingsRow[] = [
  {
    key: 'settings_refresh_seconds_key',
    label: REFRESH_LABEL,
    choices: PREFERENCE_KEYS.settings_refresh_seconds_key.choices.map((s) => ({ value: s, label: intervalLabel(s) })),
  },
];
