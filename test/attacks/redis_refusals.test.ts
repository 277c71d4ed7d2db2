// A Redis that answers but refuses, as an operator's mistakes make one: out of memory, a
// user without EVAL, a wrong password. The server logs it once, reports "refused" in its
// health, asks again less and less often instead of going up and down every second, and
// shares again once Redis takes its commands. A lock Redis granted after the server had
// stopped waiting for it is let go as soon as Redis answers, not left for its lease.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DemoMarket } from '../../src/demo_market/demo_market';
import { AnswerCache } from '../../src/server/data/answer_cache/answer_cache';
import { SourceTracker } from '../../src/server/data/answer_cache/source_trail';
import { Stock } from '../../src/common/models/stock';
import { SharedStore } from '../../src/server/data/shared_store/shared_store';
import { ny, openMarket, restoreServerClock, type Server, setServerClock, startServer } from '../support/demo_server';
import { recordLogs } from '../support/log_records';
import { NO_REDIS_MESSAGE, REDIS_SERVER, type TestRedisClient, TestRedis } from '../support/redis_server';

const KEY = 'regular gainers 2026-03-10 09:45-16:00';
const rows = (ticker: string) => [Stock.create({ ticker, price: 2.5, change: 12, volume: 150_000, float: 0 })];
const PROBE_MS = 20;

interface Refusal {
  /** Makes Redis refuse this server; the address the server is to use. */
  readonly refuse: (admin: TestRedisClient, url: (user?: string) => string) => Promise<string>;
  /** Makes Redis take its commands again. */
  readonly mend: (admin: TestRedisClient) => Promise<unknown>;
  readonly answer: RegExp;
}

const REFUSALS: ReadonlyArray<readonly [string, Refusal]> = [
  [
    'out of memory',
    {
      refuse: async (admin, url) => {
        await admin.configSet('maxmemory', '1');
        return url();
      },
      mend: (admin) => admin.configSet('maxmemory', '0'),
      answer: /OOM command not allowed/,
    },
  ],
  [
    'a user without EVAL',
    {
      refuse: async (admin, url) => {
        await admin.sendCommand(['ACL', 'SETUSER', 'veltrano', 'on', '>s3cret-pw', '~*', '&*', '+@all', '-eval', '-evalsha']);
        return url('veltrano:s3cret-pw');
      },
      mend: (admin) => admin.sendCommand(['ACL', 'SETUSER', 'veltrano', '+eval', '+evalsha']),
      answer: /NOPERM .*'eval'/,
    },
  ],
  [
    'a wrong password',
    {
      refuse: async (admin, url) => {
        await admin.sendCommand(['ACL', 'SETUSER', 'veltrano', 'on', '>0ld-pw', '~*', '&*', '+@all']);
        return url('veltrano:n3w-pw');
      },
      mend: (admin) => admin.sendCommand(['ACL', 'SETUSER', 'veltrano', '>n3w-pw']),
      answer: /WRONGPASS/,
    },
  ],
];

