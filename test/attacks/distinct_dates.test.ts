// A burst of list requests for distinct dates, each abandoned as soon as it is sent, from one
// address and from fifty: every date is a key of its own, so each could start a chain of its
// own and queue its pages ahead of everyone else's. Another user's list of the current window,
// asked for in the middle of the burst, must not wait behind it, and nothing of the burst may
// stay queued once its callers are gone. The time it takes is the bench's (distinct_dates).

import net from 'node:net';
import { describe, expect, it } from 'vitest';
import type { ChainTerms } from '../../src/server/platform/chain_scope';
import type { Permit } from '../../src/server/platform/upstream_limiter';
import { finvizScreen } from '../support/demo_market_rows';
import { ny, regular, type Server } from '../support/demo_server';
import { useDemoMarket } from '../support/demo_suite';

const NOW = ny('2026-12-22 11:00');
const BURST = 5_000;
/** The other user asks once this much of the burst has gone out. */
const OTHER_AFTER = 1_000;
/** Connections of the burst open at once. */
const SOCKETS = 64;

const demo = useDemoMarket();

/** Sends the request and leaves at once, without reading an answer. */
function abandon(port: number, path: string, from: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    socket.once('connect', () => socket.end(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
    socket.once('close', () => resolve());
    socket.once('error', () => resolve());
    socket.resume();
  });
}

/** The gainers of a distinct day before today, at the same time of day. */
function oneOffPath(i: number): string {
  return regular('gainers', new Date(NOW.getTime() - (i + 1) * 86_400_000));
}

/** Finviz permits as the limiter hands them out: later terms or current, and for each current ask, the later grants that went first. */
function watchFinviz(s: Server): { passedOver: number[] } {
  const limiter = s.app.upstream.limiter.limiterOf('finviz');
  if (!limiter) throw new Error('no Finviz limiter');
  const grants: boolean[] = [];
  const passedOver: number[] = [];
  const acquire = limiter.acquire.bind(limiter);
  limiter.acquire = (terms?: ChainTerms): Promise<Permit> => {
    const asked = grants.length;
    const later = terms?.later === true;
    return acquire(terms).then((permit) => {
      if (!later) passedOver.push(grants.slice(asked).filter(Boolean).length);
      grants.push(later);
      return permit;
    });
  };
  return { passedOver };
}

describe('a burst of abandoned lists of distinct dates', () => {
  it.each([
    ['from one address', 1],
    ['from fifty addresses', 50],
  ])('%s leaves another user\'s current list unqueued, and nothing of it queued once its callers are gone', async (_name, addresses) => {
    const running = await demo.serve(NOW);
    const port = Number(new URL(running.app.url).port);
    const finviz = watchFinviz(running);
    const { oneOffs, limiter } = running.app.upstream;

    let sent = 0;
    let other: Promise<{ status: number; body: unknown }> | undefined;
    const sender = async () => {
      while (sent < BURST) {
        const i = sent++;
        if (i === OTHER_AFTER) other = running.get(regular('gainers', NOW));
        await abandon(port, oneOffPath(i), `127.0.0.${10 + (i % addresses)}`);
      }
    };
    await Promise.all(Array.from({ length: SOCKETS }, sender));
    const answer = await (other as Promise<{ status: number; body: unknown }>);

    expect(answer.status).toBe(200);
    expect((answer.body as { ticker: string }[]).map((r) => r.ticker)).toEqual(finvizScreen(demo.market, 'gainers', NOW).map((r) => r.ticker));
    // The other user's pages went ahead of every page of the burst still waiting.
    expect(finviz.passedOver.length).toBeGreaterThan(0);
    expect(finviz.passedOver.every((n) => n === 0)).toBe(true);
    // Every chain of the burst ends with its callers; what it had not yet sent never goes.
    await expect.poll(() => oneOffs.stats.running, { timeout: 60_000 }).toBe(0);
    const later = limiter.limiterOf('finviz')?.laterStats;
    expect(later?.waiting).toBe(0);
    expect(limiter.limiterOf('finviz')?.stats.waiting).toBe(0);
    const { started, refused } = oneOffs.stats;
    expect(started + refused).toBeLessThanOrEqual(BURST);
    expect(started).toBeGreaterThan(0);
  }, 180_000);
});
