// The stream of lists: a list sent only when it changed, heartbeats between, resumption after
// the last event, and a stalled or abandoned stream dropped without hurting the others.

import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { StreamedHead, StreamedList } from '../../../common/list_stream';
import type { Stock } from '../../../common/models/stock';
import { SourceTracker } from '../../data/answer_cache/source_trail';
import { StockAnswers } from '../../data/answer_cache/stock_answers';
import { EventStreamReader } from '../../../../test/support/event_stream_reader';
import { ListRepository, listRow } from '../../../../test/support/list_repository';
import { ManualTimers } from '../../../../test/support/manual_timers';
import { HttpError } from '../errors';
import { STREAMS_FULL, TOO_MANY_STREAMS, registerStreamRoutes } from './stream_routes';
import type { ListStreamHub } from './list_stream_hub';

const row = listRow;

const HEARTBEAT = 15_000;
const FRESH_MS = 10_000;
const isHeartbeat = (ms: number) => ms === HEARTBEAT;
const isFeed = (ms: number) => ms !== HEARTBEAT;

interface Setup {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly hub: ListStreamHub;
  readonly timers: ManualTimers;
  readonly calls: string[];
  readonly lists: Record<string, Stock[]>;
  advance(ms: number): void;
  /** Runs the feeds' next asks and waits until each has set its next one. */
  turn(): Promise<void>;
}

const opened: FastifyInstance[] = [];
const readers: EventStreamReader[] = [];
afterEach(async () => {
  for (const r of readers.splice(0)) r.close();
  await Promise.all(opened.splice(0).map((a) => a.close()));
});

