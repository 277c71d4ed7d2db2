// Several servers on one Redis: the same load on one server, then on two servers sharing a
// Redis, each time behind a small round-robin TCP proxy, with the demo market in this process
// counting what reaches the sources. Servers run as processes of their own, as deployed;
// the proxy and the clients run in worker threads (the clients over keep-alive connections).
//
// Goals: p99 at most 50 ms with two servers, no 5xx, and upstream requests per source no more
// than one server's: two servers fetch each list once between them, not once each. A session
// handshake with the quote service is each process's own (its cookie is never shared), so it
// is shown on a row of its own and left out of that comparison.
//
// It also prints each server's share of the answers and how busy its event loop was, and
// then runs the same load on two bare node:http servers that send the very answers the
// servers sent and do nothing else: the floor this machine sets, which has no goal. On a
// virtual machine each run also shows the share of the CPU time the host took (steal time):
// the figures of a run with much of it say more about the host than about the code.
//
// npx tsx bench/cluster.bench.ts [seconds, default 60] [clients, default 400]

import { Worker } from 'node:worker_threads';
import { REDIS_SERVER, TestRedis } from '../test/support/redis_server';
import {
  allRoutes,
  type ChildServer,
  type KeptAnswer,
  keptAnswers,
  loadMarket,
  machineTicks,
  mainThreadCpuMs,
  percentile,
  runClients,
  settled,
  startBareServer,
  startServer,
  stolenSince,
  table,
  WARM_UP_S,
} from './load_clients';

const SECONDS = Number(process.argv[2] ?? 60);
const CLIENTS = Number(process.argv[3] ?? 400);
const P99_GOAL_MS = 50;
/** The servers' list freshness (VELTRANO_LIST_FRESH_S, left at its default). */
const LIST_FRESH_S = 15;

// ---------------------------------------------------------------------------------------
// The proxy: round robin over the servers by connection, as a TCP load balancer does, so
// that it reads no HTTP and never becomes what is measured. It runs in a few threads, each
// listening on a port of its own (as several balancer instances behind one name); the client
// threads take the ports in turn.

const PROXY_THREADS = 4;

const PROXY_SCRIPT = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const targets = workerData.targets.map((t) => new URL(t));
// Bytes each server sent back: the routes' answers are asked in turn, so their shares are the
// servers' shares of the answers.
let bytes = targets.map(() => 0);
let next = workerData.offset;
const server = net.createServer((client) => {
  const i = next++ % targets.length;
  const t = targets[i];
  const upstream = net.connect({ host: t.hostname, port: Number(t.port) });
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  upstream.on('data', (d) => { bytes[i] += d.length; });
  client.pipe(upstream).pipe(client);
  const end = () => { client.destroy(); upstream.destroy(); };
  client.on('error', end);
  upstream.on('error', end);
  client.on('close', end);
  upstream.on('close', end);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', (m) => {
  if (m === 'reset') bytes = targets.map(() => 0);
  else if (m === 'bytes') parentPort.postMessage(bytes);
  else server.close(() => process.exit(0));
});
`;

interface Proxy {
  readonly urls: string[];
  /** Starts each server's count of answer bytes afresh. */
  reset(): void;
  /** Answer bytes per server since the last reset, all proxy threads together. */
  bytes(): Promise<number[]>;
  close(): Promise<void>;
}

async function startProxy(targets: readonly string[]): Promise<Proxy> {
  const workers = Array.from({ length: PROXY_THREADS }, (_, offset) => new Worker(PROXY_SCRIPT, { eval: true, workerData: { targets, offset } }));
  const ports = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<number>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  return {
    urls: ports.map((port) => `http://127.0.0.1:${port}`),
    reset: () => {
      for (const worker of workers) worker.postMessage('reset');
    },
    bytes: async () => {
      const each = await Promise.all(
        workers.map(
          (worker) =>
            new Promise<number[]>((resolve) => {
              worker.once('message', resolve);
              worker.postMessage('bytes');
            }),
        ),
      );
      return targets.map((_, i) => each.reduce((n, b) => n + (b[i] ?? 0), 0));
    },
    close: async () => {
      await Promise.all(
        workers.map(async (worker) => {
          const gone = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
          worker.postMessage('close');
          // Keep-alive connections of the clients are already gone; a stuck close is ended.
          const timer = setTimeout(() => void worker.terminate(), 5_000);
          await gone;
          clearTimeout(timer);
        }),
      );
    },
  };
}

// ---------------------------------------------------------------------------------------
// The clients, as in the load bench.

interface Load {
  readonly latencies: number[];
  readonly statuses: Record<string, number>;
}

