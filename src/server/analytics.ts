// Stand-ins for the hosted analytics and crash reporting services: both append to tables of
// the data directory's SQLite file, and a small reader lists what they hold. Both are fed by
// anyone who can reach the server, so every record is bounded, the tables keep only a recent
// window (by count and by age), and a failing write is reported, never thrown at the caller.

import type { Db } from './database';
import { StorageHealth } from './database';

export type AnalyticsParams = Readonly<Record<string, string | number | boolean>>;

export interface AnalyticsEvent {
  readonly id: number;
  readonly time: string;
  readonly name: string;
  readonly params: AnalyticsParams;
}

export interface CrashRecord {
  readonly id: number;
  readonly time: string;
  readonly kind: string;
  readonly fatal: boolean;
  readonly message: string;
  readonly stack: string | null;
}

export interface Retention {
  /** Rows kept; older ones make way. */
  readonly maxRows: number;
  /** Rows older than this are dropped. */
  readonly maxAgeMs: number;
}

export interface SinkOptions {
  readonly retention?: Partial<Retention>;
  readonly health?: StorageHealth;
  readonly now?: () => Date;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const ANALYTICS_RETENTION: Retention = { maxRows: 20_000, maxAgeMs: 30 * DAY_MS };
const CRASH_RETENTION: Retention = { maxRows: 2_000, maxAgeMs: 90 * DAY_MS };
/** Age pruning needs a range scan; once a minute is plenty. */
const AGE_PRUNE_EVERY_MS = 60_000;

const MAX_NAME = 100;
export const MAX_PARAMS = 16;
const MAX_PARAM_KEY = 40;
export const MAX_PARAM_TEXT = 1_000;
export const MAX_PARAMS_JSON = 8_192;
export const MAX_CRASH_MESSAGE = 8_192;
export const MAX_CRASH_STACK = 16_384;

export function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/**
 * Bounds an event's parameters before they are written, so the stored text is always whole
 * JSON: values are cut, never the JSON text itself.
 */
function boundParams(params: AnalyticsParams): Record<string, string | number | boolean | null> {
  const out: Record<string, string | number | boolean | null> = {};
  for (const [k, v] of Object.entries(params).slice(0, MAX_PARAMS)) {
    const key = clip(k, MAX_PARAM_KEY);
    if (typeof v === 'string') out[key] = clip(v, MAX_PARAM_TEXT);
    else if (typeof v === 'number') out[key] = Number.isFinite(v) ? v : null;
    else if (typeof v === 'boolean') out[key] = v;
    else out[key] = clip(String(v), MAX_PARAM_TEXT);
  }
  while (JSON.stringify(out).length > MAX_PARAMS_JSON) {
    // Halve the longest text until the whole fits.
    let longest: string | undefined;
    for (const [k, v] of Object.entries(out)) {
      if (typeof v === 'string' && (longest === undefined || v.length > (out[longest] as string).length)) longest = k;
    }
    if (longest === undefined) break;
    const text = out[longest] as string;
    out[longest] = text.length <= 1 ? '' : `${text.slice(0, Math.floor(text.length / 2))}…`;
  }
  return out;
}

/** Keeps one table within its retention after each insert. */
class RetentionKeeper {
  private lastAgePrune = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly table: 'analytics_events' | 'crash_records',
    private readonly retention: Retention,
    private readonly now: () => Date,
  ) {}

  afterInsert(id: number): void {
    if (id > this.retention.maxRows) this.db.prepare(`DELETE FROM ${this.table} WHERE id <= ?`).run(id - this.retention.maxRows);
    const now = this.now().getTime();
    if (now - this.lastAgePrune >= AGE_PRUNE_EVERY_MS) this.pruneByAge(now);
  }

  pruneByAge(now = this.now().getTime()): void {
    this.lastAgePrune = now;
    this.db.prepare(`DELETE FROM ${this.table} WHERE time < ?`).run(new Date(now - this.retention.maxAgeMs).toISOString());
  }
}

function parseParams(text: string): AnalyticsParams {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as AnalyticsParams;
    return { unreadable: text };
  } catch {
    // A row written by an older build may hold clipped JSON; it is shown as it is.
    return { unreadable: text };
  }
}

