// The theme row of the settings page: system, light or dark, kept on this device. "System"
// follows the device's own setting, also when it changes while the app is open.

import { useId, useSyncExternalStore } from 'react';
import { THEME_CHOICES, type ThemeChoice as Choice, type ThemeController } from '../appearance/theme_controller';
import './theme_choice.css';

const THEME_CHOICE_TITLE = 'Theme';
const THEME_CHOICE_LABELS: Readonly<Record<Choice, string>> = { system: 'System', light: 'Light', dark: 'Dark' };

export function ThemeChoice({ theme }: { readonly theme: ThemeController }) {
  const choice = useSyncExternalStore(
    (onChange) => theme.subscribe(onChange),
    () => theme.choice,
  );
  const name = useId();
  return (
    <fieldset className="theme-choice">
      <legend className="theme-choice-title">{THEME_CHOICE_TITLE}</legend>
      <div className="theme-choice-options">
        {THEME_CHOICES.map((c) => (
          <label key={c} className="theme-choice-option">
            <input type="radio" name={name} value={c} checked={choice === c} onChange={() => theme.setChoice(c)} />
            <span>{THEME_CHOICE_LABELS[c]}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}
