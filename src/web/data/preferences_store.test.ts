// Preferences are kept on the device across stores, refused outside their choices, told to
// subscribers, and still work for the page when there is no working storage.

import { describe, expect, it } from 'vitest';
import { type KeyValueStorage, PreferencesStore } from './preferences_store';

function memory(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

describe('PreferencesStore', () => {
  it('keeps a choice across stores on the same storage', () => {
    const storage = memory();
    new PreferencesStore(storage).set('settings_refresh_seconds_key', 300);
    expect(new PreferencesStore(storage).get('settings_refresh_seconds_key')).toBe(300);
  });

  it.each([
    ['settings_refresh_seconds_key', '45', 60],
    ['settings_refresh_seconds_key', '"60"', 60],
    ['settings_theme_key', '"blue"', 'system'],
    ['settings_recent_tickers_key', '[1,2]', []],
    ['settings_recent_tickers_key', '{not json', []],
  ] as const)('reads a damaged or foreign %s entry %s as the default', (key, raw, expected) => {
    const storage = memory();
    storage.map.set(`veltrano.${key}`, raw);
    expect(new PreferencesStore(storage).get(key)).toEqual(expected);
  });

  it('refuses a value outside the choices and stores nothing', () => {
    const storage = memory();
    const store = new PreferencesStore(storage);
    expect(() => store.set('settings_theme_key', 'blue')).toThrow(RangeError);
    expect(storage.map.size).toBe(0);
  });

  it('tells subscribers of a change and works without any storage', () => {
    const store = new PreferencesStore(undefined);
    const seen: string[] = [];
    store.subscribe((key) => seen.push(key));
    store.set('settings_theme_key', 'dark');
    expect(seen).toEqual(['settings_theme_key']);
    expect(store.get('settings_theme_key')).toBe('dark');
  });
});

describe('PreferencesStore without a working storage', () => {
  const refusing = { getItem: () => null, setItem: () => { throw new Error('QuotaExceededError'); }, removeItem: () => undefined };
  it.each([
    ['no storage', undefined],
    ['a storage that refuses writes', refusing],
  ])('with %s, a choice holds for the page', (_, storage) => {
    const store = new PreferencesStore(storage);
    store.set('settings_theme_key', 'dark');
    store.set('settings_recent_tickers_key', ['AMZN']);
    expect(store.get('settings_theme_key')).toBe('dark');
    expect(store.get('settings_recent_tickers_key')).toEqual(['AMZN']);
  });
});
