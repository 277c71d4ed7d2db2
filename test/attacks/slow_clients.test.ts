// Clients that hold the server's connections without finishing their part: bodies and headers
// that trickle in, idle keep-alive connections, and a crowd of them from one address. The
// server cuts each when its time is up and keeps answering everyone else meanwhile.

import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../../src/server/http/server';
import { makeTestContext } from '../support/app_context';

let app: FastifyInstance | undefined;
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  app = undefined;
});

async function serve(options: ServerOptions): Promise<number> {
  app = await buildServer(makeTestContext(), { webRoot: '/nonexistent', ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

interface Held {
  readonly socket: net.Socket;
  /** Everything the server wrote back. */
  readonly answer: () => string;
  readonly closed: Promise<void>;
}

/** Opens a connection and writes `head` at once; nothing more unless the caller writes it. */
function hold(port: number, head: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    sockets.push(socket);
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      answer += d;
    });
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.once('error', () => undefined);
    socket.once('connect', () => {
      socket.write(head);
      resolve({ socket, answer: () => answer, closed });
    });
    socket.once('error', reject);
  });
}

const slowBody = (port: number) =>
  `PUT /api/settings/key-ping-seconds HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`;

/** Writes one byte now and then, so the socket is never idle while the body never ends. */
function trickle(held: Held, everyMs: number): void {
  const timer = setInterval(() => {
    if (!held.socket.destroyed) held.socket.write(' ');
  }, everyMs);
  void held.closed.then(() => clearInterval(timer));
}

async function health(port: number): Promise<number> {
  return (await fetch(`http://127.0.0.1:${port}/api/health`)).status;
}

describe('slow clients', () => {
  it('300 slow-body clients holding their connections do not keep /api/health from answering', async () => {
    const port = await serve({ maxUploadsPerClient: 10_000 });
    const held = await Promise.all(Array.from({ length: 300 }, () => hold(port, slowBody(port))));
    const connections = () => new Promise<number>((r) => app?.server.getConnections((_e, n) => r(n)));
    await expect.poll(connections, { timeout: 60_000 }).toBeGreaterThanOrEqual(300);
    for (let i = 0; i < 5; i++) expect(await health(port)).toBe(200);
    // All of them are still there: the answers above did not come from their being cut.
    expect(held.filter((h) => h.socket.destroyed)).toHaveLength(0);
  }, 60_000);

  it.each([
    ['a body that trickles in past the whole request time', (port: number) => slowBody(port), true],
    ['headers that never end', (port: number) => `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: a`, true],
    ['a body that stops coming', (port: number) => slowBody(port), false],
  ])('cuts %s', async (_name, head, keepTrickling) => {
    const port = await serve({ timeouts: { requestMs: 1_500, headersMs: 1_000, checkEveryMs: 200, idleMs: 3_000 }, maxUploadsPerClient: 10_000 });
    const held = await hold(port, head(port));
    if (keepTrickling) trickle(held, 100);
    await held.closed;
    expect(held.answer()).toMatch(/^(HTTP\/1\.1 408|$)/);
    expect(await health(port)).toBe(200);
  }, 30_000);

  it('closes an idle keep-alive connection', async () => {
    const port = await serve({ timeouts: { keepAliveMs: 300 } });
    const held = await hold(port, `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    await held.closed;
    expect(held.answer()).toMatch(/^HTTP\/1\.1 200/);
  }, 30_000);

  it('refuses uploads past the per-client bound at once, and takes them again once the held ones are gone', async () => {
    const port = await serve({ maxUploadsPerClient: 8 });
    const held = await Promise.all(Array.from({ length: 8 }, () => hold(port, slowBody(port))));
    // The held bodies reach the server in their own time: ask until one more is turned away.
    const extra: Held[] = [];
    await expect
      .poll(async () => {
        const h = await hold(port, slowBody(port));
        extra.push(h);
        await Promise.race([h.closed, new Promise((r) => h.socket.once('data', r))]);
        return h.answer();
      })
      .toMatch(/^HTTP\/1\.1 503/);
    expect(extra.at(-1)?.answer()).toContain('too many unfinished requests from this client');
    expect(await health(port)).toBe(200);

    for (const h of [...held, ...extra]) h.socket.destroy();
    await Promise.all([...held, ...extra].map((h) => h.closed));
    await expect
      .poll(async () =>
        (
          await fetch(`http://127.0.0.1:${port}/api/settings/key-ping-seconds`, {
            method: 'PUT',
            headers: { 'content-type': 'application/json' },
            body: '{"value":30}',
          })
        ).status,
      )
      .toBe(200);
  }, 30_000);
});
