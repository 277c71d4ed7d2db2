// The settings store: defaults on a fresh store, writes kept across a restart, listeners told
// of their own key only, and every write synced to disk.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS_KEYS } from '../common/settings_keys';
import { openDatabase, openMemoryDatabase } from './database';
import { SettingsStore } from './settings';

describe('SettingsStore', () => {
  it('reads every key as its default on a fresh store', () => {
    const store = new SettingsStore(openMemoryDatabase());
    const all = store.all();
    expect(Object.keys(all)).toEqual(Object.keys(SETTINGS_KEYS));
    expect(all.debug_enable_debug_menu_key).toBe(false);
    expect(all.settings_isolate_qty_key).toBe(2);
    expect(all['key-ping-seconds']).toBe(60);
  });

  it('keeps writes across a restart and forgets them after clear', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-settings-'));
    const first = openDatabase(dir);
    const store = new SettingsStore(first);
    store.set('settings_isolate_qty_key', 4);
    store.set('key-ping-seconds', 30);
    store.set('debug_settings_backend_premarket_key', true);
    first.close();

    const second = openDatabase(dir);
    const reopened = new SettingsStore(second);
    expect(reopened.getNumber('settings_isolate_qty_key')).toBe(4);
    expect(reopened.getNumber('key-ping-seconds')).toBe(30);
    expect(reopened.getBool('debug_settings_backend_premarket_key')).toBe(true);
    reopened.clear();
    second.close();

    const third = new SettingsStore(openDatabase(dir));
    expect(third.getNumber('settings_isolate_qty_key')).toBe(2);
    expect(third.getBool('debug_settings_backend_premarket_key')).toBe(false);
  });

  it.each([
    ['no_such_key', true, 'unknown settings key: no_such_key'],
    ['debug_enable_debug_menu_key', 'true', 'debug_enable_debug_menu_key takes true or false'],
    ['debug_enable_debug_menu_key', 1, 'debug_enable_debug_menu_key takes true or false'],
    ['settings_isolate_qty_key', 2.5, 'settings_isolate_qty_key takes an integer'],
    ['settings_isolate_qty_key', 5, 'settings_isolate_qty_key takes one of 1, 2, 3, 4'],
    ['settings_isolate_qty_key', '3', 'settings_isolate_qty_key takes an integer'],
    ['key-ping-seconds', 0, 'key-ping-seconds takes a number from 1 to 120'],
    ['key-ping-seconds', Number.NaN, 'key-ping-seconds takes a number'],
    ['key-ping-seconds', null, 'key-ping-seconds takes a number'],
  ])('refuses %s = %s and stores nothing', (key, value, message) => {
    const store = new SettingsStore(openMemoryDatabase());
    const before = store.all();
    expect(() => store.set(key, value)).toThrow(message);
    expect(store.all()).toEqual(before);
  });

  it('tells the listeners of a key, and only of that key', () => {
    const store = new SettingsStore(openMemoryDatabase());
    const seen: unknown[] = [];
    const off = store.onChange('debug_enable_debug_menu_key', (v) => seen.push(v));
    store.set('debug_enable_debug_menu_key', true);
    store.set('settings_lazy_gainers_key', true);
    store.set('debug_enable_debug_menu_key', true, false);
    store.clear();
    off();
    store.set('debug_enable_debug_menu_key', true);
    expect(seen).toEqual([true, false]);
  });

  it('reads a stored value of another type as the default', () => {
    const db = openMemoryDatabase();
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?), (?, ?), (?, ?)').run(
      'settings_isolate_qty_key',
      '"four"',
      'debug_enable_debug_menu_key',
      'not json',
      'retired_key',
      'true',
    );
    const store = new SettingsStore(db);
    expect(store.getNumber('settings_isolate_qty_key')).toBe(2);
    expect(store.getBool('debug_enable_debug_menu_key')).toBe(false);
  });
});

describe('durable settings writes', () => {
  it('sync each settings write fully, and leave the connection at its own level for other records', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-settings-'));
    const db = openDatabase(dir);
    const store = new SettingsStore(db);
    const steps: string[] = [];
    const pragma = db.pragma.bind(db);
    const prepare = db.prepare.bind(db);
    db.pragma = ((source: string, options?: { simple?: boolean }) => {
      if (source.startsWith('synchronous =')) steps.push(source);
      return pragma(source, options);
    }) as typeof db.pragma;
    db.prepare = ((source: string) => {
      steps.push(source.split(' ')[0] ?? '');
      return prepare(source);
    }) as typeof db.prepare;
    store.set('key-ping-seconds', 30);
    store.clear();
    expect(steps).toEqual(['synchronous = FULL', 'INSERT', 'synchronous = 1', 'synchronous = FULL', 'DELETE', 'synchronous = 1']);
    expect(pragma('synchronous', { simple: true })).toBe(1);
    db.close();
  });
});
