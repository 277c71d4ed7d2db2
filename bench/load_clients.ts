// The load benches' clients: plain JavaScript run in worker threads, at most 50 clients to
// a thread, over keep-alive connections (one per client), so that the load itself never
// becomes what is measured. Each client asks the routes in turn until the time is up.

import { Worker } from 'node:worker_threads';
import { DateTime } from 'luxon';
import { type DemoMarket, startDemoMarket } from '../src/demo_market/demo_market';

export interface ClientJob {
  /** Where the clients connect; with several, the client threads take them in turn. */
  readonly base: string | readonly string[];
  readonly routes: readonly string[];
  readonly clients: number;
  readonly seconds: number;
}

export interface RouteStats {
  latencies: number[];
  statuses: Record<string, number>;
}

const CLIENTS_PER_THREAD = 50;

const CLIENTS_SCRIPT = `
const http = require('node:http');
const { parentPort, workerData: job } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: job.clients });
const base = new URL(job.base);
function get(path) {
  return new Promise((resolve) => {
    const req = http.get({ host: base.hostname, port: base.port, path, agent }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(String(res.statusCode)));
      res.on('error', (e) => resolve(('failed: ' + e.message).slice(0, 60)));
    });
    req.on('error', (e) => resolve(('failed: ' + e.message).slice(0, 60)));
  });
}
(async () => {
  const stats = Object.fromEntries(job.routes.map((r) => [r, { latencies: [], statuses: {} }]));
  const end = performance.now() + job.seconds * 1000;
  let turn = job.offset;
  await Promise.all(Array.from({ length: job.clients }, async () => {
    while (performance.now() < end) {
      const route = job.routes[turn++ % job.routes.length];
      const s = stats[route];
      const t0 = performance.now();
      const status = await get(route);
      s.latencies.push(performance.now() - t0);
      s.statuses[status] = (s.statuses[status] || 0) + 1;
    }
  }));
  agent.destroy();
  parentPort.postMessage(stats);
})();
`;

export function runClients(job: ClientJob): Promise<Record<string, RouteStats>> {
  const threads = Math.ceil(job.clients / CLIENTS_PER_THREAD);
  const parts = Array.from({ length: threads }, (_, i) => {
    const clients = Math.min(CLIENTS_PER_THREAD, job.clients - i * CLIENTS_PER_THREAD);
    const bases = typeof job.base === 'string' ? [job.base] : job.base;
    const base = bases[i % bases.length] as string;
    const worker = new Worker(CLIENTS_SCRIPT, { eval: true, workerData: { ...job, base, clients, offset: i } });
    return new Promise<Record<string, RouteStats>>((resolve, reject) => {
      worker.once('message', (stats: Record<string, RouteStats>) => {
        void worker.terminate();
        resolve(stats);
      });
      worker.once('error', reject);
    });
  });
  return Promise.all(parts).then((all) => {
    const merged: Record<string, RouteStats> = {};
    for (const stats of all) {
      for (const [route, s] of Object.entries(stats)) {
        const m = (merged[route] ??= { latencies: [], statuses: {} });
        for (const l of s.latencies) m.latencies.push(l);
        for (const [k, v] of Object.entries(s.statuses)) m.statuses[k] = (m.statuses[k] ?? 0) + v;
      }
    }
    return merged;
  });
}


/** Every route's answers together. */
export function allRoutes(stats: Record<string, RouteStats>): RouteStats {
  const all: RouteStats = { latencies: [], statuses: {} };
  for (const s of Object.values(stats)) {
    for (const l of s.latencies) all.latencies.push(l);
    for (const [k, v] of Object.entries(s.statuses)) all.statuses[k] = (all.statuses[k] ?? 0) + v;
  }
  return all;
}

/** The p-th percentile of sorted latencies. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** Rows of cells in aligned columns. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? [];
  return rows.map((r) => r.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ')).join('\n');
}

/**
 * The market both load benches run against, at 10:30 New York time on a weekday, and the
 * routes its clients ask in turn: every list that window serves, and the health route.
 */
export async function loadMarket(): Promise<{ market: DemoMarket; routes: string[] }> {
  const at = DateTime.fromObject({ year: 2026, month: 3, day: 10, hour: 10, minute: 30 }, { zone: 'America/New_York' }).toJSDate();
  const iso = encodeURIComponent(at.toISOString());
  const market = await startDemoMarket({ port: 0, seed: 20_240_611 });
  market.setNow(at);
  const routes = [
    `/api/regular?filter=gainers&at=${iso}`,
    `/api/regular?filter=losers&at=${iso}`,
    `/api/unusual-volume?at=${iso}`,
    '/api/lowfloat',
    '/api/health',
  ];
  return { market, routes };
}
