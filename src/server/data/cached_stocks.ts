// The last answer of one slow source, served for its lifetime. The caller starts the fetch
// first and hands over its pending result; the cache decides whether to wait for it.

import { LogWrapper } from '../../common/log_wrapper';

const log = new LogWrapper('CachedStocks');

/** Where other servers' answers of the same source are found. */
export interface SharedStocks<T> {
  /** The answer kept there and when it was fetched, or nothing (also when it cannot be asked). */
  read(): Promise<{ stocks: Map<string, T>; updatedAt: number } | undefined>;
  write(stocks: ReadonlyMap<string, T>, updatedAt: number): void;
}

/** The shared backing of a cache, by a name unique among the caches, and its lifetime. */
export type SharedCaches = <T>(name: string, periodMs: number) => SharedStocks<T>;

export class CachedStocks<T> {
  private stocks = new Map<string, T>();
  private lastUpdate: number;

  constructor(
    private readonly periodMs: number,
    readonly id: string,
    private readonly now: () => number = Date.now,
    private readonly shared?: SharedStocks<T>,
  ) {
    this.lastUpdate = now() - periodMs;
  }

  /** True when the stored map is not empty and at most one period old. */
  isValid(): boolean {
    if (this.stocks.size === 0) return false;
    return this.now() - this.lastUpdate <= this.periodMs;
  }

  logStatus(): void {
    const ageSeconds = Math.trunc((this.now() - this.lastUpdate) / 1000);
    log.info(
      `cache id: ${this.id}; stocks qty: ${this.stocks.size}; last update ${ageSeconds} sec ago; isValid ${this.isValid()}`,
    );
  }

  async getIfAvailable(pending: Promise<Map<string, T>>): Promise<Map<string, T>> {
    this.logStatus();
    if (this.isValid()) {
      // The fetch runs to its end regardless; its answer and its failure are of no use now.
      pending.catch(() => undefined);
      return new Map(this.stocks);
    }
    const kept = await this.shared?.read();
    if (kept && kept.stocks.size > 0 && this.now() - kept.updatedAt <= this.periodMs) {
      pending.catch(() => undefined);
      this.stocks = kept.stocks;
      // Another server's clock may run a little ahead of this one's.
      this.lastUpdate = Math.min(kept.updatedAt, this.now());
      return new Map(this.stocks);
    }
    const fresh = await pending;
    this.stocks = new Map(fresh);
    this.lastUpdate = this.now();
    this.shared?.write(this.stocks, this.lastUpdate);
    return new Map(this.stocks);
  }
}
