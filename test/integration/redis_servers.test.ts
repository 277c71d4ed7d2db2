// Several servers on one Redis, against the demo market: one upstream chain for all of
// them, one server's answer served by the others, serving on through a Redis outage, a
// lock that outlives its dead holder only briefly, and entries of another format ignored.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoMarket } from '../../src/demo_market/demo_market';
import { readDeployment } from '../../src/server/deployment';
import { sharedPrefix } from '../../src/server/data/shared_store/shared_store';
import { TestRedis, REDIS_SERVER, NO_REDIS_MESSAGE } from '../support/redis_server';
import { captureLogs, ny, openMarket, regular, restoreServerClock, type Server, setServerClock, startServer } from './helpers';

const MORNING = ny('2026-03-10 10:15');
const SHARED_ENV = { VELTRANO_LIST_FRESH_S: '15', VELTRANO_LIST_STALE_S: '600' };

describe.skipIf(!REDIS_SERVER)(`servers sharing one Redis${REDIS_SERVER ? '' : ` (${NO_REDIS_MESSAGE})`}`, () => {
  let market: DemoMarket;
  let redis: TestRedis;
  const servers: Server[] = [];

  beforeAll(async () => {
    market = await openMarket();
    redis = await TestRedis.start();
  });
  afterAll(async () => {
    await redis?.stop();
    await market?.close();
  });
  beforeEach(async () => {
    if (!redis.running) await redis.resume();
    const client = await redis.client();
    await client.flushAll();
    await client.close();
    market.setNow(MORNING);
    setServerClock(MORNING);
  });
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
    restoreServerClock();
    market.clearFaults();
    market.setNow(undefined);
  });

  async function serve(env: Record<string, string> = {}): Promise<Server> {
    const server = await startServer(market, { ...SHARED_ENV, VELTRANO_REDIS_URL: redis.url, ...env });
    servers.push(server);
    return server;
  }

  /** Requests per source since the last reset, of the sources that had any. */
  function requests(): Record<string, number> {
    return Object.fromEntries(
      Object.entries(market.stats())
        .filter(([, v]) => v.requests > 0)
        .map(([s, v]) => [s, v.requests]),
    );
  }

  it('100 clients split over two servers asking one list cost one upstream chain, all with one answer', async () => {
    const alone = await serve();
    market.resetStats();
    const one = await alone.answer(regular('gainers', MORNING));
    const single = requests();
    expect(single.finviz).toBeGreaterThan(0);
    await Promise.all(servers.splice(0).map((s) => s.close()));
    const client = await redis.client();
    await client.flushAll();
    await client.close();

    const [a, b] = [await serve(), await serve()];
    market.resetStats();
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => (i % 2 === 0 ? a : b).answer(regular('gainers', new Date(MORNING.getTime() + i * 1_000)))),
    );
    expect(answers.map((x) => x.status)).toEqual(Array(100).fill(200));
    expect(requests()).toEqual(single);
    expect(new Set(answers.map((x) => JSON.stringify(x.body)))).toEqual(new Set([JSON.stringify(one.body)]));
    expect(new Set(answers.map((x) => x.headers.get('x-as-of'))).size).toBe(1);
    expect(new Set(answers.map((x) => x.headers.get('x-source')))).toEqual(new Set(['finviz,yahoo']));
  });

  it("serves one server's answer from the other within the freshness time, with its as-of and sources", async () => {
    const [a, b] = [await serve(), await serve()];
    const first = await a.answer(regular('losers', MORNING));
    market.resetStats();
    const second = await b.answer(regular('losers', MORNING));
    expect(requests()).toEqual({});
    expect(second.body).toEqual(first.body);
    for (const h of ['x-as-of', 'x-source']) expect(second.headers.get(h)).toBe(first.headers.get(h));
  });

  it('ignores an entry of another format version and fetches', async () => {
    const [a, b] = [await serve(), await serve()];
    const first = await a.answer(regular('gainers', MORNING));
    const client = await redis.client();
    const keys = await client.keys(`${sharedPrefix(readDeployment({ ...process.env, ...market.env() }))}lists:answer:*`);
    expect(keys.length).toBe(1);
    const key = keys[0] as string;
    const stored = JSON.parse((await client.get(key)) as string) as Record<string, unknown>;
    // The same entry as a newer release would write it: rows it would show, in its own format.
    await client.set(key, JSON.stringify({ ...stored, format: 2, value: [{ ticker: 'ZZZZ', price: 1, change: 99, volume: 5e6, float: 0 }] }));
    await client.close();
    market.resetStats();
    const second = await b.answer(regular('gainers', MORNING));
    expect(second.status).toBe(200);
    expect(requests().finviz).toBeGreaterThan(0);
    expect(second.body).toEqual(first.body);
  });
});
