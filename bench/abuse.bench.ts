// Abuse figures: what a settings write costs when it is synced to disk, what a 10-second flood
// of the report routes leaves behind (stderr bytes, database growth, answers), and how the
// health route answers while 300 slow-body clients hold connections.
//
// npx tsx bench/abuse.bench.ts [flood seconds]

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AnalyticsSink, CrashSink } from '../src/server/analytics';
import { openDataDirectory } from '../src/server/database';
import { readDeployment } from '../src/server/deployment';
import type { AppContext } from '../src/server/http/app_context';
import { buildServer } from '../src/server/http/server';
import { LogViewer, installLogListener } from '../src/server/log_viewer';
import { SettingsStore } from '../src/server/settings';

/**
 * Runs three measurements in turn, each in a temporary data directory of its own that is removed
 * at the end. The settings part calls the store directly, while the flood and the slow clients go
 * through a complete server that `serve` wires up on a free loopback port. Row counts and pages
 * are read while that server is up, and the directory is sized again only after it has closed. A
 * flood length that is not a number becomes NaN, which makes the deadline test false at once, so
 * no report is posted.
 */
const FLOOD_SECONDS = Number(process.argv[2] ?? 10);

function tmp(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-bench-abuse-'));
}

function sizeOfDir(dir: string): number {
  return fs.readdirSync(dir).reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
}

function settingsWrites(): void {
  const dir = tmp();
  const data = openDataDirectory(dir);
  const store = new SettingsStore(data.db, data.health);
  const n = 500;
  // Total milliseconds over n, times 1000, gives microseconds: 500 writes in 250 ms print as 500
  // µs per write.
  const time = (label: string, write: (i: number) => void) => {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) write(i);
    const per = ((performance.now() - t0) / n) * 1000;
    console.log(`  ${label}: ${per.toFixed(0)} µs per write (${n} writes)`);
  };
  // The value runs from 1 to 120 and starts over (i = 119 gives 120, i = 120 gives 1), so no write
  // repeats the value before it.
  time('settings write, synchronous=FULL', (i) => store.set('key-ping-seconds', 1 + (i % 120)));
  // Writes the same row on the same connection without going through the store, so the gap between
  // the two figures is what `store.set` adds.
  const raw = data.db.prepare("INSERT INTO settings (key, value) VALUES ('key-ping-seconds', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  time('the same write at the connection level, synchronous=NORMAL', (i) => raw.run(String(1 + (i % 120))));
  data.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Never rejects: a connection error resolves to 0, so one failed request cannot end the whole
 * flood and shows up as status 0 in the tally.
 */
function post(port: number, route: string, body: string, from: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: route,
        headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body has to be drained even though nobody reads it, because `end` does not fire on
        // an unread response and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

async function serve(dir: string, echo: (line: string) => void) {
  const data = openDataDirectory(dir);
  const ctx: AppContext = {
    deployment: readDeployment({ VELTRANO_DATA_DIR: dir }),
    settings: new SettingsStore(data.db, data.health),
    analytics: new AnalyticsSink(data.db, { health: data.health }),
    crashes: new CrashSink(data.db, { health: data.health }),
    viewer: new LogViewer(),
    storage: data.health,
    version: 'bench',
    buildNumber: '0',
    startedAt: new Date(),
    poolSize: () => 0,
  };
  ctx.crashes.setCrashlyticsCollectionEnabled(true);
  ctx.settings.set('debug_enable_debug_menu_key', true);
  const detach = installLogListener({ settings: ctx.settings, analytics: ctx.analytics, viewer: ctx.viewer, echoLevel: 'warning', echo });
  const app = await buildServer(ctx, { webRoot: '/nonexistent' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    ctx,
    port: (app.server.address() as AddressInfo).port,
    async close() {
      // Requests stop first, then the log listener goes, and the database closes last, since both
      // the routes and the listener use stores built on it.
      await app.close();
      detach();
      data.close();
    },
  };
}

async function flood(): Promise<void> {
  const dir = tmp();
  let stderrBytes = 0;
  const server = await serve(dir, (l) => {
    stderrBytes += Buffer.byteLength(l) + 1;
  });
  // Taken after `serve` has opened the database and stored its setting, so the start-up writes do
  // not count as growth.
  const dbBefore = sizeOfDir(dir);
  // Twenty messages of 10,000 characters make a body of a little over 200 KB, and each message
  // also carries a colour escape and a line break.
  const records = JSON.stringify(Array.from({ length: 20 }, () => ({ logger: 'Flood', level: 'SEVERE', message: `\u001b[31m${'x'.repeat(10_000)}\n` })));
  const event = JSON.stringify({ name: 'event_flood', params: Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`p${i}`, 'y'.repeat(1000)])) });
  const crash = JSON.stringify({ message: 'z'.repeat(8000), stack: 's'.repeat(16_000) });
  const statuses: Record<string, Record<number, number>> = {};
  const clients = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'];
  const end = performance.now() + FLOOD_SECONDS * 1000;
  await Promise.all(
    clients.flatMap((from) =>
      [
        ['/api/logs', records],
        ['/api/analytics', event],
        ['/api/crash', crash],
      ].map(async ([route, body]) => {
        // The deadline is checked only before a post, so a request under way is finished and
        // counted. With 4 addresses and 3 routes, at most 12 requests are in flight.
        while (performance.now() < end) {
          const status = await post(server.port, route as string, body as string, from);
          const byRoute = (statuses[route as string] ??= {});
          byRoute[status] = (byRoute[status] ?? 0) + 1;
        }
      }),
    ),
  );
  const page = await fetch(`http://127.0.0.1:${server.port}/api/logs?after=0`);
  const pageBytes = Buffer.byteLength(await page.text());
  const rows = server.ctx.analytics.list({ limit: 1_000_000 }).length;
  const crashRows = server.ctx.crashes.list(1_000_000).length;
  await server.close();
  const dbAfter = sizeOfDir(dir);
  fs.rmSync(dir, { recursive: true, force: true });
  console.log(`  ${FLOOD_SECONDS} s flood from ${clients.length} addresses, each posting to the three report routes back to back:`);
  for (const [route, byStatus] of Object.entries(statuses)) console.log(`    ${route}: ${JSON.stringify(byStatus)}`);
  console.log(`    stderr: ${(stderrBytes / 1e6).toFixed(2)} MB; database directory: +${((dbAfter - dbBefore) / 1e6).toFixed(2)} MB`);
  console.log(`    analytics rows ${rows}, crash rows ${crashRows}; GET /api/logs?after=0 answers ${(pageBytes / 1024).toFixed(0)} KB`);
}