async function clientsOn(base: readonly string[], routes: readonly string[]): Promise<Load> {
  return allRoutes(await runClients({ base, routes, clients: CLIENTS, seconds: SECONDS }));
}

interface Measured {
  readonly statuses: Record<string, number>;
  /** Latencies, sorted. */
  readonly sorted: number[];
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
  /** Per server: how busy its event loop was. */
  readonly busy: number[];
  /** Event-loop time per answer, all servers together, in microseconds. */
  readonly cpuPerAnswerUs: number;
  /** The share of the machine's CPU time its host took meanwhile. */
  readonly stolen: number;
}

/** The measured load through the proxy, with what it cost the servers' event loops. */
async function measuredLoad(proxy: Proxy, started: readonly ChildServer[], routes: readonly string[]): Promise<Measured> {
  const cpu0 = started.map((s) => mainThreadCpuMs(s.pid));
  const ticks0 = machineTicks();
  const t0 = performance.now();
  const load = await clientsOn(proxy.urls, routes);
  const elapsed = (performance.now() - t0) / 1000;
  const stolen = stolenSince(ticks0);
  const cpuMs = started.map((s, i) => mainThreadCpuMs(s.pid) - (cpu0[i] ?? 0));
  const sorted = [...load.latencies].sort((a, b) => a - b);
  return {
    statuses: load.statuses,
    sorted,
    rate: sorted.length / elapsed,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    busy: cpuMs.map((ms) => ms / (elapsed * 1000)),
    cpuPerAnswerUs: (cpuMs.reduce((n, ms) => n + ms, 0) * 1000) / Math.max(1, sorted.length),
    stolen,
  };
}

// ---------------------------------------------------------------------------------------

interface RunResult {
  readonly name: string;
  /** Per source: requests for figures, and session handshakes (each server process makes its own). */
  readonly upstream: Record<string, { readonly figures: number; readonly handshakes: number }>;
  readonly requests: number;
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
  readonly bad: number;
  /** Per server: its share of the answers (by bytes), and how busy its event loop was. */
  readonly servers: readonly { readonly share: number; readonly busy: number }[];
  /** Event-loop time per answer, all servers together, in microseconds. */
  readonly cpuPerAnswerUs: number;
  /** The share of the machine's CPU time its host took during the measured load. */
  readonly stolen: number;
  /** Each route's answer at the end, as the clients got it. */
  readonly answers: Record<string, KeptAnswer>;
}

const pct = (x: number) => `${(x * 100).toFixed(0)} %`;

async function run(name: string, servers: number, redisUrl: string | undefined): Promise<RunResult> {
  const { market, routes } = await loadMarket();
  const started: ChildServer[] = [];
  let proxy: Awaited<ReturnType<typeof startProxy>> | undefined;
  try {
    for (let i = 0; i < servers; i += 1) started.push(await startServer(market, redisUrl ? { VELTRANO_REDIS_URL: redisUrl } : {}));
    proxy = await startProxy(started.map((s) => s.url));
    // Warm: every route through every server (a fresh connection each time, so that the
    // proxy takes the servers in turn).
    for (let round = 0; round < 2 * servers; round += 1) {
      for (const route of routes) {
        const res = await fetch(`${started[round % servers]?.url}${route}`, { headers: { connection: 'close' } });
        await res.arrayBuffer();
      }
    }
    // Then the same load, uncounted, so that every server's code is compiled as in one that has
    // been up a while; then a quiet spell until every kept list has expired, so that both runs
    // start on the same footing (each list fetched at the start, then refreshed as the load
    // goes on) and their counts compare.
    await runClients({ base: proxy.urls, routes, clients: CLIENTS, seconds: WARM_UP_S });
    await settled(market);
    await new Promise((resolve) => setTimeout(resolve, (LIST_FRESH_S + 1) * 1000));
    market.resetStats();
    proxy.reset();
    const load = await measuredLoad(proxy, started, routes);
    const bytes = await proxy.bytes();
    const allBytes = bytes.reduce((n, b) => n + b, 0);
    // A chain the load started just before the end is counted whole, not cut where it stood.
    await settled(market);
    const upstream = Object.fromEntries(
      Object.entries(market.stats())
        .filter(([, v]) => v.requests > 0)
        .map(([source, v]) => [source, { figures: v.requests - (v.handshakes ?? 0), handshakes: v.handshakes ?? 0 }]),
    );
    const bad = Object.entries(load.statuses)
      .filter(([k]) => !/^[24]\d\d$/.test(k))
      .reduce((n, [, v]) => n + v, 0);
    const result = {
      name,
      upstream,
      requests: load.sorted.length,
      rate: load.rate,
      p50: load.p50,
      p99: load.p99,
      bad,
      servers: load.busy.map((b, i) => ({ share: (bytes[i] ?? 0) / Math.max(1, allBytes), busy: b })),
      cpuPerAnswerUs: load.cpuPerAnswerUs,
      stolen: load.stolen,
      answers: await keptAnswers(started[0]?.url ?? '', routes),
    };
    console.log(
      `${name}: ${result.requests} requests, ${result.rate.toFixed(0)}/s, p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms; ` +
        `answers ${Object.entries(load.statuses)
          .map(([k, v]) => `${k}: ${v}`)
          .join(', ')}; per server: ${result.servers.map((x) => `${pct(x.share)} of the answers, event loop ${pct(x.busy)} busy`).join('; ')}`,
    );
    return result;
  } finally {
    await proxy?.close();
    for (const s of started) await s.stop();
    await market.close();
  }
}

