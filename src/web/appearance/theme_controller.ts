// Which palette the app shows: the user's choice (system, light or dark) from this device's
// preferences, where "system" follows prefers-color-scheme as it changes. The controller
// writes the palette onto the document; pages only read the CSS variables.

import type { PreferencesStore } from '../data/preferences_store';
import { TOOLBAR_COLORS } from '../theme';

export type ThemeChoice = 'system' | 'light' | 'dark';
type Palette = 'light' | 'dark';

export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/** Ionic's dark palette, and ours, hang on this class of the root element. */
export const DARK_CLASS = 'ion-palette-dark';

/** The part of matchMedia's answer the controller needs; tests pass their own. */
export interface ColorSchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

function isThemeChoice(v: unknown): v is ThemeChoice {
  return typeof v === 'string' && (THEME_CHOICES as readonly string[]).includes(v);
}

export function paletteOf(choice: ThemeChoice, systemDark: boolean): Palette {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

export class ThemeController {
  private readonly listeners = new Set<() => void>();
  private detach: (() => void) | undefined;

  constructor(
    private readonly preferences: PreferencesStore,
    /** matchMedia('(prefers-color-scheme: dark)'), or undefined where there is none. */
    private readonly darkQuery: ColorSchemeQuery | undefined,
  ) {}

  get choice(): ThemeChoice {
    const stored = this.preferences.get('settings_theme_key');
    return isThemeChoice(stored) ? stored : 'system';
  }

  get palette(): Palette {
    return paletteOf(this.choice, this.darkQuery?.matches ?? false);
  }

  setChoice(choice: ThemeChoice): void {
    this.preferences.set('settings_theme_key', choice);
  }

  /** Called whenever the palette or the choice may have changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Applies the palette to the document now and on every later change. */
  install(doc: Document): void {
    this.detach?.();
    const apply = () => {
      applyPalette(doc, this.palette);
      for (const listener of this.listeners) listener();
    };
    const unsubscribe = this.preferences.subscribe((key) => {
      if (key === 'settings_theme_key') apply();
    });
    this.darkQuery?.addEventListener('change', apply);
    this.detach = () => {
      unsubscribe();
      this.darkQuery?.removeEventListener('change', apply);
    };
    apply();
  }
}

export function applyPalette(doc: Document, palette: Palette): void {
  const root = doc.documentElement;
  root.classList.toggle(DARK_CLASS, palette === 'dark');
  root.dataset.theme = palette;
  doc.querySelector('meta[name="color-scheme"]')?.setAttribute('content', palette);
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', TOOLBAR_COLORS[palette]);
}
