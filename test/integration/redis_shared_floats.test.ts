// The floats seen, shared through one Redis: what one server saw fills the rows of another
// and places a ticker in its low-float list, within the age limit.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../../src/server/database';
import { FloatStore } from '../../src/server/data/second_source/float_store';
import { SharedStore } from '../../src/server/data/shared_store/shared_store';
import { NO_REDIS_MESSAGE, REDIS_SERVER, TestRedis } from '../support/redis_server';

const DAY = 86_400_000;

describe.skipIf(!REDIS_SERVER)(`floats shared by servers${REDIS_SERVER ? '' : ` (${NO_REDIS_MESSAGE})`}`, () => {
  let redis: TestRedis;
  const opened: SharedStore[] = [];
  beforeAll(async () => {
    redis = await TestRedis.start();
  });
  afterAll(async () => {
    await Promise.all(opened.map((s) => s.close()));
    await redis?.stop();
  });

  async function server(clock: { ms: number }): Promise<FloatStore> {
    const shared = new SharedStore({ url: redis.url, endpoint: `127.0.0.1:${redis.port}`, prefix: 'floats-test:', probeMs: 50, commandTimeoutMs: 5_000 });
    opened.push(shared);
    await shared.connect();
    return new FloatStore(openMemoryDatabase(), { maxAgeMs: 7 * DAY, now: () => clock.ms, shared: shared.floats(7 * DAY) });
  }

  it('gives one server the floats another saw, and its low-float members, while young enough', async () => {
    const clock = { ms: Date.parse('2026-12-22T15:00:00Z') };
    const a = await server(clock);
    const b = await server(clock);
    a.record([['LOW', 1_200_000], ['BIG', 90_000_000]]);
    // The write goes out without waiting: read once it has landed.
    await expect.poll(() => b.floatsOf(['LOW', 'BIG', 'NONE'])).toEqual(new Map([['LOW', 1_200_000], ['BIG', 90_000_000]]));
    expect(await b.lowFloatTickers()).toEqual(['LOW']);
    clock.ms += 7 * DAY + 1;
    expect(await b.floatsOf(['LOW'])).toEqual(new Map());
    expect(await b.lowFloatTickers()).toEqual([]);
  });
});
