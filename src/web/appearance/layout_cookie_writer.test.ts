// The layout cookie is written at start and after each change of columns, palette or board,
// and not for a change that leaves the layout as it was, nor once stopped.

import { describe, expect, it } from 'vitest';
import { readLayoutCookie } from '../../common/list_table/layout_cookie';
import { PreferencesStore } from '../data/preferences_store';
import { ColumnChoice } from '../screener/column_choice';
import { type PaletteSource, type WidthQuery, mirrorLayoutCookie } from './layout_cookie_writer';

class FakePalette implements PaletteSource {
  palette: 'light' | 'dark' = 'light';
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(palette: 'light' | 'dark'): void {
    this.palette = palette;
    for (const l of this.listeners) l();
  }
}

class FakeWidth implements WidthQuery {
  matches = false;
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: 'change', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void): void {
    this.listeners.delete(listener);
  }
  set(matches: boolean): void {
    this.matches = matches;
    for (const l of this.listeners) l();
  }
}

function setUp() {
  const writes: string[] = [];
  const jar = {
    set cookie(text: string) {
      writes.push(text);
    },
    get cookie() {
      return writes.at(-1) ?? '';
    },
  };
  const columns = new ColumnChoice(new PreferencesStore(undefined));
  const palette = new FakePalette();
  const width = new FakeWidth();
  const stop = mirrorLayoutCookie(jar, false, columns, palette, width);
  /** The layout the server would read from the last cookie written. */
  const read = () => readLayoutCookie((writes.at(-1) ?? '').split(';')[0]);
  return { writes, columns, palette, width, stop, read };
}

describe('the layout cookie writer', () => {
  it.each([
    ['a column choice', (s: ReturnType<typeof setUp>) => s.columns.choose(['Price', 'MktCap']), { columns: ['Ticker', 'Price', 'MktCap'], theme: 'light', board: false }],
    ['the palette turning dark', (s: ReturnType<typeof setUp>) => s.palette.set('dark'), { columns: undefined, theme: 'dark', board: false }],
    ['the window reaching the board width', (s: ReturnType<typeof setUp>) => s.width.set(true), { columns: undefined, theme: 'light', board: true }],
  ])('writes the cookie at start and again after %s', (_what, change, expected) => {
    const s = setUp();
    expect(s.read()).toEqual({ columns: undefined, theme: 'light', board: false });
    change(s);
    expect(s.read()).toEqual(expected);
  });

  it('writes nothing for a change that leaves the layout as it was, nor after it is stopped', () => {
    const s = setUp();
    s.palette.set('light');
    expect(s.writes).toHaveLength(1);
    s.stop();
    s.palette.set('dark');
    s.width.set(true);
    expect(s.writes).toHaveLength(1);
  });
});
