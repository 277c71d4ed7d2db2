// Two servers on one Redis against the demo market, as an operator would run them and as
// someone who can write to that Redis would abuse them: an answer one server fetched is
// served byte for byte by the other; junk written into a shared key is never served (the
// other server fetches afresh, with one warning, however many keys hold junk); a source's
// failure that one server waited for keeps its source, stage and status.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { readDeployment } from '../../src/server/deployment';
import { sharedPrefix } from '../../src/server/data/shared_store/shared_store';
import { ny, regular, requestsBySource, type Server } from '../support/demo_server';
import { recordLogs } from '../support/log_records';
import { NO_REDIS_MESSAGE, REDIS_SERVER } from '../support/redis_server';
import { useSharedRedis } from '../support/shared_redis_suite';

/**
 * The instant given to the suite at start-up, also used for choosing a listing and building the
 * list routes, so that all of them speak of the same moment.
 */
const MORNING = ny('2026-03-10 10:15');
const EVENING = ny('2026-03-10 20:00');
const SHARED_ENV = {
  VELTRANO_LIST_FRESH_S: '15',
  VELTRANO_DETAIL_FRESH_S: '60',
  VELTRANO_LIST_STALE_S: '600',
  VELTRANO_REDIS_COMMAND_MS: '5000',
};

/**
 * Only `value` is typed, since the spoilers reach into its rows; `asOf` and `sources` pass through
 * as unknown. Nothing checks the shape: it is a cast over parsed JSON.
 */
type Stored = Record<string, unknown> & { value: Record<string, unknown>[] };

