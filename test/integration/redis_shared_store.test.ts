// The shared pieces against a real redis-server: chains coalesced across stores and their
// failures shared, a frozen Redis that keeps nobody waiting, source pauses carried to every
// server, slow sources' caches read back by another server.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FinvizStock } from '../../src/common/models/finviz_stock';
import { Stock } from '../../src/common/models/stock';
import { Exception } from '../../src/common/utils';
import { AnswerCache } from '../../src/server/data/answer_cache/answer_cache';
import { SourceTracker } from '../../src/server/data/answer_cache/source_trail';
import { CachedStocks } from '../../src/server/data/cached_stocks';
import { COMMAND_TIMEOUT_MS, RedisLink } from '../../src/server/data/shared_store/redis_link';
import { SharedStore } from '../../src/server/data/shared_store/shared_store';
import { NO_REDIS_MESSAGE, REDIS_SERVER, TestRedis } from '../support/redis_server';
import { recordLogs } from '../support/log_records';
import { deferred } from '../support/deferred';

const never = <T>() => new Promise<T>(() => undefined);

describe.skipIf(!REDIS_SERVER)(`the shared store${REDIS_SERVER ? '' : ` (${NO_REDIS_MESSAGE})`}`, () => {
  let redis: TestRedis;
  const opened: SharedStore[] = [];

  beforeAll(async () => {
    redis = await TestRedis.start();
  });
  afterAll(async () => {
    await redis?.stop();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all(opened.splice(0).map((s) => s.close()));
    redis.thaw();
    if (!redis.running) await redis.resume();
    const client = await redis.client();
    await client.flushAll();
    await client.close();
  });

  // Sharing is what most of these watch: Redis gets the time a busy machine needs to answer,
  // except where a test is about a Redis that does not answer in time.
  async function store(prefix = 'test:', commandTimeoutMs = 5_000): Promise<SharedStore> {
    const s = new SharedStore({ url: redis.url, endpoint: `127.0.0.1:${redis.port}`, prefix, probeMs: 50, commandTimeoutMs, now: () => clock });
    opened.push(s);
    await s.connect();
    expect(s.status).toBe('up');
    return s;
  }

  let clock = Date.parse('2026-03-10T14:15:00Z');
  /** A list's key and rows, as the routes keep them: only values of a known kind are shared. */
  const K = 'regular gainers 2026-03-10 09:45-16:00';
  const rows = (...tickers: string[]) => tickers.map((ticker) => Stock.create({ ticker, price: 2.5, change: 12, volume: 150_000, float: 0 }));
  const page = (id: string, float: number) =>
    FinvizStock.create({ id, price: '2.50', change: '12.00%', volume: '150,000', float, marketCap: '-', income: '-', sales: '-', bookSh: '-', cashSh: '-', sharesOutstand: '-', sharesFloat: '-' });
  function cache(s: SharedStore, freshMs = 15_000): AnswerCache {
    return new AnswerCache({ tracker: new SourceTracker(), staleMs: 600_000, shared: s.answers('lists', freshMs), now: () => clock });
  }

  /** Once some store holds the key's lock: its chain is running. */
  const locked = (key: string) => until(async () => (await redisKeys(`test:lists:lock:${key}`)).length === 1);

  /** Resolves once the store has looked whether the holder of the key's lock is done: it waits for it. */
  function waiting(s: SharedStore, key: string): Promise<void> {
    const seen = deferred<void>();
    const send = s.link.sendCommand.bind(s.link);
    vi.spyOn(s.link, 'sendCommand').mockImplementation((args) => {
      if (args[0] === 'GET' && args[1] === `test:lists:lock:${key}`) seen.resolve();
      return send(args);
    });
    return seen.promise;
  }

  it('runs one chain across stores; the others get its answer and its sources', async () => {
    const stores = [await store(), await store(), await store()] as const;
    const [a, b, c] = stores.map((x) => cache(x)) as [AnswerCache, AnswerCache, AnswerCache];
    const gate = deferred<Stock[]>();
    let chains = 0;
    const chain = () => {
      chains += 1;
      return gate.promise;
    };
    const first = a.get(K, 15_000, chain);
    await locked(K);
    const bothWait = Promise.all([waiting(stores[1], K), waiting(stores[2], K)]);
    const others = [b.get(K, 15_000, chain), c.get(K, 15_000, chain)];
    await bothWait;
    gate.resolve(rows('AAA', 'BBB'));
    const answers = await Promise.all([first, ...others]);
    expect(chains).toBe(1);
    expect(answers.map((x) => x.value)).toEqual([rows('AAA', 'BBB'), rows('AAA', 'BBB'), rows('AAA', 'BBB')]);
    expect(new Set(answers.map((x) => x.asOf.getTime())).size).toBe(1);
  });

  it('keeps an answer of a kind no server reads back to itself: no lock, no entry, one warning each', async () => {
    const logs = recordLogs();
    try {
      const [a, b] = [cache(await store()), cache(await store())];
      const gate = deferred<string[]>();
      let chains = 0;
      const chain = () => {
        chains += 1;
        return gate.promise;
      };
      const first = a.get('watch apple', 15_000, chain);
      const second = b.get('watch apple', 15_000, chain);
      gate.resolve(['AAPL']);
      expect((await Promise.all([first, second])).map((x) => x.value)).toEqual([['AAPL'], ['AAPL']]);
      expect(chains).toBe(2);
      expect(await redisKeys('test:lists:*')).toEqual([]);
      // One each: two stores are two servers.
      expect(logs.lines().filter((l) => l.includes('does not read'))).toHaveLength(2);
    } finally {
      logs.detach();
    }
  });

  it("shares a chain's failure with the servers that waited for it, and each then serves its stale answer", async () => {
    const s = [await store(), await store()];
    const [a, b] = s.map((x) => cache(x, 15_000)) as [AnswerCache, AnswerCache];
    // An answer of one server, past its freshness: the other knows it only from Redis.
    await a.get(K, 15_000, async () => rows('OLD'));
    clock += 20_000;
    const gate = deferred<void>();
    let chains = 0;
    const failing = async (): Promise<Stock[]> => {
      chains += 1;
      await gate.promise;
      throw new Exception('Finviz: fail getRegularMarketGainersStocks 60; error: request: status code 503');
    };
    const first = a.get(K, 15_000, failing);
    await locked(K);
    const bWaits = waiting(s[1] as SharedStore, K);
    const second = b.get(K, 15_000, failing);
    await bWaits;
    gate.resolve();
    const [x, y] = await Promise.all([first, second]);
    expect(chains).toBe(1);
    for (const served of [x, y]) {
      expect(served.value).toEqual(rows('OLD'));
      expect(served.stale).toBe('Exception: Finviz: fail getRegularMarketGainersStocks 60; error: request: status code 503');
    }
  });

  it('a frozen Redis keeps nobody waiting: the chain runs here, one warning, one line when it answers again', async () => {
    const logs = recordLogs();
    try {
      const s = await store('test:', COMMAND_TIMEOUT_MS);
      const a = cache(s);
      redis.freeze();
      const t0 = performance.now();
      const served = await a.get('lowfloat 2026-03-10', 15_000, async () => ['LOCAL']);
      // Unbounded, this would wait until the test's own time-out.
      expect(performance.now() - t0).toBeLessThan(5_000);
      expect(served.value).toEqual(['LOCAL']);
      expect(s.status).toBe('down');
      // While it is away, nothing is asked of it at all.
      expect((await a.get('postmarket 2026-03-10', 15_000, async () => ['MORE'])).value).toEqual(['MORE']);
      const where = `Redis at 127.0.0.1:${redis.port}`;
      expect(logs.lines().filter((l) => l.includes(where))).toEqual([
        expect.stringMatching(new RegExp(`^RedisLink: ${where} is unreachable: .*its own memory`)),
      ]);
      redis.thaw();
      await until(() => s.status === 'up');
      expect(logs.lines().filter((l) => l.includes(where))).toHaveLength(2);
      expect(logs.lines().at(-1)).toContain(`${where} is back`);
    } finally {
      logs.detach();
    }
  });

  it('never writes the password of the address, only its host and port', async () => {
    const logs = recordLogs();
    try {
      const port = redis.port;
      await redis.kill();
      const link = new RedisLink({ url: `redis://veltrano:Pa55-w0rd@127.0.0.1:${port}`, endpoint: `127.0.0.1:${port}` });
      await link.connect(300);
      await link.close();
      const lines = logs.lines().filter((l) => l.startsWith('RedisLink'));
      expect(lines).toEqual([expect.stringContaining(`Redis at 127.0.0.1:${port} cannot be reached`)]);
      expect(lines.join('\n')).not.toContain('Pa55-w0rd');
    } finally {
      logs.detach();
    }
  });

  it("pauses every server after one server's refusal; a server that joins later reads the pause in force", async () => {
    const [a, b] = [await store(), await store()];
    const seenByA: [string, number][] = [];
    const seenByB: [string, number][] = [];
    const relayA = a.backOffs(['finviz', 'yahoo']);
    const relayB = b.backOffs(['finviz', 'yahoo']);
    relayA.listen((source, ms) => seenByA.push([source, ms]));
    relayB.listen((source, ms) => seenByB.push([source, ms]));
    await until(async () => (await subscribers('test:backoff')) === 2);
    relayA.announce('finviz', 30_000);
    await until(() => seenByB.length > 0);
    expect(seenByB).toEqual([['finviz', 30_000]]);
    expect(seenByA).toEqual([]);
    // A shorter pause announced later leaves the longer one in force.
    relayB.announce('finviz', 1_000);
    await until(() => seenByA.length > 0);

    const late = new SharedStore({ url: redis.url, endpoint: `127.0.0.1:${redis.port}`, prefix: 'test:' });
    opened.push(late);
    const seenLate: [string, number][] = [];
    late.backOffs(['finviz', 'yahoo']).listen((source, ms) => seenLate.push([source, ms]));
    await late.connect();
    await until(() => seenLate.length > 0);
    expect(seenLate).toHaveLength(1);
    const [source, left] = seenLate[0] as [string, number];
    expect(source).toBe('finviz');
    expect(left).toBeGreaterThan(1_000);
    expect(left).toBeLessThanOrEqual(30_000);
  });

  it('takes no pause longer than any refusal asks for, whether announced or found in force', async () => {
    const client = await redis.client();
    await client.set('test:backoff:finviz', '1', { PX: 10 * 3_600_000 });
    const logs = recordLogs();
    try {
      const s = new SharedStore({ url: redis.url, endpoint: `127.0.0.1:${redis.port}`, prefix: 'test:' });
      opened.push(s);
      const seen: [string, number][] = [];
      // Listening before it connects: the pauses in force are read as it does.
      s.backOffs(['finviz', 'yahoo']).listen((source, ms) => seen.push([source, ms]));
      await s.connect();
      await until(async () => (await subscribers('test:backoff')) === 1);
      await client.publish('test:backoff', JSON.stringify({ from: 'elsewhere', source: 'yahoo', ms: 1e12 }));
      await client.publish('test:backoff', JSON.stringify({ from: 'elsewhere', source: 'yahoo', ms: 2_000 }));
      await until(async () => seen.length > 0);
      expect(seen).toEqual([['yahoo', 2_000]]);
      expect(logs.lines().filter((l) => l.includes('does not read'))).toEqual([expect.stringMatching(/^SharedValues: a shared pause /)]);
    } finally {
      logs.detach();
      await client.close();
    }
  });

  it("serves another server's float answer within its lifetime without waiting for its own fetch", async () => {
    const now = () => clock;
    const [a, b] = [await store(), await store()];
    const mine = new CachedStocks<FinvizStock | null>(120_000, 'finviz float regular market', now, a.stocks('stocks float', 120_000));
    const theirs = new CachedStocks<FinvizStock | null>(120_000, 'finviz float regular market', now, b.stocks('stocks float', 120_000));
    const start = clock;
    await mine.getIfAvailable(Promise.resolve(new Map([['AAA', page('AAA', 5)], ['BBB', null]])));
    await until(async () => (await redisKeys('test:cache:*')).length === 1);
    clock += 60_000;
    expect([...(await theirs.getIfAvailable(never()))]).toEqual([['AAA', page('AAA', 5)], ['BBB', null]]);
    // Past the lifetime, it is nobody's answer: the fetch is waited for.
    const later = new CachedStocks<FinvizStock | null>(120_000, 'x', () => start + 120_001, b.stocks('stocks float', 120_000));
    expect([...(await later.getIfAvailable(Promise.resolve(new Map([['CCC', page('CCC', 7)]]))))]).toEqual([['CCC', page('CCC', 7)]]);
  });

  it.each<[string, (entry: { updatedAt: number; entries: [string, unknown][] }) => unknown]>([
    ['fetched at 1e20', (e) => ({ ...e, updatedAt: 1e20 })],
    ['fetched further back than its lifetime', (e) => ({ ...e, updatedAt: e.updatedAt - 121_000 })],
    ['a markup ticker', (e) => ({ ...e, entries: [['<img src=x>', e.entries[0]?.[1]]] })],
    ['a page whose ticker is not its key', (e) => ({ ...e, entries: [['AAA', { ...(e.entries[0]?.[1] as object), id: '<b>' }]] })],
    ['a negative float', (e) => ({ ...e, entries: [['AAA', { ...(e.entries[0]?.[1] as object), float: -5 }]] })],
    ['28 MB of pages', (e) => ({ ...e, entries: Array.from({ length: 100_000 }, () => e.entries[0]) })],
  ])('a stored float entry with %s is not served: the fetch is waited for, with one warning', async (_, spoil) => {
    const now = () => clock;
    const [a, b] = [await store(), await store()];
    const mine = new CachedStocks<FinvizStock | null>(120_000, 'finviz float regular market', now, a.stocks('stocks float', 120_000));
    await mine.getIfAvailable(Promise.resolve(new Map([['AAA', page('AAA', 5)]])));
    await until(async () => (await redisKeys('test:cache:*')).length === 1);
    const client = await redis.client();
    const stored = JSON.parse((await client.get('test:cache:stocks float')) as string) as { updatedAt: number; entries: [string, unknown][] };
    const logs = recordLogs();
    try {
      // Planted twice: the second is read as the first, and not warned of again.
      for (const id of ['x', 'y']) {
        await client.set('test:cache:stocks float', JSON.stringify(spoil(stored)));
        const theirs = new CachedStocks<FinvizStock | null>(120_000, id, now, b.stocks('stocks float', 120_000));
        expect([...(await theirs.getIfAvailable(Promise.resolve(new Map([['CCC', page('CCC', 7)]]))))]).toEqual([['CCC', page('CCC', 7)]]);
      }
      expect(logs.lines().filter((l) => l.includes('does not read'))).toEqual([expect.stringMatching(/^SharedValues: a shared stored float /)]);
    } finally {
      logs.detach();
      await client.close();
    }
  });

  async function subscribers(channel: string): Promise<number> {
    const client = await redis.client();
    const reply = (await client.sendCommand(['PUBSUB', 'NUMSUB', channel])) as [string, number];
    await client.close();
    return reply[1];
  }

  async function redisKeys(pattern: string): Promise<string[]> {
    const client = await redis.client();
    const keys = await client.keys(pattern);
    await client.close();
    return keys;
  }
});

async function until(condition: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`not so within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
