// The palette follows the system until a choice is made, a stored choice holds from the first
// frame (a damaged one reading as "system"), and a page without the meta tags is left whole.

import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../data/preferences_store';
import { DARK_CLASS, ThemeController, applyPalette, paletteOf } from './theme_controller';

class FakeQuery {
  private readonly listeners = new Set<() => void>();
  constructor(public matches: boolean) {}
  addEventListener(_: 'change', l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_: 'change', l: () => void) {
    this.listeners.delete(l);
  }
  set(matches: boolean) {
    this.matches = matches;
    for (const l of this.listeners) l();
  }
}

/** The parts of a document the controller writes: the root's class and data, two meta tags. */
function fakeDocument() {
  const classes = new Set<string>();
  const metas: Record<string, string> = { 'color-scheme': 'light dark', 'theme-color': '' };
  const doc = {
    documentElement: { classList: { toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)) }, dataset: {} as Record<string, string> },
    querySelector: (sel: string) => {
      const name = /name="([^"]+)"/.exec(sel)?.[1] ?? '';
      return name in metas ? { setAttribute: (_: string, v: string) => (metas[name] = v) } : null;
    },
  };
  return { doc: doc as unknown as Document, classes, metas, dataset: doc.documentElement.dataset };
}

describe('paletteOf', () => {
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with a dark system %s: %s', (choice, dark, palette) => {
    expect(paletteOf(choice, dark)).toBe(palette);
  });
});

describe('ThemeController', () => {
  it('follows the system until a choice is made, then the choice, and the system again on "system"', () => {
    const query = new FakeQuery(false);
    const theme = new ThemeController(new PreferencesStore(undefined), query);
    const { doc, classes, metas, dataset } = fakeDocument();
    let told = 0;
    theme.subscribe(() => (told += 1));
    theme.install(doc);
    expect([theme.choice, dataset.theme, classes.has(DARK_CLASS), metas['color-scheme'], metas['theme-color']]).toEqual(['system', 'light', false, 'light', '#2a593f']);
    query.set(true);
    expect([dataset.theme, classes.has(DARK_CLASS), metas['color-scheme'], metas['theme-color']]).toEqual(['dark', true, 'dark', '#1b3a29']);
    theme.setChoice('light');
    expect([dataset.theme, classes.has(DARK_CLASS)]).toEqual(['light', false]);
    query.set(false);
    query.set(true);
    expect(dataset.theme).toBe('light');
    theme.setChoice('system');
    expect(dataset.theme).toBe('dark');
    expect(told).toBeGreaterThanOrEqual(5);
  });

  it('a stored choice holds from the first frame; a damaged one reads as "system"', () => {
    const map = new Map<string, string>([['veltrano.settings_theme_key', '"dark"']]);
    const storage = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: () => undefined };
    const { doc, dataset } = fakeDocument();
    new ThemeController(new PreferencesStore(storage), new FakeQuery(false)).install(doc);
    expect(dataset.theme).toBe('dark');
    map.set('veltrano.settings_theme_key', '"sepia"');
    expect(new ThemeController(new PreferencesStore(storage), undefined).choice).toBe('system');
  });

  it('applyPalette leaves a document without the meta tags whole', () => {
    const classes = new Set<string>();
    const doc = { documentElement: { classList: { toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)) }, dataset: {} }, querySelector: () => null };
    applyPalette(doc as unknown as Document, 'dark');
    expect(classes.has(DARK_CLASS)).toBe(true);
  });
});
