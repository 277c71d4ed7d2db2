// Several servers on one Redis, against the demo market: one upstream chain for all of
// them, one server's answer served by the others, serving on through a Redis outage, a
// lock that outlives its dead holder only briefly, and entries of another format ignored.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DemoMarket } from '../../src/demo_market/demo_market';
import { readDeployment } from '../../src/server/deployment';
import { sharedPrefix } from '../../src/server/data/shared_store/shared_store';
import { REDIS_SERVER, NO_REDIS_MESSAGE } from '../support/redis_server';
import { deploymentOn, ny, regular, requestsBySource, type Server, unusualVolume } from '../support/demo_server';
import { recordLogs } from '../support/log_records';
import { useSharedRedis } from '../support/shared_redis_suite';

const MORNING = ny('2026-03-10 10:15');
// Sharing is what these tests watch, so Redis gets the time a busy machine needs to answer; the
// 200 ms default, and going on alone past it, are the stores' own tests'.
const SHARED_ENV = { VELTRANO_LIST_FRESH_S: '15', VELTRANO_LIST_STALE_S: '600', VELTRANO_REDIS_COMMAND_MS: '5000' };

describe.skipIf(!REDIS_SERVER)(`servers sharing one Redis${REDIS_SERVER ? '' : ` (${NO_REDIS_MESSAGE})`}`, () => {
  const shared = useSharedRedis(MORNING, SHARED_ENV);
  const serve = shared.serve;
  const requests = () => requestsBySource(shared.market);

  it('100 clients split over two servers asking one list cost one upstream chain, all with one answer', async () => {
    // What one chain costs, from a server of its own that keeps its answers in its memory: it
    // shares nothing with the two on Redis, so all three start at once.
    const [alone, a, b] = await Promise.all([serve({ VELTRANO_REDIS_URL: '' }), serve(), serve()]);
    shared.market.resetStats();
    const one = await alone.answer(regular('gainers', MORNING));
    const single = requests();
    expect(single.finviz).toBeGreaterThan(0);
    shared.market.resetStats();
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
    const [a, b] = await Promise.all([serve(), serve()]);
    const first = await a.answer(regular('losers', MORNING));
    shared.market.resetStats();
    const second = await b.answer(regular('losers', MORNING));
    expect(requests()).toEqual({});
    expect(second.body).toEqual(first.body);
    for (const h of ['x-as-of', 'x-source']) expect(second.headers.get(h)).toBe(first.headers.get(h));
  });

  it('ignores an entry of another format version and fetches', async () => {
    const [a, b] = await Promise.all([serve(), serve()]);
    const first = await a.answer(regular('gainers', MORNING));
    const client = await shared.redis.client();
    const keys = await client.keys(`${sharedPrefix(readDeployment({ ...process.env, ...shared.market.env() }))}lists:answer:*`);
    expect(keys.length).toBe(1);
    const key = keys[0] as string;
    const stored = JSON.parse((await client.get(key)) as string) as Record<string, unknown>;
    // The same entry as a newer release would write it: rows it would show, in its own format.
    await client.set(key, JSON.stringify({ ...stored, format: 2, value: [{ ticker: 'ZZZZ', price: 1, change: 99, volume: 5e6, float: 0 }] }));
    await client.close();
    shared.market.resetStats();
    const second = await b.answer(regular('gainers', MORNING));
    expect(second.status).toBe(200);
    expect(requests().finviz).toBeGreaterThan(0);
    expect(second.body).toEqual(first.body);
  });

  it('keeps both servers answering through a Redis outage, one warning each, and shares again once it is back', async () => {
    const logs = recordLogs();
    try {
      const [a, b] = await Promise.all([serve(), serve()]);
      expect((await a.answer(regular('gainers', MORNING))).status).toBe(200);
      await shared.redis.kill();
      // Lists neither server has: each must fetch them on its own, Redis or not.
      const during = await Promise.all([
        a.answer(regular('losers', MORNING)),
        b.answer(regular('losers', MORNING)),
        b.answer(regular('gainers', MORNING)),
        a.answer(unusualVolume(MORNING)),
        b.answer(unusualVolume(MORNING)),
      ]);
      expect(during.map((x) => x.status)).toEqual([200, 200, 200, 200, 200]);
      const where = `Redis at 127.0.0.1:${shared.redis.port}`;
      expect(logs.lines().filter((l) => l.includes(`${where} is unreachable`))).toHaveLength(2);

      await shared.redis.resume();
      await until(async () => (await Promise.all([a, b].map(redisStatus))).every((s) => s === 'up'));
      expect(logs.lines().filter((l) => l.includes(`${where} is back`))).toHaveLength(2);
      expect(logs.lines().filter((l) => l.includes(`${where} is unreachable`))).toHaveLength(2);

      const tomorrow = ny('2026-03-11 10:15');
      const first = await a.answer(regular('gainers', tomorrow));
      shared.market.resetStats();
      const second = await b.answer(regular('gainers', tomorrow));
      expect(requests()).toEqual({});
      expect(second.headers.get('x-as-of')).toBe(first.headers.get('x-as-of'));
    } finally {
      logs.detach();
    }
  });

  it('a server that dies while fetching holds the lock only until its lease ends; the other then fetches', async () => {
    // Started first, so that its start-up, however slow, is no part of the lock's lease.
    const other = await serve();
    const dying = await startChild(shared.market, { ...SHARED_ENV, VELTRANO_REDIS_URL: shared.redis.url });
    const client = await shared.redis.client();
    const lockLooks = async () => Number(/cmdstat_get:calls=(\d+)/.exec(await client.info('commandstats'))?.[1] ?? 0);
    const logs = recordLogs();
    try {
      // Its chain hangs at the first Finviz page, holding the list's lock.
      shared.market.setFault({ source: 'finviz', mode: 'slow', ms: 60_000 });
      shared.market.resetStats();
      void fetch(`${dying.url}${regular('gainers', MORNING)}`).catch(() => undefined);
      await until(async () => (shared.market.stats().finviz?.requests ?? 0) > 0 && (await client.keys('*lists:lock:*')).length === 1);
      const looks = await lockLooks();
      const answering = other.answer(regular('gainers', MORNING));
      // The other server waits on the live holder, looking at its lock again and again.
      await until(async () => (await lockLooks()) > looks);
      shared.market.clearFaults();
      shared.market.resetStats();
      await dying.kill();
      const answer = await answering;
      expect(answer.status).toBe(200);
      expect((answer.body as unknown[]).length).toBeGreaterThan(0);
      expect(requests().finviz).toBeGreaterThan(0);
      expect(logs.lines().some((l) => /lock of regular gainers .* lapsed without an answer; taking it over/.test(l))).toBe(true);
    } finally {
      logs.detach();
      await client.close();
      await dying.kill();
    }
  });
});

async function redisStatus(server: Server): Promise<unknown> {
  const { body } = await server.get('/api/health');
  return (body as { redis?: unknown }).redis;
}

/** Polls until the condition holds, failing after an overall deadline. */
async function until(condition: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`not so within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A server in a process of its own, which the test can kill outright. */
async function startChild(market: DemoMarket, env: Record<string, string>): Promise<{ url: string; kill(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-child-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.resolve('src/server/main.ts')], {
    env: deploymentOn(market, dataDir, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      let err = '';
      child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /Veltrano serving (\S+)/.exec(out);
        if (m) resolve(m[1] as string);
      });
      child.once('exit', (code) => reject(new Error(`the server ended (${code}) before serving: ${err.slice(-500)}`)));
    });
    return { url, kill };
  } catch (e) {
    await kill();
    throw e;
  }
}
