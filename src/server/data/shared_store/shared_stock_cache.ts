// A slow source's last answer, kept in Redis for every server: a server whose own copy has
// run out first looks whether another server fetched the page within its lifetime. The
// entry expires with that lifetime; an empty answer is never shared (it is no answer). What
// is read back is checked as the source's own rows are (shared_values.ts): an entry that
// does not read, or says it was fetched further from now than its lifetime, is none.

import { isTicker } from '../../../common/api';
import type { SharedStocks } from '../cached_stocks';
import { type RedisLink, UNAVAILABLE } from './redis_link';
import { SharedCodec } from './shared_codec';
import { RefusedValues, type SharedKind } from './shared_values';

/** More tickers than any page or float cache holds. */
const MAX_ENTRIES = 5_000;

export class SharedStockCache<T> implements SharedStocks<T> {
  constructor(
    private readonly link: RedisLink,
    private readonly key: string,
    private readonly periodMs: number,
    private readonly kind: SharedKind,
    private readonly now: () => number = () => Date.now(),
    private readonly refused: RefusedValues = new RefusedValues(),
  ) {}

  async read(): Promise<{ stocks: Map<string, T>; updatedAt: number } | undefined> {
    const text = await this.link.run((r) => r.sendCommand(['GET', this.key]));
    if (text === UNAVAILABLE || typeof text !== 'string') return undefined;
    const read = this.decode(text);
    if (typeof read === 'string') {
      this.refused.note(this.kind.name, this.key, read);
      return undefined;
    }
    return read;
  }

  write(stocks: ReadonlyMap<string, T>, updatedAt: number): void {
    if (stocks.size === 0) return;
    const text = SharedCodec.encode({ updatedAt, entries: [...stocks] });
    // Bigger than any other server would read: not worth the trip.
    if (text.length > this.kind.maxChars) return;
    void this.link.run((r) => r.sendCommand(['SET', this.key, text, 'PX', String(this.periodMs)]));
  }

  /** The entry's tickers and when they were fetched, or what is wrong with it. */
  private decode(text: string): { stocks: Map<string, T>; updatedAt: number } | string {
    if (text.length > this.kind.maxChars) return `${text.length} characters, more than ${this.kind.maxChars}`;
    const o = SharedCodec.decode(text);
    if (!o) return 'no stored value of this format';
    const { updatedAt, entries } = o;
    const now = this.now();
    if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) return 'no instant of its fetch';
    if (Math.abs(now - updatedAt) > this.periodMs) return `fetched at ${updatedAt}, further from now than its ${this.periodMs} ms`;
    if (!Array.isArray(entries) || entries.length > MAX_ENTRIES) return 'no list of tickers of a bounded length';
    const stocks = new Map<string, T>();
    for (const entry of entries as unknown[]) {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string' || !isTicker(entry[0])) {
        return 'an entry that is not a ticker and its figures';
      }
      const fault = this.kind.fault(entry[1], now);
      if (fault !== undefined) return `${entry[0]}: ${fault}`;
      stocks.set(entry[0], entry[1] as T);
    }
    return { stocks, updatedAt };
  }
}