async function setup(limits: { maxStreams?: number; perClient?: number; maxQueuedBytes?: number } = {}): Promise<Setup> {
  let clock = Date.parse('2027-01-04T15:15:00Z');
  const source = new ListRepository();
  const { calls, lists } = source;
  const repository = source.api;
  const answers = new StockAnswers({ tracker: new SourceTracker(), listFreshMs: FRESH_MS, detailFreshMs: 0, staleMs: 60_000, now: () => clock });
  const timers = new ManualTimers();
  const app = Fastify();
  opened.push(app);
  app.setErrorHandler((e: Error & { statusCode?: number }, _req, reply) =>
    reply.code(e instanceof HttpError ? e.statusCode : (e.statusCode ?? 500)).send({ error: e.message }),
  );
  const hub = registerStreamRoutes(app, {
    repository: repository,
    answers,
    periodMs: FRESH_MS,
    now: () => new Date(clock),
    limits,
    schedule: timers.schedule,
    heartbeatMs: HEARTBEAT,
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    url: address,
    hub,
    timers,
    calls,
    lists,
    advance: (ms) => {
      clock += ms;
    },
    turn: async () => {
      const set = timers.sets(timers.countOf(isFeed));
      timers.run(isFeed);
      await set;
    },
  };
}

async function open(s: Setup, lists: string, headers: Record<string, string> = {}): Promise<EventStreamReader> {
  const reader = await EventStreamReader.open(`${s.url}/api/stream?lists=${lists}`, headers);
  readers.push(reader);
  return reader;
}

const listOf = (e: { data: string }) => JSON.parse(e.data) as StreamedList;

describe('the stream of lists', () => {
  it('sends a list as it is, then again only when it changed; one ask serves every listener', async () => {
    const s = await setup();
    const a = await open(s, 'gainers');
    const b = await open(s, 'gainers');
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(a.headers['x-accel-buffering']).toBe('no');
    const first = listOf(await a.next((e) => e.event === 'list'));
    expect(first).toMatchObject({ list: 'gainers', source: '' });
    expect(first.rows).toEqual([{ ticker: 'GAIN', price: 2.5, change: 5, volume: 1200, float: 0 }]);
    await b.next((e) => e.event === 'list');

    // The same rows again: the listeners hear only of the new as-of.
    s.advance(FRESH_MS + 1);
    await s.turn();
    const fresh = await a.next((e) => e.event === 'fresh');
    const head = JSON.parse(fresh.data) as StreamedHead;
    expect(head.asOf).not.toBe(first.asOf);
    expect(fresh.id).toBe(`gainers@${head.asOf}`);

    s.lists.gainers = [row('NEWB', 9), row('GAIN', 5)];
    s.advance(FRESH_MS + 1);
    await s.turn();
    const changed = listOf(await a.next((e) => e.event === 'list'));
    expect(changed.rows.map((r) => (r as { ticker: string }).ticker)).toEqual(['NEWB', 'GAIN']);
    expect(listOf(await b.next((e) => e.event === 'list')).rows).toHaveLength(2);
    expect(s.calls.filter((c) => c === 'getRegularMarketStocks gainers')).toHaveLength(3);
    expect(a.named('list')).toHaveLength(2);
  });

  it('sends nothing between refreshes but the heartbeat', async () => {
    const s = await setup();
    const a = await open(s, 'gainers,losers');
    await a.next((e) => e.event === 'list');
    await a.next((e) => e.event === 'list');
    s.timers.run(isHeartbeat);
    await a.next((e) => e.event === 'heartbeat');
    expect(a.events.map((e) => e.event)).toEqual(['retry', 'list', 'list', 'heartbeat']);
  });

  it('resumes after the last event it had: that list is not sent again, the others are', async () => {
    const s = await setup();
    const a = await open(s, 'gainers,losers');
    const gainers = await a.next((e) => e.event === 'list' && listOf(e).list === 'gainers');
    await a.next((e) => e.event === 'list' && listOf(e).list === 'losers');
    const b = await open(s, 'gainers,losers', { 'last-event-id': gainers.id ?? '' });
    await b.next((e) => e.event === 'list');
    s.timers.run(isHeartbeat);
    await b.next((e) => e.event === 'heartbeat');
    expect(b.named('list').map((e) => listOf(e).list)).toEqual(['losers']);
  });

  it.each([
    ['an unknown list', 'lists=gainers,bogus'],
    ['no list', ''],
    ['an empty list', 'lists='],
  ])('refuses %s with 400', async (_name, query) => {
    const s = await setup();
    const res = await s.app.inject({ url: `/api/stream?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^lists must be a comma-separated choice of premarket, gainers, losers/);
  });

  it.each([
    ['the server', { maxStreams: 2, perClient: 8 }, 503, STREAMS_FULL],
    ['one client', { maxStreams: 100, perClient: 2 }, 429, TOO_MANY_STREAMS],
  ])('refuses a stream past the share of %s, and takes one again once one closes', async (_name, limits, status, error) => {
    const s = await setup(limits);
    const a = await open(s, 'gainers');
    await open(s, 'losers');
    const refused = await open(s, 'lowfloat');
    expect(refused.status).toBe(status);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(JSON.parse(await refused.text())).toEqual({ error });
    a.close();
    // The server sees the close before the next stream is asked for.
    await until(() => s.hub.size === 1);
    const again = await open(s, 'lowfloat');
    expect(again.status).toBe(200);
  });

  it('drops a stream that stops reading once its queue passes the bound, and keeps the others', async () => {
    const s = await setup({ maxQueuedBytes: 256 * 1024 });
    const reading = await open(s, 'gainers');
    await reading.next((e) => e.event === 'list');
    const stalled = await stalledStream(s.url, 'gainers');
    await until(() => s.hub.size === 2);
    let rounds = 0;
    // Each refresh is about 100 kB: the socket's buffers fill, then the server's queue.
    while (s.hub.size === 2) {
      rounds += 1;
      if (rounds > 2_000) throw new Error('the stalled stream was never dropped');
      s.lists.gainers = Array.from({ length: 1_500 }, (_, i) => row(`T${i}`, rounds, i));
      s.advance(FRESH_MS + 1);
      await s.turn();
      // The reading stream takes each list before the next: only the stalled one piles up.
      const round = rounds;
      await reading.next((e) => e.event === 'list' && (listOf(e).rows[0] as { change: number }).change === round);
    }
    stalled.socket.resume();
    await stalled.closed;
    expect(s.hub.size).toBe(1);
    s.lists.gainers = [row('LAST')];
    s.advance(FRESH_MS + 1);
    await s.turn();
    await reading.next((e) => e.event === 'list' && listOf(e).rows.length === 1);
  });

  it('stops asking for a list once nobody listens', async () => {
    const s = await setup();
    const a = await open(s, 'lowfloat');
    await a.next((e) => e.event === 'list');
    a.close();
    await until(() => s.hub.size === 0);
    expect(s.timers.countOf(() => true)).toBe(0);
  });
});

/** A stream whose client never reads a byte; `closed` resolves when the server drops it. */
async function stalledStream(url: string, lists: string): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(`GET /api/stream?lists=${lists} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`);
  socket.pause();
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Reset by the server's drop: the socket ends either way.
  socket.on('error', () => undefined);
  socket.on('end', () => socket.destroy());
  return { socket, closed: closed.finally(() => socket.destroy()) };
}

/** Waits for a condition the server reaches on its own, looking each time the loop turns. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
