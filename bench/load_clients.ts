// The load benches' clients: plain JavaScript run in worker threads, at most 50 clients to
// a thread, over keep-alive connections (one per client), so that the load itself never
// becomes what is measured. Each client asks the routes in turn until the time is up.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

/** Seconds of uncounted load before a measured run: a fresh server's JIT and heap settle in them. */
export const WARM_UP_S = 15;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

// ---------------------------------------------------------------------------------------
// The servers, each a process of its own.

export interface ChildServer {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** A Veltrano server as deployed: a process of its own, in front of the market. */
export async function startServer(market: DemoMarket, env: Record<string, string>): Promise<ChildServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-bench-server-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...market.env(), VELTRANO_DATA_DIR: dataDir, VELTRANO_HOST: '127.0.0.1', VELTRANO_PORT: '0', VELTRANO_LOG_LEVEL: 'warning', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /Veltrano serving (\S+)/.exec(out);
        if (m) resolve(m[1] as string);
      });
      child.once('exit', (code) => reject(new Error(`a server ended (${code}) before serving`)));
    });
    return { url, pid: child.pid as number, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Waits until the market has had nothing in flight and seen no new request for half a second. */
export async function settled(market: DemoMarket): Promise<void> {
  const total = () => Object.values(market.stats()).reduce((n, v) => n + v.requests, 0);
  const busy = () => Object.values(market.stats()).some((v) => v.inFlight > 0);
  const giveUp = performance.now() + 10_000;
  let seen = total();
  let quietSince = performance.now();
  while (performance.now() < giveUp) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = total();
    if (now !== seen || busy()) {
      seen = now;
      quietSince = performance.now();
    } else if (performance.now() - quietSince >= 500) {
      return;
    }
  }
}

/** The resident memory of a process, in bytes (Linux). */
export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  if (kb === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb) * 1024;
}

/** Milliseconds a process's main thread (its event loop) has been on a CPU (Linux). */
export function mainThreadCpuMs(pid: number): number {
  const ns = fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0];
  if (ns === undefined) throw new Error(`no schedstat for process ${pid}`);
  return Number(ns) / 1e6;
}

// ---------------------------------------------------------------------------------------
// The machine's floor: a bare node:http server that answers each route with the very bytes a
// Veltrano server sent for it, and does nothing else.

export interface KeptAnswer {
  readonly status: number;
  /** Names and values as sent, but for those the bare server writes itself. */
  readonly headers: Record<string, string>;
  readonly base64: string;
}

const WRITTEN_BY_NODE = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length']);

/** Each route's answer as the load's clients get it (they ask for no encoding). */
export async function keptAnswers(base: string, routes: readonly string[]): Promise<Record<string, KeptAnswer>> {
  const out: Record<string, KeptAnswer> = {};
  for (const route of routes) {
    const res = await fetch(`${base}${route}`, { headers: { 'accept-encoding': 'identity' } });
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      if (!WRITTEN_BY_NODE.has(name)) headers[name] = value;
    });
    out[route] = { status: res.status, headers, base64: Buffer.from(await res.arrayBuffer()).toString('base64') };
  }
  return out;
}

const BARE_SCRIPT = `
const http = require('node:http');
const answers = new Map(Object.entries(JSON.parse(process.env.BARE_ANSWERS)).map(([route, a]) => {
  const body = Buffer.from(a.base64, 'base64');
  return [route, { status: a.status, headers: { ...a.headers, 'content-length': String(body.length) }, body }];
}));
const server = http.createServer((req, res) => {
  const a = answers.get(req.url);
  if (!a) return res.writeHead(404).end();
  res.writeHead(a.status, a.headers);
  res.end(a.body);
});
server.listen(0, '127.0.0.1', () => console.log('serving http://127.0.0.1:' + server.address().port));
`;

/** A bare server of the answers, as a process of its own. */
export async function startBareServer(answers: Record<string, KeptAnswer>): Promise<ChildServer> {
  const child = spawn(process.execPath, ['-e', BARE_SCRIPT], { env: { ...process.env, BARE_ANSWERS: JSON.stringify(answers) }, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /serving (\S+)/.exec(out);
      if (m) resolve(m[1] as string);
    });
    child.once('exit', (code) => reject(new Error(`a bare server ended (${code}) before serving`)));
  });
  return {
    url,
    pid: child.pid as number,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The whole machine's CPU time so far, in clock ticks: all of it, and what the host took (Linux). */
export function machineTicks(): { readonly total: number; readonly stolen: number } {
  const fields = (fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '').trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal (guest time is already in user)
  const first8 = fields.slice(0, 8);
  return { total: first8.reduce((n, x) => n + x, 0), stolen: fields[7] ?? 0 };
}

/**
 * The share of the machine's CPU time that the host of this virtual machine took for itself
 * (steal time) since `from`: while it is high, every figure of a run is worse than the code.
 */
export function stolenSince(from: { readonly total: number; readonly stolen: number }): number {
  const now = machineTicks();
  return (now.stolen - from.stolen) / Math.max(1, now.total - from.total);
}
