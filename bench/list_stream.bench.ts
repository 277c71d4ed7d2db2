// The pushed lists with 10,000 listeners on one server: how long after a refresh lands the
// last listeners have it (p99 of every listener's delay), what one idle stream costs in
// memory, what one update costs the server in CPU, and how many upstream requests a run
// makes with 1 listener and with 10,000 (the goal: the same).
//
// Goals: push delay p99 at most 1 s from the refresh; upstream requests the same for 1 and
// 10,000 listeners. The listeners run in child processes, as many sockets do not fit one
// process's descriptors beside the server's.

import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import type { StocksApi } from '../src/common/api';
import { Stock } from '../src/common/models/stock';
import { SourceTracker } from '../src/server/data/answer_cache/source_trail';
import { StockAnswers } from '../src/server/data/answer_cache/stock_answers';
import { registerStreamRoutes } from '../src/server/http/stream/stream_routes';

const LISTENERS = 10_000;
const PER_PROCESS = 5_000;
const FRESH_MS = 1_000;
const UPDATES = 8;
const ROWS = 100;

const dir = path.dirname(fileURLToPath(import.meta.url));

interface Server {
  readonly port: number;
  readonly calls: () => number;
  /** When each refresh's answer landed (wall clock, ms), by refresh. */
  readonly landed: number[];
  readonly size: () => number;
  close(): Promise<void>;
}

async function startServer(): Promise<Server> {
  let calls = 0;
  const landed: number[] = [];
  const rows = (n: number) => Array.from({ length: ROWS }, (_, i) => Stock.create({ ticker: `T${i}`, price: 2 + i + n / 100, change: 50 - i / 2, volume: 90_000, float: 0 }));
  const list = async () => {
    calls += 1;
    const answer = rows(calls);
    landed.push(Date.now());
    return answer;
  };
  const repository = { getRegularMarketStocks: list } as unknown as StocksApi;
  const answers = new StockAnswers({ tracker: new SourceTracker(), listFreshMs: FRESH_MS, detailFreshMs: 0, staleMs: 60_000 });
  const app = Fastify();
  const hub = registerStreamRoutes(app, { repository: repository, answers, periodMs: FRESH_MS, limits: { maxStreams: 50_000, perClient: 50_000 } });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { port: Number(new URL(address).port), calls: () => calls, landed, size: () => hub.size, close: () => app.close() };
}

function listeners(port: number, count: number): Promise<ChildProcess> {
  const child = fork(path.join(dir, 'stream_listeners.ts'), [String(port), String(count)], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`listeners exited with ${code}`)));
  });
}

function report(child: ChildProcess): Promise<Array<[number, number]>> {
  return new Promise((resolve) => {
    child.once('message', (m: { arrivals: Array<[number, number]> }) => resolve(m.arrivals));
    child.send({ kind: 'report' });
  });
}

const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function run(count: number) {
  const server = await startServer();
  global.gc?.();
  const before = process.memoryUsage();
  const children: ChildProcess[] = [];
  for (let left = count; left > 0; left -= PER_PROCESS) children.push(await listeners(server.port, Math.min(PER_PROCESS, left)));
  await until(() => server.size() === count);
  const firstCalls = server.calls();
  const measuredFrom = Date.now();
  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  await until(() => server.landed.length >= firstCalls + UPDATES);
  // The last update's writes are done once the loop turns.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const cpu = process.cpuUsage(cpuStart);
  const wallMs = performance.now() - wallStart;
  global.gc?.();
  const after = process.memoryUsage();
  const calls = server.calls() - firstCalls;
  const arrivals = await Promise.all(children.map(report));
  for (const c of children) c.kill();
  await server.close();
  // An event's as-of is the instant its refresh landed: the refreshes since every listener was
  // on are the ones measured.
  const delays: number[] = [];
  for (const events of arrivals) {
    for (const [asOf, at] of events) if (asOf >= measuredFrom) delays.push(at - asOf);
  }
  return {
    count,
    calls,
    wallMs,
    cpuPerUpdateMs: (cpu.user + cpu.system) / 1000 / UPDATES,
    p50: percentile(delays, 50),
    p99: percentile(delays, 99),
    delivered: delays.length,
    memoryPerStream: {
      rss: (after.rss - before.rss) / count,
      heap: (after.heapUsed - before.heapUsed) / count,
    },
  };
}

async function main(): Promise<void> {
  const one = await run(1);
  const many = await run(LISTENERS);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;
  console.log(`list stream, ${ROWS}-row list refreshed every ${FRESH_MS} ms, ${UPDATES} updates`);
  for (const r of [one, many]) {
    console.log(
      `  ${String(r.count).padStart(6)} listeners: ${r.calls} upstream requests in ${Math.round(r.wallMs)} ms; ` +
        `push delay p50 ${r.p50} ms, p99 ${r.p99} ms over ${r.delivered} deliveries; CPU per update ${r.cpuPerUpdateMs.toFixed(1)} ms; ` +
        (r.count > 1 ? `memory per idle stream ${kb(r.memoryPerStream.rss)} RSS, ${kb(r.memoryPerStream.heap)} heap` : ''),
    );
  }
  const delayOk = many.p99 <= 1_000 && many.delivered >= LISTENERS * UPDATES;
  const callsOk = many.calls === one.calls;
  console.log(`  goal push delay p99 <= 1000 ms with every update delivered: ${delayOk ? 'met' : 'MISSED'}`);
  console.log(`  goal the same upstream requests for 1 and ${LISTENERS} listeners: ${callsOk ? 'met' : 'MISSED'}`);
  process.exit(delayOk && callsOk ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
