// A redis-server of the test's own, on a free loopback port, with nothing written to disk.
// It can be stopped hard, frozen (the connection stays, answers stop) and started again on
// the same port, as a Redis that fails under a running server would. Tests that need one
// skip when the machine has no redis-server.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@redis/client';

function testClient(url: string) {
  const client = createClient({ url, socket: { reconnectStrategy: false } });
  client.on('error', () => undefined);
  return client;
}

export type TestRedisClient = ReturnType<typeof testClient>;

function findBinary(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const file = found.status === 0 ? found.stdout.trim() : '';
  return file === '' ? undefined : file;
}

export const REDIS_SERVER = findBinary();
export const NO_REDIS_MESSAGE = 'redis-server is not installed (apt-get install redis-server): the shared-store tests are skipped';
if (!REDIS_SERVER) console.warn(NO_REDIS_MESSAGE);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export class TestRedis {
  private child: ChildProcess | undefined;
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-redis-'));

  private constructor(readonly port: number) {}

  /** A running redis-server on a port nobody else uses. */
  static async start(): Promise<TestRedis> {
    let lastError: unknown;
    // A port found free can be taken before redis-server binds it: try another.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const redis = new TestRedis(await freePort());
      try {
        await redis.resume();
        return redis;
      } catch (e) {
        lastError = e;
        await redis.stop();
      }
    }
    throw lastError;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  /** Starts it (again) on its port, empty, and waits until it accepts commands. */
  async resume(): Promise<void> {
    if (this.child) return;
    if (!REDIS_SERVER) throw new Error(NO_REDIS_MESSAGE);
    const child = spawn(
      REDIS_SERVER,
      ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', this.dir, '--loglevel', 'warning'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    let output = '';
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) => reject(new Error(`redis-server on ${this.port} ended (${code}): ${output.slice(-500)}`))),
    );
    exited.catch(() => undefined);
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
    });
    await Promise.race([this.untilAnswers(10_000), exited]);
  }

  /** Ends it at once, as a crash would; its data is gone. */
  async kill(): Promise<void> {
    await this.end('SIGKILL');
  }

  async stop(): Promise<void> {
    await this.end('SIGTERM');
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /** Freezes it: connections stay open and nothing answers. */
  freeze(): void {
    this.child?.kill('SIGSTOP');
  }

  thaw(): void {
    this.child?.kill('SIGCONT');
  }

  /** A client of the test's own, to read and plant entries; the caller closes it. */
  async client(): Promise<TestRedisClient> {
    const client = testClient(this.url);
    await client.connect();
    return client;
  }

  private async end(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // A frozen process takes no SIGTERM until it runs again.
    child.kill('SIGCONT');
    child.kill(signal);
    await gone;
    this.child = undefined;
  }

  private async untilAnswers(ms: number): Promise<void> {
    // The monotonic clock: tests may hold Date still.
    const until = performance.now() + ms;
    for (;;) {
      if (await ping(this.port)) return;
      if (performance.now() > until) throw new Error(`redis-server on ${this.port} did not answer within ${ms} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** Whether something on the port answers PING as Redis does. */
function ping(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    socket.setTimeout(1_000, () => socket.destroy());
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(reply.startsWith('+PONG')));
    socket.on('data', (d) => {
      reply += d.toString();
      if (reply.includes('\r\n')) socket.end();
    });
    socket.write('PING\r\n');
  });
}