export class AnalyticsSink {
  private readonly health: StorageHealth;
  private readonly now: () => Date;
  private readonly keeper: RetentionKeeper;

  constructor(
    private readonly db: Db,
    options: SinkOptions = {},
  ) {
    this.health = options.health ?? new StorageHealth();
    this.now = options.now ?? (() => new Date());
    this.keeper = new RetentionKeeper(db, 'analytics_events', { ...ANALYTICS_RETENTION, ...options.retention }, this.now);
  }

  /** Stores an event; false when the database refused it (reported to the storage health). */
  logEvent(name: string, params: AnalyticsParams = {}): boolean {
    // Skipped while the data directory is not the one opened: the health says why, once.
    if (this.health.writesRefused() !== undefined) return false;
    try {
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO analytics_events (time, name, params) VALUES (?, ?, ?)')
        .run(this.now().toISOString(), clip(name, MAX_NAME), JSON.stringify(boundParams(params)));
      this.keeper.afterInsert(Number(lastInsertRowid));
    } catch (e) {
      this.health.failed('analytics write', e);
      return false;
    }
    this.health.succeeded('analytics write');
    return true;
  }

  list(options: { name?: string; limit?: number } = {}): AnalyticsEvent[] {
    const limit = options.limit ?? 100;
    const rows = (
      options.name === undefined
        ? this.db.prepare('SELECT * FROM analytics_events ORDER BY id DESC LIMIT ?').all(limit)
        : this.db.prepare('SELECT * FROM analytics_events WHERE name = ? ORDER BY id DESC LIMIT ?').all(options.name, limit)
    ) as { id: number; time: unknown; name: unknown; params: unknown }[];
    return rows.reverse().map((r) => ({ id: r.id, time: String(r.time), name: String(r.name), params: parseParams(String(r.params)) }));
  }
}

export class CrashSink {
  private collectionEnabled = false;
  private readonly health: StorageHealth;
  private readonly now: () => Date;
  private readonly keeper: RetentionKeeper;

  constructor(
    private readonly db: Db,
    options: SinkOptions = {},
  ) {
    this.health = options.health ?? new StorageHealth();
    this.now = options.now ?? (() => new Date());
    this.keeper = new RetentionKeeper(db, 'crash_records', { ...CRASH_RETENTION, ...options.retention }, this.now);
  }

  isCrashlyticsCollectionEnabled(): boolean {
    return this.collectionEnabled;
  }

  setCrashlyticsCollectionEnabled(enabled: boolean): void {
    this.collectionEnabled = enabled;
  }

  /**
   * Records an error; the kind says where it came from ("uncaughtException", "web", ...).
   * False when the database refused it: a crash handler must never throw in its turn.
   */
  recordError(kind: string, error: unknown, stack?: string, fatal = false): boolean {
    if (this.health.writesRefused() !== undefined) return false;
    try {
      const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      const trace = stack ?? (error instanceof Error ? error.stack : undefined);
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO crash_records (time, kind, fatal, message, stack) VALUES (?, ?, ?, ?, ?)')
        .run(
          this.now().toISOString(),
          clip(kind, MAX_NAME),
          fatal ? 1 : 0,
          clip(message, MAX_CRASH_MESSAGE),
          trace === undefined ? null : clip(trace, MAX_CRASH_STACK),
        );
      this.keeper.afterInsert(Number(lastInsertRowid));
    } catch (e) {
      this.health.failed('crash record write', e);
      return false;
    }
    this.health.succeeded('crash record write');
    return true;
  }

  list(limit = 100): CrashRecord[] {
    const rows = this.db.prepare('SELECT * FROM crash_records ORDER BY id DESC LIMIT ?').all(limit) as {
      id: number;
      time: unknown;
      kind: unknown;
      fatal: unknown;
      message: unknown;
      stack: unknown;
    }[];
    return rows.reverse().map((r) => ({
      id: r.id,
      time: String(r.time),
      kind: String(r.kind),
      fatal: r.fatal === 1,
      message: String(r.message),
      stack: r.stack === null || r.stack === undefined ? null : String(r.stack),
    }));
  }
}
