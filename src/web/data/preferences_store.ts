// A trader's own choices (refresh interval, theme, recent tickers) belong to the browser they
// sit at, not to the server every user shares: they live in this device's local storage.

export const PREFERENCE_KEYS = {
  /** Seconds between automatic list refreshes; 0 turns them off. */
  settings_refresh_seconds_key: { default: 60 as number, choices: [0, 30, 60, 300] as readonly number[] },
  /** 'system' follows prefers-color-scheme. */
  settings_theme_key: { default: 'system' as string, choices: ['system', 'light', 'dark'] as readonly string[] },
  /** Most recent first. */
  settings_recent_tickers_key: { default: [] as readonly string[] },
  /** Column identifiers every list shows, in any order; empty leaves each list its own. */
  settings_table_columns_key: { default: [] as readonly string[] },
  /** The watchlist's tickers, in the order they were starred. */
  settings_watchlist_key: { default: [] as readonly string[] },
} as const;

export type PreferenceKey = keyof typeof PREFERENCE_KEYS;
export type PreferenceValue<K extends PreferenceKey> = (typeof PREFERENCE_KEYS)[K]['default'];

/** The part of the Web Storage interface the store needs; tests pass a Map-backed one. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const PREFIX = 'veltrano.';

function valid<K extends PreferenceKey>(key: K, value: unknown): value is PreferenceValue<K> {
  const spec = PREFERENCE_KEYS[key] as { default: unknown; choices?: readonly unknown[] };
  if (Array.isArray(spec.default)) return Array.isArray(value) && value.every((v) => typeof v === 'string');
  if (typeof value !== typeof spec.default) return false;
  return spec.choices === undefined || spec.choices.includes(value);
}

export class PreferencesStore {
  private readonly listeners = new Set<(key: PreferenceKey) => void>();
  /** This page's own copy of every choice made: what a missing or refusing storage falls back on. */
  private readonly page = new Map<PreferenceKey, unknown>();

  /** Without storage (private mode, tests) the choices last as long as the page. */
  constructor(private readonly storage: KeyValueStorage | undefined) {}

  get<K extends PreferenceKey>(key: K): PreferenceValue<K> {
    let raw: string | null = null;
    try {
      raw = this.storage?.getItem(PREFIX + key) ?? null;
    } catch {
      raw = null;
    }
    if (raw !== null) {
      try {
        const value: unknown = JSON.parse(raw);
        if (valid(key, value)) return value;
      } catch {
        // A damaged entry reads as the default.
      }
    }
    const kept = this.page.get(key);
    return kept !== undefined && valid(key, kept) ? kept : PREFERENCE_KEYS[key].default;
  }

  set<K extends PreferenceKey>(key: K, value: PreferenceValue<K>): void {
    if (!valid(key, value)) throw new RangeError(`${key} does not take ${JSON.stringify(value)}`);
    this.page.set(key, value);
    try {
      this.storage?.setItem(PREFIX + key, JSON.stringify(value));
    } catch {
      // A full or refused storage keeps the choice for this page only.
    }
    for (const listener of this.listeners) listener(key);
  }

  /** Called after every change; returns the unsubscribe function. */
  subscribe(listener: (key: PreferenceKey) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
