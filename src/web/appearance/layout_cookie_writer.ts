// Keeps the layout cookie the server reads (the columns, the theme, lists side by side) equal
// to this device's choices, written at start and again on every change, so the next page the
// server draws is laid out as this device shows it.

import { type DeviceLayout, layoutCookieText } from '../../common/list_table/layout_cookie';
import type { ColumnChoice } from '../screener/column_choice';
import type { ThemeController } from './theme_controller';

/** The part of a media query list the writer reads; tests pass their own. */
export interface WidthQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export interface CookieJar {
  cookie: string;
}

/** What the palette controller tells the writer. */
export type PaletteSource = Pick<ThemeController, 'palette' | 'subscribe'>;

/**
 * The layout as this device shows it now. The palette, not the choice: a device that follows
 * the system's dark mode is drawn dark by the server too.
 */
export function currentLayout(columns: ColumnChoice, theme: PaletteSource, board: WidthQuery | undefined): DeviceLayout {
  return { columns: columns.chosen, theme: theme.palette, board: board?.matches ?? false };
}

/** Writes the cookie now and on every change of the three; returns the stop function. */
export function mirrorLayoutCookie(jar: CookieJar, secure: boolean, columns: ColumnChoice, theme: PaletteSource, board: WidthQuery | undefined): () => void {
  let written = '';
  const write = () => {
    const text = layoutCookieText(currentLayout(columns, theme, board), secure);
    if (text === written) return;
    written = text;
    jar.cookie = text;
  };
  write();
  const stopColumns = columns.subscribe(write);
  const stopTheme = theme.subscribe(write);
  board?.addEventListener('change', write);
  return () => {
    stopColumns();
    stopTheme();
    board?.removeEventListener('change', write);
  };
}