describe.skipIf(!REDIS_SERVER)(`a Redis that refuses${REDIS_SERVER ? '' : ` (${NO_REDIS_MESSAGE})`}`, () => {
  let redis: TestRedis;
  let admin: TestRedisClient;
  let market: DemoMarket | undefined;
  const opened: SharedStore[] = [];
  const servers: Server[] = [];

  beforeAll(async () => {
    redis = await TestRedis.start();
    admin = await redis.client();
  });
  afterAll(async () => {
    await admin?.close();
    await redis?.stop();
    await market?.close();
  });
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.close()));
    await Promise.all(opened.splice(0).map((s) => s.close()));
    restoreServerClock();
    redis.thaw();
    await admin.configSet('maxmemory', '0');
    await admin.sendCommand(['ACL', 'DELUSER', 'veltrano']);
    await admin.flushAll();
  });

  const url = (user?: string) => (user ? `redis://${user}@127.0.0.1:${redis.port}` : redis.url);

  function store(address: string, options: Partial<ConstructorParameters<typeof SharedStore>[0]> = {}): SharedStore {
    const s = new SharedStore({ url: address, endpoint: `127.0.0.1:${redis.port}`, prefix: 'test:', probeMs: PROBE_MS, commandTimeoutMs: 5_000, ...options });
    opened.push(s);
    return s;
  }

  /** The scripts Redis has refused or failed so far: each probe of a refusing Redis is one. */
  async function refusedScripts(): Promise<number> {
    const stats = await admin.info('commandstats');
    const eval_ = /cmdstat_eval:.*?rejected_calls=(\d+),failed_calls=(\d+)/.exec(stats);
    const auth = /errorstat_WRONGPASS:count=(\d+)/.exec(await admin.info('errorstats'));
    return Number(eval_?.[1] ?? 0) + Number(eval_?.[2] ?? 0) + Number(auth?.[1] ?? 0);
  }

  it.each(REFUSALS)('%s: refused, logged once, asked again less and less often, and shared again once mended', async (_, how) => {
    const logs = recordLogs();
    try {
      await admin.sendCommand(['CONFIG', 'RESETSTAT']);
      const address = await how.refuse(admin, url);
      const s = store(address);
      const statuses = new Set<string>();
      const before = await refusedScripts();
      const t0 = performance.now();
      await s.connect(2_000);
      const answers = new AnswerCache({ tracker: new SourceTracker(), staleMs: 0, shared: s.answers('lists', 15_000) });
      // Requests go on from this server's memory meanwhile.
      expect((await answers.get(KEY, 15_000, async () => rows('LOCAL'))).value).toEqual(rows('LOCAL'));
      // Five refused probes after the first: at 20, 40, 80, 160 and 320 ms from each other at least.
      await until(async () => {
        statuses.add(s.status);
        return (await refusedScripts()) - before >= 6;
      });
      expect(performance.now() - t0).toBeGreaterThanOrEqual(PROBE_MS * (1 + 2 + 4 + 8 + 16));
      expect([...statuses]).toEqual(['refused']);
      const lines = logs.lines().filter((l) => l.startsWith('RedisLink:'));
      expect(lines).toEqual([expect.stringMatching(new RegExp(`is refused: it answers ".*${how.answer.source}`))]);
      expect(lines.join('\n')).not.toMatch(/pw/);

      await how.mend(admin);
      await until(async () => s.status === 'up');
      expect(logs.lines().filter((l) => l.startsWith('RedisLink:')).slice(1)).toEqual([expect.stringContaining('takes commands again')]);
      // Sharing again: what this server fetches is kept for the others.
      await answers.get('regular losers 2026-03-10 09:45-16:00', 15_000, async () => rows('SHARED'));
      await until(async () => (await admin.keys('test:lists:answer:*')).length === 1);
    } finally {
      logs.detach();
    }
  });

  it('takes a key of another type planted under an answer for that command alone: Redis stays up, one warning', async () => {
    const logs = recordLogs();
    try {
      const s = store(redis.url);
      await s.connect();
      const answers = new AnswerCache({ tracker: new SourceTracker(), staleMs: 0, shared: s.answers('lists', 15_000) });
      for (const key of [KEY, 'regular losers 2026-03-10 09:45-16:00']) {
        await admin.hSet(`test:lists:answer:${key}`, 'rows', '<img src=x>');
        expect((await answers.get(key, 15_000, async () => rows('HERE'))).value).toEqual(rows('HERE'));
        expect(s.status).toBe('up');
      }
      expect(logs.lines().filter((l) => l.startsWith('RedisLink:'))).toEqual([expect.stringContaining('refused one command: ')]);
    } finally {
      logs.detach();
    }
  });

  it('reports "refused" in its health while a user without EVAL is all it has', async () => {
    await REFUSALS[1]?.[1].refuse(admin, url);
    market = await openMarket();
    const at = ny('2026-03-10 10:15');
    market.setNow(at);
    setServerClock(at);
    const server = await startServer(market, { VELTRANO_REDIS_URL: url('veltrano:s3cret-pw') });
    servers.push(server);
    await until(async () => ((await server.get('/api/health')).body as { redis?: string }).redis === 'refused');
    const list = await server.get(`/api/regular?filter=gainers&at=${encodeURIComponent(at.toISOString())}`);
    expect(list.status).toBe(200);
  });

  it('lets go of a lock Redis granted after this server had stopped waiting, as soon as Redis answers', async () => {
    // A lease far longer than the test: the lock goes only when this server lets go of it.
    const s = store(redis.url, { commandTimeoutMs: 200, answerTimings: { leaseMs: 600_000, maxHoldMs: 600_000, pollMs: 25 } });
    await s.connect();
    const answers = new AnswerCache({ tracker: new SourceTracker(), staleMs: 0, shared: s.answers('lists', 15_000) });
    await admin.sendCommand(['CONFIG', 'RESETSTAT']);
    redis.freeze();
    // The lock is asked for, Redis does not answer in time, the chain runs here alone.
    expect((await answers.get(KEY, 15_000, async () => rows('ALONE'))).value).toEqual(rows('ALONE'));
    redis.thaw();
    // Redis carries out the request it held and grants the lock to nobody waiting for it.
    await until(async () => s.status === 'up');
    await until(async () => (await admin.keys('test:lists:lock:*')).length === 0);
    expect(await admin.keys('test:lists:*')).toEqual([]);
    // It was granted, and let go of by this server: nothing else here deletes a key.
    expect(Number(/cmdstat_del:calls=(\d+)/.exec(await admin.info('commandstats'))?.[1] ?? 0)).toBeGreaterThanOrEqual(1);
  });
});

/** Polls until the condition holds, failing after an overall deadline. */
async function until(condition: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`not so within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
