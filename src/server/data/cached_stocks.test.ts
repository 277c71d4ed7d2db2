// A cached list: served within its period and stale after it, copies handed out, and a failure
// passed on while the old list is kept until the next success.

import { afterEach, describe, expect, it } from 'vitest';
import { type LogRecord, attachLogSink } from '../../common/log_wrapper';
import { CachedStocks } from './cached_stocks';

const MIN2 = 120_000;
let clock = 1_000_000;
const now = () => clock;
const detachers: (() => void)[] = [];
afterEach(() => {
  for (const d of detachers.splice(0)) d();
});

function records(): LogRecord[] {
  const seen: LogRecord[] = [];
  detachers.push(
    attachLogSink((r) => {
      if (r.logger === 'CachedStocks') seen.push(r);
    }),
  );
  return seen;
}

const map = (n: number, tag = 'a') => new Map(Array.from({ length: n }, (_, i) => [`T${i}`, `${tag}${i}`]));

describe('CachedStocks', () => {
  it('starts empty, an age of one period, invalid, and waits for the fetch', async () => {
    const seen = records();
    const cache = new CachedStocks<string>(MIN2, 'finviz float regular market', now);
    const answer = await cache.getIfAvailable(Promise.resolve(map(2)));
    expect(seen.map((r) => r.message)).toEqual([
      'cache id: finviz float regular market; stocks qty: 0; last update 120 sec ago; isValid false',
    ]);
    expect([...answer.values()]).toEqual(['a0', 'a1']);
  });

  it('answers the stored map within the period, ignoring its own fetch', async () => {
    const cache = new CachedStocks<string>(MIN2, 'c', now);
    await cache.getIfAvailable(Promise.resolve(map(12)));
    clock += 30_000;
    const second = await cache.getIfAvailable(Promise.resolve(map(3, 'b')));
    expect(second).toEqual(map(12));
    // A failing fetch while valid goes unnoticed (and raises no unhandled rejection).
    await expect(cache.getIfAvailable(Promise.reject(new Error('down')))).resolves.toEqual(map(12));
  });

  it('is valid at exactly one period and stale a moment later', async () => {
    const cache = new CachedStocks<string>(MIN2, 'c', now);
    await cache.getIfAvailable(Promise.resolve(map(1)));
    clock += MIN2;
    expect(cache.isValid()).toBe(true);
    clock += 1;
    expect(cache.isValid()).toBe(false);
    expect(await cache.getIfAvailable(Promise.resolve(map(2, 'n')))).toEqual(map(2, 'n'));
  });

  it('stores an empty answer but counts it as empty', async () => {
    const cache = new CachedStocks<string>(MIN2, 'c', now);
    await cache.getIfAvailable(Promise.resolve(new Map()));
    expect(cache.isValid()).toBe(false);
    expect(await cache.getIfAvailable(Promise.resolve(map(1)))).toEqual(map(1));
  });

  it('hands out copies: changing an answer leaves the next one alone', async () => {
    const cache = new CachedStocks<string>(MIN2, 'c', now);
    const first = await cache.getIfAvailable(Promise.resolve(map(2)));
    first.set('NEW', 'x');
    first.delete('T0');
    expect(await cache.getIfAvailable(Promise.resolve(new Map()))).toEqual(map(2));
  });

  it('passes a failure on while stale and keeps the old map, then stores the next success', async () => {
    const cache = new CachedStocks<string>(MIN2, 'c', now);
    await cache.getIfAvailable(Promise.resolve(map(2)));
    clock += MIN2 + 1;
    await expect(cache.getIfAvailable(Promise.reject(new Error('request: 503')))).rejects.toThrow('request: 503');
    expect(cache.isValid()).toBe(false);
    expect(await cache.getIfAvailable(Promise.resolve(map(5, 'z')))).toEqual(map(5, 'z'));
    expect(cache.isValid()).toBe(true);
  });
});
