// A worker job's permits follow its chain's terms: after the current windows' permits, refused
// once the chain is dropped, and not sent at all for a chain already dropped.

import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WorkerPool } from './worker_pool';
import { ChainScope } from './chain_scope';
import { UpstreamLimiter } from './upstream_limiter';

const PERMIT_WORKER = fileURLToPath(new URL('../../../test/support/permit_worker.ts', import.meta.url));
const DEPLOYMENT = { finvizUrl: 'http://127.0.0.1:9', finvizUserAgent: 'test', marketWatchUrl: 'http://127.0.0.1:9' };

let pool: WorkerPool | undefined;
// Optional chaining covers a test that fails before setUp has assigned the pool.
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

function setUp() {
  const scope = new ChainScope();
  // One slot and no spacing: while the test holds the permit, each further request has to queue,
  // so the order of starts depends on the queues alone. The two undefined arguments keep the real
  // clock and leave out the relay.
  const limiter = new UpstreamLimiter({ finviz: { maxInFlight: 1, minIntervalMs: 0 } }, undefined, undefined, scope);
  pool = new WorkerPool(1, PERMIT_WORKER, process.env, { limiter, scope, deployment: DEPLOYMENT });
  const finviz = limiter.limiterOf('finviz');
  if (!finviz) throw new Error('no Finviz limiter');
  return { scope, limiter, finviz, pool };
}

describe('a worker job\'s permits on its chain\'s terms', () => {
  it('go after the current windows\' even when asked first, and are refused once the chain is dropped', async () => {
    const { scope, limiter, finviz, pool: jobs } = setUp();
    // Asked outside scope.run, so it is a current request; it takes the single slot at once.
    const held = await limiter.acquire('finviz');
    const done: string[] = [];
    const note = (p: Promise<string>) => p.then((label) => void done.push(label));
    const kept = new AbortController();
    const gone = new AbortController();
    const later = note(scope.run({ later: true, signal: kept.signal }, () => jobs.run<string>('takePermit', 'later')));
    const dropped = scope.run({ later: true, signal: gone.signal }, () => jobs.run<string>('takePermit', 'dropped'));
    // Requests reach the limiter over a channel, at a time the test can't fix. Waiting until both
    // later ones are queued makes sure that the current one is asked last.
    await expect.poll(() => finviz.laterStats.waiting).toBe(2);
    const current = note(jobs.run<string>('takePermit', 'current'));
    // stats.waiting counts both queues: two later requests and one current.
    await expect.poll(() => finviz.stats.waiting).toBe(3);
    // The abort takes the request out of the later queue and rejects it on the main thread; the
    // host then answers 'deny', which RemotePermits turns into ChainDropped in the worker.
    gone.abort();
    await expect(dropped).rejects.toMatchObject({ name: 'ChainDropped' });
    held.release();
    await Promise.all([later, current]);
    expect(done).toEqual(['current', 'later']);
    // queued and dropped are running totals, so they stay at 2 and 1 after the queue empties; the
    // current job counts in neither.
    expect(finviz.laterStats).toEqual({ waiting: 0, queued: 2, dropped: 1 });
  });

  it('a job of a chain already dropped is not even sent', async () => {
    const { scope, finviz, pool: jobs } = setUp();
    const gone = new AbortController();
    gone.abort();
    await expect(scope.run({ later: true, signal: gone.signal }, () => jobs.run('takePermit', 'x'))).rejects.toMatchObject({ name: 'ChainDropped' });
    expect(finviz.laterStats.queued).toBe(0);
  });
});
