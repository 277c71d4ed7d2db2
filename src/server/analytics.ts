// Stand-ins for the hosted analytics and crash reporting services: both append to tables of
// the data directory's SQLite file, and a small reader lists what they hold.

import type { Db } from './database';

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

const MAX_TEXT = 16_384;

function clip(text: string): string {
  return text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;
}

export class AnalyticsSink {
  constructor(private readonly db: Db) {}

  logEvent(name: string, params: AnalyticsParams = {}): void {
    this.db
      .prepare('INSERT INTO analytics_events (time, name, params) VALUES (?, ?, ?)')
      .run(new Date().toISOString(), clip(name), clip(JSON.stringify(params)));
  }

  list(options: { name?: string; limit?: number } = {}): AnalyticsEvent[] {
    const limit = options.limit ?? 100;
    const rows = (
      options.name === undefined
        ? this.db.prepare('SELECT * FROM analytics_events ORDER BY id DESC LIMIT ?').all(limit)
        : this.db.prepare('SELECT * FROM analytics_events WHERE name = ? ORDER BY id DESC LIMIT ?').all(options.name, limit)
    ) as { id: number; time: string; name: string; params: string }[];
    return rows.reverse().map((r) => ({ id: r.id, time: r.time, name: r.name, params: JSON.parse(r.params) }));
  }
}

export class CrashSink {
  private collectionEnabled = false;

  constructor(private readonly db: Db) {}

  isCrashlyticsCollectionEnabled(): boolean {
    return this.collectionEnabled;
  }

  setCrashlyticsCollectionEnabled(enabled: boolean): void {
    this.collectionEnabled = enabled;
  }

  /** Records an error; the kind says where it came from ("uncaughtException", "web", ...). */
  recordError(kind: string, error: unknown, stack?: string, fatal = false): void {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const trace = stack ?? (error instanceof Error ? error.stack : undefined);
    this.db
      .prepare('INSERT INTO crash_records (time, kind, fatal, message, stack) VALUES (?, ?, ?, ?, ?)')
      .run(new Date().toISOString(), clip(kind), fatal ? 1 : 0, clip(message), trace === undefined ? null : clip(trace));
  }

  list(limit = 100): CrashRecord[] {
    const rows = this.db.prepare('SELECT * FROM crash_records ORDER BY id DESC LIMIT ?').all(limit) as {
      id: number;
      time: string;
      kind: string;
      fatal: number;
      message: string;
      stack: string | null;
    }[];
    return rows.reverse().map((r) => ({ ...r, fatal: r.fatal === 1 }));
  }
}
