// A slow source's last answer, kept in Redis for every server: a server whose own copy has
// run out first looks whether another server fetched the page within its lifetime. The
// entry expires with that lifetime; an empty answer is never shared (it is no answer).

import type { SharedStocks } from '../cached_stocks';
import { type RedisLink, UNAVAILABLE } from './redis_link';
import { SharedCodec } from './shared_codec';

export class SharedStockCache<T> implements SharedStocks<T> {
  constructor(
    private readonly link: RedisLink,
    private readonly key: string,
    private readonly periodMs: number,
  ) {}

  async read(): Promise<{ stocks: Map<string, T>; updatedAt: number } | undefined> {
    const text = await this.link.run((r) => r.sendCommand(['GET', this.key]));
    if (text === UNAVAILABLE || typeof text !== 'string') return undefined;
    const o = SharedCodec.decode(text);
    if (!o || typeof o.updatedAt !== 'number' || !Array.isArray(o.entries)) return undefined;
    const stocks = new Map<string, T>();
    for (const entry of o.entries as unknown[]) {
      if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') return undefined;
      stocks.set(entry[0], entry[1] as T);
    }
    return { stocks, updatedAt: o.updatedAt };
  }

  write(stocks: ReadonlyMap<string, T>, updatedAt: number): void {
    if (stocks.size === 0) return;
    const text = SharedCodec.encode({ updatedAt, entries: [...stocks] });
    void this.link.run((r) => r.sendCommand(['SET', this.key, text, 'PX', String(this.periodMs)]));
  }
}