describe.skipIf(!REDIS_SERVER)(`values shared through one Redis${REDIS_SERVER ? '' : ` (${NO_REDIS_MESSAGE})`}`, () => {
  const shared = useSharedRedis(MORNING, SHARED_ENV);
  // A function, so that it counts at the moment of the call; the tests reset the market's figures
  // between the two servers' turns.
  const requests = () => requestsBySource(shared.market);

  // Both servers start at once with the same overrides. The cast is needed because Promise.all
  // over a mapped array yields an array type, not a pair.
  const pair = async (env: Record<string, string> = {}): Promise<[Server, Server]> =>
    (await Promise.all([0, 1].map(() => shared.serve(env)))) as [Server, Server];

  /** The answer as sent: status, the bytes of the body and the freshness headers. */
  async function raw(server: Server, path: string) {
    const res = await fetch(`${server.app.url}${path}`);
    // Kept as bytes because decoding to text replaces invalid sequences, and two different images
    // could then compare equal.
    const bytes = Buffer.from(await res.arrayBuffer());
    return { status: res.status, bytes, asOf: res.headers.get('x-as-of'), source: res.headers.get('x-source') };
  }

  const ticker = () => {
    // The volume must exceed 10,000 at MORNING; a listing with exactly 10,000 is passed over.
    const listing = shared.market.model.listings.find((l) => l.floatShares !== null && shared.market.model.regularAt(l, MORNING).volume > 10_000);
    if (!listing) throw new Error('no traded listing');
    return encodeURIComponent(listing.ticker);
  };
  const quote = (at: Date) => `/api/stocks/${ticker()}/quote?at=${encodeURIComponent(at.toISOString())}`;

  // The paths are functions because the table is built while tests are collected; `shared.market`
  // is read only once a test runs.
  it.each<[string, () => string]>([
    ['a quote in the session', () => quote(MORNING)],
    ['a quote in the evening', () => quote(EVENING)],
    ['a list', () => regular('gainers', MORNING)],
    ['headlines', () => `/api/stocks/${ticker()}/news`],
    ['financials', () => `/api/stocks/${ticker()}/financials`],
    ['a chart', () => `/api/chart/${ticker()}`],
  ])('%s fetched by one server is served byte for byte by the other, without a request', async (_, path) => {
    const [a, b] = await pair();
    const first = await raw(a, path());
    // Without this check two identical failures would pass the comparison below.
    expect(first.status).toBe(200);
    // Drops the first server's requests, so that an empty count afterwards speaks for the second
    // server alone.
    shared.market.resetStats();
    const second = await raw(b, path());
    expect(second.status).toBe(200);
    expect(requests()).toEqual({});
    expect(second.bytes.equals(first.bytes)).toBe(true);
    expect([second.asOf, second.source]).toEqual([first.asOf, first.source]);
  });

  // Spoils one row and leaves the others as they were, so a single bad row must cost the whole
  // stored list. A field the row lacks, such as `note`, is added.
  const firstRow = (s: Stored, fields: Record<string, unknown>): Stored => ({ ...s, value: [{ ...s.value[0], ...fields }, ...s.value.slice(1)] });

  // Each spoiler returns unknown because some break the stored shape itself. The numbers survive
  // JSON: -1e308 is still a finite double, while 1e20 ms lies beyond the 8.64e15 a Date can hold.
  // The largest case repeats the first row 28 * 12,000 = 336,000 times.
  it.each<[string, (s: Stored) => unknown]>([
    ['markup for a ticker', (s) => firstRow(s, { ticker: '<img src=x onerror=alert(1)>' })],
    ['a 5,000-character ticker', (s) => firstRow(s, { ticker: 'A'.repeat(5_000) })],
    ['a negative price', (s) => firstRow(s, { price: -5.5 })],
    ['a change of -1e308', (s) => firstRow(s, { change: -1e308 })],
    ['a field of its own in a row', (s) => firstRow(s, { note: '<script>' })],
    ['a row without figures', (s) => ({ ...s, value: [{ ticker: 'AAA' }] })],
    ['a text for its rows', (s) => ({ ...s, value: 'rows' })],
    ['an instant of 1e20', (s) => ({ ...s, asOf: 1e20 })],
    ['an instant of last week', (s) => ({ ...s, asOf: MORNING.getTime() - 7 * 86_400_000 })],
    ['CR/LF in its sources', (s) => ({ ...s, sources: ['finviz\r\nset-cookie: a=b'] })],
    ['a source no server knows', (s) => ({ ...s, sources: ['nasdaq'] })],
    ['28 MB of rows', (s) => ({ ...s, value: Array.from({ length: 28 * 12_000 }, () => s.value[0]) })],
  ])('a stored list with %s is not served: the other server fetches afresh, one warning for all such keys', async (_, spoil) => {
    const [a, b] = await pair();
    // Two lists give two spoiled keys, without which "one warning for all" would prove nothing.
    const wanted = [regular('gainers', MORNING), regular('losers', MORNING)];
    const first = await Promise.all(wanted.map((p) => a.answer(p)));
    const client = await shared.redis.client();
    const prefix = sharedPrefix(readDeployment({ ...process.env, ...shared.market.env() }));
    const keys = await client.keys(`${prefix}lists:answer:*`);
    // Had the pattern matched no key, the loop would spoil nothing and the second server would
    // fetch for another reason.
    expect(keys).toHaveLength(2);
    for (const key of keys) {
      // A plain SET clears a key's expiry, so the remaining milliseconds are read first and
      // written back with PX; the junk lives as long as the value it replaces.
      const ttl = await client.pTTL(key);
      await client.set(key, JSON.stringify(spoil(JSON.parse((await client.get(key)) as string) as Stored)), { PX: ttl });
    }
    await client.close();
    const logs = recordLogs();
    try {
      shared.market.resetStats();
      const second = await Promise.all(wanted.map((p) => b.answer(p)));
      expect(second.map((x) => x.status)).toEqual([200, 200]);
      expect(requests().finviz).toBeGreaterThan(0);
      expect(second.map((x) => x.body)).toEqual(first.map((x) => x.body));
      // Comparing the whole filtered array makes a second warning fail the test as surely as a
      // missing one.
      expect(logs.lines().filter((l) => l.includes('does not read'))).toEqual([expect.stringMatching(/^SharedValues: a shared list /)]);
    } finally {
      logs.detach();
    }
  });

  it("a source's failure the other server waited for keeps its source, stage and status", async () => {
    // Finviz as a gate: every page waits until the test lets the first one go, then all answer 503.
    const held: http.ServerResponse[] = [];
    // Pages that arrive after the release are answered 503 at once; otherwise a retry would be
    // held with nobody left to let it go.
    let open = false;
    const gate = http.createServer((_req, res) => {
      if (open) res.writeHead(503).end('down');
      else held.push(res);
    });
    await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
    try {
      // Yahoo, the list's second source, fails too: the failure is Finviz's.
      shared.market.setFault({ source: 'yahoo', mode: 'status', status: 503 });
      // Both servers are pointed at the gate, on the port the system chose for it.
      const [a, b] = await pair({ VELTRANO_FINVIZ_URL: `http://127.0.0.1:${(gate.address() as AddressInfo).port}` });
      const client = await shared.redis.client();
      // Reads how many GETs Redis has run for all clients: "cmdstat_get:calls=12,..." gives 12,
      // and no such line, meaning none yet, gives 0. The test's own KEYS and INFO calls do not
      // raise it.
      const lockLooks = async () => Number(/cmdstat_get:calls=(\d+)/.exec(await client.info('commandstats'))?.[1] ?? 0);
      const first = a.answer(regular('gainers', MORNING));
      // The second server may ask only once the first has a page held and the lock exists; asked
      // sooner, it could take the lock itself.
      await until(async () => held.length > 0 && (await client.keys('*lists:lock:*')).length === 1);
      // Taken before the second request, so that its GETs show as a rise.
      const looks = await lockLooks();
      const second = b.answer(regular('gainers', MORNING));
      // The other server waits on the holder, looking at its lock.
      await until(async () => (await lockLooks()) > looks);
      open = true;
      for (const res of held.splice(0)) res.writeHead(503).end('down');
      const [x, y] = await Promise.all([first, second]);
      await client.close();
      expect([x.status, y.status]).toEqual([502, 502]);
      // The 503 is the status Finviz gave, carried in the body; the answer itself is a 502.
      expect(x.body).toMatchObject({ source: 'finviz', status: 503 });
      expect(y.body).toEqual(x.body);
    } finally {
      await new Promise((resolve) => gate.close(resolve));
    }
  });
});

/** Polls until the condition holds, failing after an overall deadline. */
async function until(condition: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = performance.now() + ms;
  // The condition is tried before the clock is looked at, so one that already holds returns
  // without a pause. The deadline is checked only between tries and does not cut short a condition
  // that hangs.
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`not so within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
