// Settings store over SQLite: typed reads with the table's defaults, writes that last across
// restarts, clear-all, and listeners per key.

import {
  type BooleanSettingKey,
  type NumberSettingKey,
  SETTINGS_KEYS,
  type SettingKey,
  type SettingsSnapshot,
  type SettingValue,
  isSettingKey,
  settingValueProblem,
} from '../common/settings_keys';
import { errorText } from '../common/utils';
import { type Db, StorageError, StorageHealth } from './database';

const FULL = 2;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Listener = (value: SettingValue) => void;

export class SettingsStore {
  private readonly cache = new Map<SettingKey, SettingValue>();
  private readonly listeners = new Map<SettingKey, Set<Listener>>();

  constructor(
    private readonly db: Db,
    private readonly health: StorageHealth = new StorageHealth(),
  ) {
    for (const row of db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[]) {
      // A row of another build (an unknown key, or a value that no longer fits) reads as the default.
      if (!isSettingKey(row.key)) continue;
      try {
        const value: unknown = JSON.parse(row.value);
        if (settingValueProblem(row.key, value) === undefined) this.cache.set(row.key, value as SettingValue);
      } catch {
        // Unreadable value: the default applies.
      }
    }
  }

  getBool(key: BooleanSettingKey): boolean {
    return this.get(key) as boolean;
  }

  getNumber(key: NumberSettingKey): number {
    return this.get(key) as number;
  }

  get(key: SettingKey): SettingValue {
    return this.cache.get(key) ?? SETTINGS_KEYS[key].default;
  }

  all(): SettingsSnapshot {
    const out = {} as Record<SettingKey, SettingValue>;
    for (const key of Object.keys(SETTINGS_KEYS) as SettingKey[]) out[key] = this.get(key);
    return out as SettingsSnapshot;
  }

  /** Stores a value at once; throws a SettingsError and stores nothing when key or value is wrong. */
  set(key: string, value: unknown, notify = true): SettingValue {
    if (!isSettingKey(key)) throw new SettingsError(`unknown settings key: ${key}`);
    const problem = settingValueProblem(key, value);
    if (problem) throw new SettingsError(problem);
    const v = value as SettingValue;
    this.write(() =>
      this.db
        .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
        .run(key, JSON.stringify(v)),
    );
    this.cache.set(key, v);
    if (notify) this.notify(key, v);
    return v;
  }

  clear(): void {
    const before = this.all();
    this.write(() => this.db.prepare('DELETE FROM settings').run());
    this.cache.clear();
    for (const key of Object.keys(before) as SettingKey[]) {
      const now = this.get(key);
      if (before[key] !== now) this.notify(key, now);
    }
  }

  onChange(key: SettingKey, listener: Listener): () => void {
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * A settings change is an operator's decision and must survive a power cut, so it is synced
   * to disk before it is answered, whatever the connection's level for the bulkier records.
   * Throws a StorageError when the database refuses the write.
   */
  private write(action: () => void): void {
    const refused = this.health.writesRefused();
    if (refused !== undefined) throw new StorageError(`settings could not be stored: ${refused}`);
    try {
      const level = this.db.pragma('synchronous', { simple: true }) as number;
      if (level !== FULL) this.db.pragma('synchronous = FULL');
      try {
        action();
      } finally {
        if (level !== FULL) this.db.pragma(`synchronous = ${Number(level)}`);
      }
    } catch (e) {
      this.health.failed('settings write', e);
      throw new StorageError(`settings could not be stored: ${errorText(e)}`);
    }
    this.health.succeeded('settings write');
  }

  private notify(key: SettingKey, value: SettingValue): void {
    for (const l of [...(this.listeners.get(key) ?? [])]) l(value);
  }
}