async function slowClients(): Promise<void> {
  const dir = tmp();
  const server = await serve(dir, () => undefined);
  const sockets: net.Socket[] = [];
  // Promises 1000 body bytes but sends only the opening brace, which leaves the server waiting for
  // the other 999.
  const head = `PUT /api/settings/key-ping-seconds HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`;
  let refused = 0;
  await Promise.all(
    Array.from(
      { length: 300 },
      () =>
        new Promise<void>((resolve) => {
          const s = net.connect({ host: '127.0.0.1', port: server.port }, () => {
            s.write(head);
            resolve();
          });
          // Listening for data also keeps the socket flowing. Without it a connection the server
          // has ended would not reach `readableEnded` and would be counted as held.
          s.on('data', (d) => {
            if (String(d).startsWith('HTTP/1.1 503')) refused += 1;
          });
          // A reset socket emits an error, and without a listener that would bring down the
          // process.
          s.on('error', () => undefined);
          sockets.push(s);
        }),
    ),
  );
  // The promises above settle on connecting, not on an answer, so this leaves time for refusals to
  // arrive before anything is counted.
  await new Promise((r) => setTimeout(r, 500));
  const latencies: number[] = [];
  for (let i = 0; i < 50; i++) {
    const t0 = performance.now();
    await (await fetch(`http://127.0.0.1:${server.port}/api/health`)).text();
    latencies.push(performance.now() - t0);
  }
  // Sorted numerically so that index 25 of the 50 samples can serve as the median and the last one
  // as the maximum.
  latencies.sort((a, b) => a - b);
  const held = sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
  console.log(`  300 slow-body clients from one address: ${held} held open, ${refused} refused at once (503)`);
  console.log(`    /api/health meanwhile: p50 ${latencies[25]?.toFixed(1)} ms, max ${latencies.at(-1)?.toFixed(1)} ms (goal: under 1000 ms)`);
  // The half-sent requests would never complete by themselves, so the clients drop them before the
  // server is asked to close.
  for (const s of sockets) s.destroy();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

console.log('settings writes');
settingsWrites();
console.log('report floods');
// Awaited before the slow clients start, so that the flood's load does not show in their
// latencies.
await flood();
console.log('slow clients');
await slowClients();
