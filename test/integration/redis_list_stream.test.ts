// Pushed lists across servers on one Redis: a list one server refreshed reaches the
// listeners of the others without their asking the sources, and without waiting for their
// own turn to ask.

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StreamedList } from '../../src/common/list_stream';
import { SourceTracker } from '../../src/server/data/answer_cache/source_trail';
import { StockAnswers } from '../../src/server/data/answer_cache/stock_answers';
import { SharedCodec } from '../../src/server/data/shared_store/shared_codec';
import { SharedStore } from '../../src/server/data/shared_store/shared_store';
import { registerStreamRoutes } from '../../src/server/http/stream/stream_routes';
import { EventStreamReader } from '../support/event_stream_reader';
import { ListRepository, listRow } from '../support/list_repository';
import { ManualTimers } from '../support/manual_timers';
import { NO_REDIS_MESSAGE, REDIS_SERVER, TestRedis } from '../support/redis_server';

const FRESH_MS = 15_000;
const HEARTBEAT_MS = 15_000 + 7;

describe.skipIf(!REDIS_SERVER)(`pushed lists on servers sharing one Redis${REDIS_SERVER ? '' : ` (${NO_REDIS_MESSAGE})`}`, () => {
  let redis: TestRedis;
  const stores: SharedStore[] = [];
  const apps: FastifyInstance[] = [];
  const readers: EventStreamReader[] = [];

  beforeAll(async () => {
    redis = await TestRedis.start();
  });
  afterAll(async () => {
    await redis?.stop();
  });
  afterEach(async () => {
    for (const r of readers.splice(0)) r.close();
    await Promise.all(apps.splice(0).map((a) => a.close()));
    await Promise.all(stores.splice(0).map((s) => s.close()));
    const client = await redis.client();
    await client.flushAll();
    await client.close();
  });

  let clock = Date.parse('2027-01-04T15:15:00Z');

  async function server(source: ListRepository) {
    // Redis gets the time a busy machine needs: sharing is what this watches.
    // The store reads its answers' instants by the test's clock, as the answers are stamped.
    const store = new SharedStore({ url: redis.url, endpoint: `127.0.0.1:${redis.port}`, prefix: 'test:', probeMs: 50, commandTimeoutMs: 5_000, now: () => clock });
    stores.push(store);
    await store.connect();
    const answers = new StockAnswers({
      tracker: new SourceTracker(),
      listFreshMs: FRESH_MS,
      detailFreshMs: 0,
      staleMs: 60_000,
      now: () => clock,
      shared: (kind, keepMs) => store.answers(kind, keepMs),
    });
    const timers = new ManualTimers();
    const app = Fastify();
    apps.push(app);
    registerStreamRoutes(app, {
      repository: source.api,
      answers,
      periodMs: FRESH_MS,
      now: () => new Date(clock),
      relay: store.listRelay(),
      schedule: timers.schedule,
      heartbeatMs: HEARTBEAT_MS,
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    return { url, timers };
  }

  async function listen(url: string): Promise<EventStreamReader> {
    const reader = await EventStreamReader.open(`${url}/api/stream?lists=gainers`);
    readers.push(reader);
    return reader;
  }

  const tickers = (e: { data: string }) => (JSON.parse(e.data) as StreamedList).rows.map((r) => (r as { ticker: string }).ticker);

  it('sends one fetch of a list to the listeners of every server', async () => {
    const source = new ListRepository();
    const a = await server(source);
    const b = await server(source);
    const onA = await listen(a.url);
    await onA.next((e) => e.event === 'list');
    const onB = await listen(b.url);
    // B's first list is the one A fetched, read back from Redis.
    expect(tickers(await onB.next((e) => e.event === 'list'))).toEqual(['GAIN']);
    expect(source.asked('getRegularMarketStocks gainers')).toBe(1);
    await subscribers(2);

    source.lists.gainers = [listRow('NEWB', 9), listRow('GAIN', 5)];
    clock += FRESH_MS + 1;
    // Only A's turn comes: B's listener has the new list through Redis.
    const next = a.timers.sets(1);
    a.timers.run((ms) => ms !== HEARTBEAT_MS);
    await next;
    expect(tickers(await onA.next((e) => e.event === 'list'))).toEqual(['NEWB', 'GAIN']);
    expect(tickers(await onB.next((e) => e.event === 'list'))).toEqual(['NEWB', 'GAIN']);

    // B's own turn finds the answer A left: no fetch, and nothing sent twice.
    const bNext = b.timers.sets(1);
    b.timers.run((ms) => ms !== HEARTBEAT_MS);
    await bNext;
    b.timers.run((ms) => ms === HEARTBEAT_MS);
    await onB.next((e) => e.event === 'heartbeat');
    expect(source.asked('getRegularMarketStocks gainers')).toBe(2);
    expect(onB.named('list')).toHaveLength(2);
    expect(onB.named('fresh')).toHaveLength(0);
  });

  it('sends nothing a message on the channel carries: a forged list reaches no listener', async () => {
    const source = new ListRepository();
    const a = await server(source);
    const onA = await listen(a.url);
    await onA.next((e) => e.event === 'list');
    await subscribers(1);
    const forged = { event: 'list', data: JSON.stringify({ list: 'gainers', rows: [{ ticker: '<img>', price: -1 }] }) };
    // The server takes the message as a nudge to read its kept answer, and sets its next turn anew.
    const asked = a.timers.sets(1);
    const client = await redis.client();
    try {
      await client.sendCommand([
        'PUBLISH',
        'test:stream:lists',
        SharedCodec.encode({ feed: 'gainers', asOfMs: clock + 60_000, text: `event: list\nid: x\ndata: ${forged.data}\n\n`, fresh: '' }),
      ]);
    } finally {
      await client.close();
    }
    await asked;
    // The answer it read is the one it already sent: nothing new goes out.
    a.timers.run((ms) => ms === HEARTBEAT_MS);
    await onA.next((e) => e.event === 'heartbeat');
    expect(onA.named('list').map(tickers)).toEqual([['GAIN']]);
    expect(source.asked('getRegularMarketStocks gainers')).toBe(1);
  });

  /** Once both servers listen on the relay's channel. */
  async function subscribers(n: number): Promise<void> {
    const client = await redis.client();
    try {
      for (;;) {
        const counts = (await client.sendCommand(['PUBSUB', 'NUMSUB', 'test:stream:lists'])) as [string, number];
        if (Number(counts[1]) >= n) return;
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      await client.close();
    }
  }
});
