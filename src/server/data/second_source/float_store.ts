// Every float seen, with when it was seen: floats change rarely (an offering, a split), so
// the one a Finviz list or quote page or Yahoo's key statistics gave days ago still fills a
// row whose own source has none, and tells which tickers the low-float screen held. A float
// older than the store's age limit is not used. Kept in the server's SQLite file; where
// servers share a Redis, a float one of them saw serves the others too.

import { LogWrapper } from '../../../common/log_wrapper';
import type { Db, StorageHealth } from '../../database';
import type { FloatLookup } from './yahoo_lists';

const log = new LogWrapper('FloatStore');

/** The low-float screen's limit, as Finviz's "sh_float_u5": under five million shares. */
export const LOW_FLOAT_LIMIT = 5_000_000;

/** Tickers the low-float list is made from at most. */
const LOW_FLOAT_MAX = 200;

export interface FloatSink {
  /** Notes the floats seen now; a float of 0 (none published) is no figure and is skipped. */
  record(floats: Iterable<readonly [string, number]>): void;
}

/** Floats kept by another server, shared: what this one saw goes there too. */
export interface SharedFloats {
  /** Ticker, float and when it was seen. */
  put(entries: ReadonlyArray<readonly [string, number, number]>): void;
  get(tickers: readonly string[]): Promise<Map<string, { float: number; seenAt: number }>>;
  all(): Promise<Map<string, { float: number; seenAt: number }>>;
}

export interface FloatStoreOptions {
  readonly maxAgeMs: number;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  readonly health?: StorageHealth;
  readonly shared?: SharedFloats;
}

const SQL = {
  upsert: 'INSERT INTO floats (ticker, float, seen_at) VALUES (?, ?, ?) ON CONFLICT(ticker) DO UPDATE SET float = excluded.float, seen_at = excluded.seen_at WHERE excluded.seen_at >= floats.seen_at',
  low: 'SELECT ticker FROM floats WHERE float < ? AND seen_at >= ? ORDER BY float, ticker LIMIT ?',
} as const;

function valid(ticker: string, float: number): boolean {
  return ticker.length > 0 && Number.isSafeInteger(float) && float > 0;
}

export class FloatStore implements FloatLookup, FloatSink {
  private readonly now: () => number;

  constructor(
    private readonly db: Db,
    private readonly options: FloatStoreOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  record(floats: Iterable<readonly [string, number]>): void {
    const at = this.now();
    const rows = [...floats].filter(([t, f]) => valid(t, f));
    if (rows.length === 0) return;
    try {
      const upsert = this.db.prepare(SQL.upsert);
      this.db.transaction(() => {
        for (const [ticker, float] of rows) upsert.run(ticker, float, at);
      })();
      this.options.health?.succeeded('float store');
    } catch (e) {
      // A float not kept is a row without one later; the list goes on.
      this.options.health?.failed('float store', e);
    }
    this.options.shared?.put(rows.map(([t, f]) => [t, f, at] as const));
  }

  async floatsOf(tickers: readonly string[]): Promise<Map<string, number>> {
    const since = this.now() - this.options.maxAgeMs;
    const out = new Map<string, number>();
    if (tickers.length === 0) return out;
    const seen = new Map<string, { float: number; seenAt: number }>();
    try {
      const unique = [...new Set(tickers)];
      // SQLite takes a bounded number of parameters per statement.
      for (let i = 0; i < unique.length; i += 500) {
        const part = unique.slice(i, i + 500);
        const rows = this.db
          .prepare(`SELECT ticker, float, seen_at AS seenAt FROM floats WHERE ticker IN (${part.map(() => '?').join(',')})`)
          .all(...part) as { ticker: string; float: number; seenAt: number }[];
        for (const r of rows) seen.set(r.ticker, { float: r.float, seenAt: r.seenAt });
      }
    } catch (e) {
      log.warning(`floats not read: ${String(e)}`);
    }
    const missing = tickers.filter((t) => !seen.has(t));
    if (missing.length > 0 && this.options.shared) {
      for (const [t, v] of await this.options.shared.get(missing).catch(() => new Map<string, { float: number; seenAt: number }>())) seen.set(t, v);
    }
    for (const t of tickers) {
      const v = seen.get(t);
      if (v && v.seenAt >= since) out.set(t, v.float);
    }
    return out;
  }

  /** Smallest float first; where servers share floats, those another one saw count too. */
  async lowFloatTickers(): Promise<string[]> {
    const since = this.now() - this.options.maxAgeMs;
    let own: string[] = [];
    try {
      own = (this.db.prepare(SQL.low).all(LOW_FLOAT_LIMIT, since, LOW_FLOAT_MAX) as { ticker: string }[]).map((r) => r.ticker);
    } catch (e) {
      log.warning(`floats not read: ${String(e)}`);
    }
    const shared = this.options.shared;
    if (!shared) return own;
    const theirs = await shared.all().catch(() => new Map<string, { float: number; seenAt: number }>());
    const low = [...theirs].filter(([, v]) => v.float < LOW_FLOAT_LIMIT && v.seenAt >= since).map(([t]) => t);
    const known = await this.floatsOf([...new Set([...own, ...low])]);
    return [...known]
      .filter(([, f]) => f < LOW_FLOAT_LIMIT)
      .sort(([a, fa], [b, fb]) => fa - fb || (a < b ? -1 : 1))
      .slice(0, LOW_FLOAT_MAX)
      .map(([t]) => t);
  }
}
