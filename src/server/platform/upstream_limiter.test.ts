// The upstream limits: a cap on requests in flight with spaced starts, pauses after refusals
// (this server's and announced by others), and permits of abandoned chains dropped.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClient } from './http_client';
import { ChainDropped, ChainScope } from './chain_scope';
import { DEFAULT_BACK_OFF_MS, LimitedHttpClient, type LimiterClock, MAX_BACK_OFF_MS, retryAfterMs, SourceLimiter, UpstreamLimiter } from './upstream_limiter';

/** A clock that moves only when told, firing the timers that fall due. */
function manualClock(): LimiterClock & { advance(ms: number): void } {
  // Time starts at 0 and moves in advance() alone, so the start times expected in the tests are
  // exact numbers.
  let t = 0;
  let timers: { at: number; fn: () => void }[] = [];
  return {
    now: () => t,
    after(ms, fn) {
      const timer = { at: t + ms, fn };
      timers.push(timer);
      return () => {
        // Timers are told apart by object identity, so two set for the same moment can be
        // cancelled separately.
        timers = timers.filter((x) => x !== timer);
      };
    },
    advance(ms) {
      t += ms;
      // Due timers are picked out and removed before any callback runs. A limiter callback may set
      // a new timer; that one joins the trimmed list and waits for the next advance(), even if it
      // is already due. Callbacks also see the final time: advance(1_000) from 200 shows them
      // 1200, not the moment they were set for.
      const due = timers.filter((x) => x.at <= t);
      timers = timers.filter((x) => x.at > t);
      for (const x of due) x.fn();
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a grant made just before has
 * reached its then() by the time this resolves. The manual clock doesn't move meanwhile.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('SourceLimiter', () => {
  // Each row gives the kinds in the order asked, then the indexes in the order started. Index 0
  // starts first in all three, even when it is a later one, because the slot is free when it asks.
  // In the first row 1 is then left in the later queue while 2 and 3 join the current one, which
  // is emptied first: 0, 2, 3, 1.
  it.each([
    ['later ones asked first', ['later', 'later', 'current', 'current'], [0, 2, 3, 1]],
    ['current ones asked first', ['current', 'later', 'current'], [0, 2, 1]],
    ['only later ones, in their order', ['later', 'later', 'later'], [0, 1, 2]],
  ] as const)('hands the current windows\' permits out ahead of later terms: %s', async (_name, kinds, order) => {
    const clock = manualClock();
    const limiter = new SourceLimiter({ maxInFlight: 1, minIntervalMs: 0 }, clock);
    const signal = new AbortController().signal;
    const started: number[] = [];
    const permits = kinds.map((kind, i) =>
      limiter.acquire(kind === 'later' ? { later: true, signal } : undefined).then((p) => {
        started.push(i);
        return p;
      }),
    );
    // One permit per round: the flush lets the newest grant record its index, and releasing it
    // frees the slot for the next in line. started.at(-1) is therefore the request now holding the
    // slot.
    for (let n = 0; n < kinds.length; n++) {
      await flush();
      (await permits[started.at(-1) as number])?.release();
    }
    expect(started).toEqual(order);
  });

  it('drops the queued permits of a chain nobody waits for, and refuses it any more', async () => {
    const clock = manualClock();
    const limiter = new SourceLimiter({ maxInFlight: 1, minIntervalMs: 0 }, clock);
    const gone = new AbortController();
    const held = await limiter.acquire();
    const queued = [limiter.acquire({ later: true, signal: gone.signal }), limiter.acquire({ later: true, signal: gone.signal })];
    const current = limiter.acquire();
    // The held permit and the current request don't show here: laterStats covers later terms
    // alone.
    expect(limiter.laterStats).toEqual({ waiting: 2, queued: 2, dropped: 0 });
    gone.abort();
    for (const q of queued) await expect(q).rejects.toBeInstanceOf(ChainDropped);
    // An aborted signal is checked before queueing, because its abort event has already fired and
    // would not come again to remove the entry.
    await expect(limiter.acquire({ later: true, signal: gone.signal })).rejects.toBeInstanceOf(ChainDropped);
    // Three later requests were made, but queued stays at 2 since the last was refused on entry.
    // The 1 still waiting is the current request, which the abort left alone.
    expect([limiter.laterStats, limiter.stats.waiting]).toEqual([{ waiting: 0, queued: 2, dropped: 2 }, 1]);
    held.release();
    (await current).release();
    expect(limiter.stats.inFlight).toBe(0);
  });

  it('reads the calling chain\'s terms from its scope', async () => {
    const scope = new ChainScope();
    const limiter = new UpstreamLimiter({ finviz: { maxInFlight: 1, minIntervalMs: 0 } }, manualClock(), undefined, scope);
    const held = await limiter.acquire('finviz');
    const gone = new AbortController();
    // No terms are passed: acquire takes them from scope.current() as its default argument, at the
    // moment of the call.
    const later = scope.run({ later: true, signal: gone.signal }, () => limiter.acquire('finviz'));
    await flush();
    expect(limiter.limiterOf('finviz')?.laterStats.waiting).toBe(1);
    gone.abort();
    await expect(later).rejects.toBeInstanceOf(ChainDropped);
    held.release();
  });

  it('lets no more than its cap run, in the order asked, and spaces the starts', async () => {
    const clock = manualClock();
    const limiter = new SourceLimiter({ maxInFlight: 2, minIntervalMs: 200 }, clock);
    const started: [number, number][] = [];
    const permits = [0, 1, 2, 3].map((i) =>
      limiter.acquire().then((p) => {
        started.push([i, clock.now()]);
        return p;
      }),
    );
    await flush();
    // The cap of 2 would allow another start, but the second request may not begin before 0 + 200
    // ms.
    expect(started).toEqual([[0, 0]]);
    clock.advance(200);
    await flush();
    expect(started).toEqual([
      [0, 0],
      [1, 200],
    ]);
    // Two in flight: the third waits for a release, however long past the interval.
    clock.advance(1_000);
    await flush();
    expect(started.length).toBe(2);
    // Releasing starts the third request at once, without a timer: the clock stands at 1200, well
    // past the earliest start of 200 + 200 = 400.
    (await permits[0])?.release();
    await flush();
    expect(started.at(-1)).toEqual([2, 1_200]);
    // Requests 1 and 2 now run and 3 waits. The peak stays at 2 because the slot was given back
    // before it was taken again.
    expect(limiter.stats).toEqual({ inFlight: 2, peak: 2, waiting: 1 });
  });

  it('holds every start back during a pause, and a shorter pause does not cut a longer one', async () => {
    const clock = manualClock();
    const limiter = new SourceLimiter({ maxInFlight: 4, minIntervalMs: 0 }, clock);
    limiter.backOff(2_000);
    // This pause would end at 500, before the 2000 already set, so it is ignored.
    limiter.backOff(500);
    let started = false;
    void limiter.acquire().then(() => {
      started = true;
    });
    // One millisecond short of the pause's end; the timer that acquire() set for 2000 has not
    // fired yet.
    clock.advance(1_999);
    await flush();
    expect(started).toBe(false);
    clock.advance(1);
    await flush();
    expect(started).toBe(true);
  });

  it('counts a permit released twice once', async () => {
    const limiter = new SourceLimiter({ maxInFlight: 1, minIntervalMs: 0 }, manualClock());
    const p = await limiter.acquire();
    p.release();
    // Each permit remembers that it was released. Without that the count would fall to -1 and the
    // limiter would let two requests run under a cap of 1.
    p.release();
    expect(limiter.stats.inFlight).toBe(0);
  });
});

describe('retryAfterMs', () => {
  const now = Date.parse('2026-03-10T15:00:00Z');
  // The dates are read against the fixed now of 15:00:00: five seconds ahead gives 5000, an hour
  // back gives 0 rather than a negative wait. 86400 seconds would be 86,400,000 ms and is cut to
  // the maximum of 300,000. A word, a negative number and a missing header all give the default of
  // 1000.
  it.each<[string | null, number]>([
    ['2', 2_000],
    ['0', 0],
    ['Tue, 10 Mar 2026 15:00:05 GMT', 5_000],
    ['Tue, 10 Mar 2026 14:00:00 GMT', 0],
    ['86400', MAX_BACK_OFF_MS],
    ['soon', DEFAULT_BACK_OFF_MS],
    ['-3', DEFAULT_BACK_OFF_MS],
    [null, DEFAULT_BACK_OFF_MS],
  ])('Retry-After %s waits %d ms', (value, ms) => {
    const headers = new Headers(value === null ? {} : { 'retry-after': value });
    expect(retryAfterMs(headers, now)).toBe(ms);
  });
});

describe('LimitedHttpClient against a server that refuses', () => {
  let server: Server | undefined;
  afterEach(async () => {
    await new Promise((r) => server?.close(r));
    server = undefined;
  });

  it('after a 429 with Retry-After: 2 starts the next request no sooner than 2 s later', async () => {
    // Server and client share this process, so their performance.now() readings can be compared
    // directly.
    const arrivals: number[] = [];
    let refusedAt = 0;
    server = createServer((_req, res) => {
      arrivals.push(performance.now());
      if (arrivals.length === 1) {
        res.writeHead(429, { 'retry-after': '2' });
        res.end('slow down');
        refusedAt = performance.now();
        return;
      }
      res.end('ok');
    });
    // Port 0 lets the system choose a free port, which is read back from address() once the server
    // listens.
    await new Promise<void>((r) => server?.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // The real clock is used here, so the test truly takes about two seconds. The cap of 2 is
    // never reached by requests made one after another; the pause alone delays the second.
    const client = new LimitedHttpClient(new HttpClient(), new UpstreamLimiter({ finviz: { maxInFlight: 2, minIntervalMs: 0 } }), 'finviz');

    // A refusal comes back as an ordinary response, not an error. The client sets the pause before
    // it returns that response, so the next get() already finds it in force.
    expect((await client.get(url)).status).toBe(429);
    expect((await client.get(url)).status).toBe(200);
    expect(arrivals.length).toBe(2);
    // The pause is counted from when the refusal reached the client, which is after it was sent.
    expect((arrivals[1] as number) - refusedAt).toBeGreaterThanOrEqual(1_990);
  });
});

describe('UpstreamLimiter with a relay to other servers', () => {
  function relay() {
    const announced: [string, number][] = [];
    // Does nothing until the limiter's constructor calls listen() and replaces it.
    let apply: (source: string, ms: number) => void = () => undefined;
    return {
      announced,
      // Looks apply up at each call; handing out apply itself would keep the initial no-op.
      fromPeer: (source: string, ms: number) => apply(source, ms),
      relay: {
        announce: (source: string, ms: number) => announced.push([source, ms]),
        listen: (fn: (source: string, ms: number) => void) => {
          apply = fn;
        },
      },
    };
  }

  it("announces this server's pauses, bounded, and only for the sources it limits", () => {
    const r = relay();
    const limiter = new UpstreamLimiter({ finviz: { maxInFlight: 1, minIntervalMs: 0 } }, manualClock(), r.relay);
    limiter.backOff('finviz', 5_000);
    // Asks for 3,000,000 ms; other servers are told 300,000, the same bound this server's own
    // queue keeps to.
    limiter.backOff('finviz', 10 * MAX_BACK_OFF_MS);
    // A source without a limiter returns before the announcement.
    limiter.backOff('iex', 5_000);
    expect(r.announced).toEqual([
      ['finviz', 5_000],
      ['finviz', MAX_BACK_OFF_MS],
    ]);
  });

  it("holds this server's requests for another server's pause, without announcing it again", async () => {
    const r = relay();
    const clock = manualClock();
    const limiter = new UpstreamLimiter({ finviz: { maxInFlight: 4, minIntervalMs: 0 } }, clock, r.relay);
    // A peer's pause goes straight to the source's queue, not through UpstreamLimiter.backOff,
    // which announces. Otherwise servers would pass one pause back and forth.
    r.fromPeer('finviz', 3_000);
    let started = false;
    void limiter.acquire('finviz').then(() => {
      started = true;
    });
    clock.advance(2_999);
    await flush();
    expect(started).toBe(false);
    clock.advance(1);
    await flush();
    expect(started).toBe(true);
    expect(r.announced).toEqual([]);
  });
});
