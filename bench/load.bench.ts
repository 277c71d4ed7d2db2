// Load on warm lists: the demo market and the app run in this process, 200 clients in a
// worker thread (so that their own work does not sit on the server's event loop) ask warm
// list routes and the health route over keep-alive connections for 60 seconds.
//
// Reports requests per second, p50/p99 latency, answers by status, and the main thread's
// memory (RSS is the whole process's; the heap is the server's and the market's) after
// warming and at the end. Goals: no 5xx other than upstream 502s, p99 under 50 ms, memory flat.
//
// npx tsx bench/load.bench.ts [seconds] [clients]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

const SECONDS = Number(process.argv[2] ?? 60);
const CLIENTS = Number(process.argv[3] ?? 200);
const P99_GOAL_MS = 50;

interface ClientJob {
  readonly base: string;
  readonly routes: readonly string[];
  readonly clients: number;
  readonly seconds: number;
}

interface RouteStats {
  latencies: number[];
  statuses: Record<string, number>;
}

// ---------------------------------------------------------------------------------------
// The clients: plain JavaScript run in a worker thread. Node's fetch keeps its connections
// alive and opens as many to one origin as there are requests in flight.

const CLIENTS_SCRIPT = `
const { parentPort, workerData: job } = require('node:worker_threads');
(async () => {
  const stats = Object.fromEntries(job.routes.map((r) => [r, { latencies: [], statuses: {} }]));
  const end = performance.now() + job.seconds * 1000;
  let turn = 0;
  await Promise.all(Array.from({ length: job.clients }, async () => {
    while (performance.now() < end) {
      const route = job.routes[turn++ % job.routes.length];
      const s = stats[route];
      const t0 = performance.now();
      let status;
      try {
        const res = await fetch(job.base + route);
        await res.arrayBuffer();
        status = String(res.status);
      } catch (e) {
        status = ('failed: ' + (e.cause instanceof Error ? e.cause.message : String(e))).slice(0, 60);
      }
      s.latencies.push(performance.now() - t0);
      s.statuses[status] = (s.statuses[status] || 0) + 1;
    }
  }));
  parentPort.postMessage(stats);
})();
`;

// ---------------------------------------------------------------------------------------
// The server side and the report (main thread)

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? [];
  return rows.map((r) => r.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ')).join('\n');
}

async function main(): Promise<void> {
  const { DateTime } = await import('luxon');
  const { startDemoMarket } = await import('../src/demo_market/demo_market');
  const { start } = await import('../src/server/main');

  const at = DateTime.fromObject({ year: 2026, month: 3, day: 10, hour: 10, minute: 30 }, { zone: 'America/New_York' }).toJSDate();
  const iso = encodeURIComponent(at.toISOString());
  const market = await startDemoMarket({ port: 0, seed: 20_240_611 });
  market.setNow(at);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-load-'));
  const app = await start({
    ...process.env,
    ...market.env(),
    VELTRANO_DATA_DIR: dataDir,
    VELTRANO_HOST: '127.0.0.1',
    VELTRANO_PORT: '0',
    VELTRANO_LOG_LEVEL: 'off',
  });
  const routes = [
    `/api/regular?filter=gainers&at=${iso}`,
    `/api/regular?filter=losers&at=${iso}`,
    `/api/unusual-volume?at=${iso}`,
    '/api/lowfloat',
    '/api/health',
  ];
  try {
    // Warm: each list fetched once (twice, to be sure every cache holds it).
    const warmed: string[] = [];
    for (let round = 0; round < 2; round += 1) {
      for (const route of routes) {
        const t0 = performance.now();
        const res = await fetch(`${app.url}${route}`);
        await res.arrayBuffer();
        if (round === 1) warmed.push(`${route}: ${res.status} in ${Math.round(performance.now() - t0)} ms`);
      }
    }
    console.log(`warm lists (${CLIENTS} clients for ${SECONDS} s next):\n  ${warmed.join('\n  ')}`);

    global.gc?.();
    const before = process.memoryUsage();
    const t0 = performance.now();
    const worker = new Worker(CLIENTS_SCRIPT, {
      eval: true,
      workerData: { base: app.url, routes, clients: CLIENTS, seconds: SECONDS } satisfies ClientJob,
    });
    const stats = await new Promise<Record<string, RouteStats>>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    const elapsed = (performance.now() - t0) / 1000;
    await worker.terminate();
    const after = process.memoryUsage();

    const all: number[] = [];
    const statuses: Record<string, number> = {};
    const rows: string[][] = [['route', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'answers']];
    for (const route of routes) {
      const s = stats[route] as RouteStats;
      const sorted = [...s.latencies].sort((a, b) => a - b);
      all.push(...sorted);
      for (const [k, v] of Object.entries(s.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
      rows.push([
        route.replace(/&at=.*$|\?at=.*$/, ''),
        String(sorted.length),
        (sorted.length / elapsed).toFixed(0),
        percentile(sorted, 50).toFixed(2),
        percentile(sorted, 99).toFixed(2),
        Object.entries(s.statuses)
          .map(([k, v]) => `${k}: ${v}`)
          .join(', '),
      ]);
    }
    all.sort((a, b) => a - b);
    const p99 = percentile(all, 99);
    rows.push([
      'all',
      String(all.length),
      (all.length / elapsed).toFixed(0),
      percentile(all, 50).toFixed(2),
      p99.toFixed(2),
      Object.entries(statuses)
        .map(([k, v]) => `${k}: ${v}`)
        .join(', '),
    ]);
    console.log(`\n${table(rows)}`);
    console.log(
      `\n${table([
        ['memory', 'after warming', 'at the end'],
        ['rss (process)', mb(before.rss), mb(after.rss)],
        ['heap used (server thread)', mb(before.heapUsed), mb(after.heapUsed)],
        ['heap total (server thread)', mb(before.heapTotal), mb(after.heapTotal)],
      ])}`,
    );
    const bad5xx = Object.entries(statuses).filter(([k]) => /^5\d\d$/.test(k) && k !== '502');
    console.log(
      `\ngoals: p99 ${p99.toFixed(2)} ms (goal < ${P99_GOAL_MS} ms: ${p99 < P99_GOAL_MS ? 'met' : 'missed'}); ` +
        `5xx other than 502: ${bad5xx.length === 0 ? 'none' : bad5xx.map(([k, v]) => `${k}: ${v}`).join(', ')}`,
    );
  } finally {
    await app.close();
    await market.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
