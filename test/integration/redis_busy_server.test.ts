// A server whose event loop was busy past a command's deadline, while Redis had answered in
// time: the answer waiting in the socket counts, and Redis is not taken for away.

import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisLink } from '../../src/server/data/shared_store/redis_link';
import { NO_REDIS_MESSAGE, REDIS_SERVER, TestRedis } from '../support/redis_server';

// A relay in a thread of its own, so that it keeps forwarding while this thread is blocked;
// it counts the bytes it hands back from Redis.
const RELAY = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const back = new Int32Array(workerData.counter);
const server = net.createServer((client) => {
  const redis = net.connect({ host: '127.0.0.1', port: workerData.port });
  client.pipe(redis);
  redis.on('data', (chunk) => {
    client.write(chunk, () => { Atomics.add(back, 0, chunk.length); Atomics.notify(back, 0); });
  });
  const end = () => { client.destroy(); redis.destroy(); };
  client.on('error', end); redis.on('error', end); client.on('close', end); redis.on('close', end);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

describe.skipIf(!REDIS_SERVER)(`a busy server's Redis commands${REDIS_SERVER ? '' : ` (${NO_REDIS_MESSAGE})`}`, () => {
  let redis: TestRedis;
  let relay: Worker;
  let relayPort: number;
  const counter = new SharedArrayBuffer(4);
  const back = new Int32Array(counter);

  beforeAll(async () => {
    redis = await TestRedis.start();
    relay = new Worker(RELAY, { eval: true, workerData: { port: redis.port, counter } });
    relayPort = await new Promise<number>((resolve) => relay.once('message', resolve));
  });
  afterAll(async () => {
    await relay?.terminate();
    await redis?.stop();
  });

  it('reads an answer that came in time before it calls the command late', async () => {
    const timeoutMs = 100;
    const link = new RedisLink({ url: `redis://127.0.0.1:${relayPort}`, endpoint: `127.0.0.1:${relayPort}`, commandTimeoutMs: timeoutMs });
    try {
      await link.connect(10_000);
      expect(link.isUp).toBe(true);
      const before = Atomics.load(back, 0);
      const answer = link.run((r) => r.sendCommand(['PING']));
      // Lets the client write the command out.
      await new Promise((resolve) => setImmediate(resolve));
      // Busy, as a server under load is: the answer arrives meanwhile and waits in the socket...
      expect(Atomics.wait(back, 0, before, 30_000)).not.toBe('timed-out');
      // ...and the deadline passes before this thread looks again.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2 * timeoutMs);
      expect(await answer).toBe('PONG');
      expect(link.isUp).toBe(true);
    } finally {
      await link.close();
    }
  });
});
