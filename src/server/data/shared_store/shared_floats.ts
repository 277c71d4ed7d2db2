// The floats seen, shared by every server of one Redis: one hash of ticker to "float:seenAt".
// A server that has not seen a ticker's float yet takes another's; each reader judges the
// age itself. The hash lives as long as floats keep coming, and goes with the age limit.

import type { SharedFloats } from '../second_source/float_store';
import { type RedisLink, UNAVAILABLE } from './redis_link';

type Seen = { float: number; seenAt: number };

function readSeen(value: unknown): Seen | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^(\d{1,18}):(\d{1,15})$/.exec(value);
  if (!m) return undefined;
  const float = Number(m[1]);
  const seenAt = Number(m[2]);
  return Number.isSafeInteger(float) && float > 0 && Number.isSafeInteger(seenAt) ? { float, seenAt } : undefined;
}

export class SharedFloatStore implements SharedFloats {
  constructor(
    private readonly link: RedisLink,
    private readonly key: string,
    private readonly maxAgeMs: number,
  ) {}

  put(entries: ReadonlyArray<readonly [string, number, number]>): void {
    if (entries.length === 0) return;
    const fields = entries.flatMap(([ticker, float, at]) => [ticker, `${float}:${at}`]);
    void this.link.run((r) => r.sendCommand(['HSET', this.key, ...fields]));
    void this.link.run((r) => r.sendCommand(['PEXPIRE', this.key, String(this.maxAgeMs)]));
  }

  async get(tickers: readonly string[]): Promise<Map<string, Seen>> {
    const out = new Map<string, Seen>();
    if (tickers.length === 0) return out;
    const values = await this.link.run((r) => r.sendCommand(['HMGET', this.key, ...tickers]));
    if (values === UNAVAILABLE || !Array.isArray(values)) return out;
    tickers.forEach((t, i) => {
      const seen = readSeen(values[i]);
      if (seen) out.set(t, seen);
    });
    return out;
  }

  async all(): Promise<Map<string, Seen>> {
    const out = new Map<string, Seen>();
    const answer = await this.link.run((r) => r.sendCommand(['HGETALL', this.key]));
    if (answer === UNAVAILABLE || typeof answer !== 'object' || answer === null) return out;
    // Field and value in turn, or (as some protocol versions answer) a map of them.
    const pairs: Array<[unknown, unknown]> = [];
    if (Array.isArray(answer)) for (let i = 0; i + 1 < answer.length; i += 2) pairs.push([answer[i], answer[i + 1]]);
    else pairs.push(...Object.entries(answer));
    for (const [ticker, value] of pairs) {
      const seen = readSeen(value);
      if (typeof ticker === 'string' && seen) out.set(ticker, seen);
    }
    return out;
  }
}