/**
 * The same load through the same proxy on two bare node:http servers that answer each route
 * with the bytes a Veltrano server sent for it and do nothing else: how far this machine's
 * sockets and HTTP alone let the figures go, next to the servers'.
 */
async function floorRun(answers: Record<string, KeptAnswer>): Promise<Measured> {
  const routes = Object.keys(answers);
  const started: ChildServer[] = [];
  let proxy: Proxy | undefined;
  try {
    for (let i = 0; i < 2; i += 1) started.push(await startBareServer(answers));
    proxy = await startProxy(started.map((s) => s.url));
    await runClients({ base: proxy.urls, routes, clients: CLIENTS, seconds: WARM_UP_S });
    const result = await measuredLoad(proxy, started, routes);
    console.log(`two bare servers: ${result.sorted.length} requests, ${result.rate.toFixed(0)}/s, p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms`);
    return result;
  } finally {
    await proxy?.close();
    for (const s of started) await s.stop();
  }
}

async function main(): Promise<void> {
  if (!REDIS_SERVER) {
    console.log('cluster bench skipped: redis-server is not installed (apt-get install redis-server)');
    return;
  }
  const redis = await TestRedis.start();
  try {
    console.log(`${CLIENTS} clients for ${SECONDS} s through a round-robin proxy\n`);
    const one = await run('one server', 1, undefined);
    const two = await run('two servers, one Redis', 2, redis.url);
    const floor = await floorRun(two.answers);
    const sources = [...new Set([...Object.keys(one.upstream), ...Object.keys(two.upstream)])].sort();
    console.log(`\nUpstream requests per source over ${SECONDS} s:\n`);
    console.log(
      table([
        ['', one.name, two.name, 'two bare servers (floor)'],
        ...sources.map((s) => [s, String(one.upstream[s]?.figures ?? 0), String(two.upstream[s]?.figures ?? 0), '-']),
        ...sources
          .filter((s) => (one.upstream[s]?.handshakes ?? 0) + (two.upstream[s]?.handshakes ?? 0) > 0)
          .map((s) => [`${s} session handshakes`, String(one.upstream[s]?.handshakes ?? 0), String(two.upstream[s]?.handshakes ?? 0), '-']),
        ['requests/s', one.rate.toFixed(0), two.rate.toFixed(0), floor.rate.toFixed(0)],
        ['p50 ms', one.p50.toFixed(2), two.p50.toFixed(2), floor.p50.toFixed(2)],
        ['p99 ms', one.p99.toFixed(2), two.p99.toFixed(2), floor.p99.toFixed(2)],
        ['5xx / failed', String(one.bad), String(two.bad), '-'],
        ['answers per server', one.servers.map((x) => pct(x.share)).join(' / '), two.servers.map((x) => pct(x.share)).join(' / '), '-'],
        ['event loops busy', one.servers.map((x) => pct(x.busy)).join(' / '), two.servers.map((x) => pct(x.busy)).join(' / '), floor.busy.map(pct).join(' / ')],
        ['event loop µs per answer', one.cpuPerAnswerUs.toFixed(0), two.cpuPerAnswerUs.toFixed(0), floor.cpuPerAnswerUs.toFixed(0)],
        ['CPU the host took (steal)', pct(one.stolen), pct(two.stolen), pct(floor.stolen)],
      ]),
    );
    const moreUpstream = sources.filter((s) => (two.upstream[s]?.figures ?? 0) > (one.upstream[s]?.figures ?? 0));
    console.log(
      `\ngoals: p99 ${two.p99.toFixed(2)} ms (goal <= ${P99_GOAL_MS} ms: ${two.p99 <= P99_GOAL_MS ? 'met' : 'missed'}); ` +
        `upstream ${moreUpstream.length === 0 ? 'no more than one server' : `more than one server for ${moreUpstream.join(', ')}`}; ` +
        `failures: ${two.bad === 0 ? 'none' : two.bad}`,
    );
  } finally {
    await redis.stop();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
