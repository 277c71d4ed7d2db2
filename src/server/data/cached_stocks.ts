// The last answer of one slow source, served for its lifetime. The caller starts the fetch
// first and hands over its pending result; the cache decides whether to wait for it.

import { LogWrapper } from '../../common/log_wrapper';

const log = new LogWrapper('CachedStocks');

export class CachedStocks<T> {
  private stocks = new Map<string, T>();
  private lastUpdate: number;

  constructor(
    private readonly periodMs: number,
    readonly id: string,
    private readonly now: () => number = Date.now,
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
    const fresh = await pending;
    this.stocks = new Map(fresh);
    this.lastUpdate = this.now();
    return new Map(this.stocks);
  }
}
