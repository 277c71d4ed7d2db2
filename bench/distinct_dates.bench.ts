// Lists of distinct dates as a client that wants to stall everyone sends them: 5,000 requests,
// each for a date of its own and abandoned as soon as it is sent, from one address and from
// fifty (distinct loopback addresses). One second after the burst starts another user asks
// for the current window's gainers with cold caches. Printed: that user's time next to a
// cold list's normal time (goal: at most 2x), the chains the burst started and had refused,
// and the Finviz pages it queued, had dropped unsent and sent.
//
// Every Finviz request of the demo market is held for a fixed latency, so that a page costs
// what a real one does and a queue shows.
//
//   npx tsx bench/distinct_dates.bench.ts [latency ms, default 50]

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startDemoMarket } from '../src/demo_market/demo_market';
import { type RunningApp, start } from '../src/server/main';

const LATENCY_MS = Number(process.argv[2] ?? 50);
const BURST = 5_000;
const SOCKETS = 64;
const OTHER_AFTER_MS = 1_000;
const REPEATS = 3;

const market = await startDemoMarket({ port: 0 });
market.setFault({ source: 'finviz', mode: 'slow', ms: LATENCY_MS, times: 10_000_000 });
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-bench-dates-'));

async function server(): Promise<RunningApp> {
  return start({
    ...process.env,
    ...market.env(),
    VELTRANO_DATA_DIR: fs.mkdtempSync(path.join(dataDir, 'run-')),
    VELTRANO_HOST: '127.0.0.1',
    VELTRANO_PORT: '0',
    VELTRANO_LOG_LEVEL: 'off',
    // Every list the other user asks for is cold.
    VELTRANO_LIST_FRESH_S: '0',
    VELTRANO_LIST_STALE_S: '0',
  });
}

const gainersAt = (at: Date) => `/api/regular?filter=gainers&at=${encodeURIComponent(at.toISOString())}`;

async function timedList(app: RunningApp, at: Date): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${app.url}${gainersAt(at)}`);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`the list answered ${res.status}`);
  return performance.now() - t0;
}

function abandon(port: number, pathAndQuery: string, from: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    socket.once('connect', () => socket.end(`GET ${pathAndQuery} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
    socket.once('close', () => resolve());
    socket.once('error', () => resolve());
    socket.resume();
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function normalTime(): Promise<number> {
  const app = await server();
  try {
    const now = new Date();
    await timedList(app, now);
    const times: number[] = [];
    for (let i = 0; i < REPEATS; i++) times.push(await timedList(app, new Date()));
    return median(times);
  } finally {
    await app.close();
  }
}

async function burst(addresses: number, normalMs: number): Promise<boolean> {
  const app = await server();
  try {
    const port = Number(new URL(app.url).port);
    const now = new Date();
    await timedList(app, now);
    let sent = 0;
    const t0 = performance.now();
    const sender = async () => {
      while (sent < BURST) {
        const i = sent++;
        await abandon(port, gainersAt(new Date(now.getTime() - (i + 1) * 86_400_000)), `127.0.0.${10 + (i % addresses)}`);
      }
    };
    const senders = Promise.all(Array.from({ length: SOCKETS }, sender));
    await new Promise((r) => setTimeout(r, OTHER_AFTER_MS));
    const during = sent < BURST;
    const otherMs = await timedList(app, new Date());
    await senders;
    const burstMs = performance.now() - t0;
    while (app.upstream.oneOffs.stats.running > 0) await new Promise((r) => setTimeout(r, 50));
    const { started, refused } = app.upstream.oneOffs.stats;
    const later = app.upstream.limiter.limiterOf('finviz')?.laterStats ?? { queued: 0, dropped: 0, waiting: 0 };
    const ratio = otherMs / normalMs;
    const met = ratio <= 2;
    console.log(
      `  from ${String(addresses).padStart(2)} address${addresses === 1 ? ' ' : 'es'}: other user's list ${otherMs.toFixed(0)} ms ` +
        `(${ratio.toFixed(2)}x normal, goal 2x: ${met ? 'met' : 'MISSED'}${during ? '' : ', asked after the burst had gone out'}); ` +
        `burst sent in ${(burstMs / 1000).toFixed(1)} s; chains started ${started}, refused ${refused}; ` +
        `Finviz pages queued ${later.queued}, dropped unsent ${later.dropped}, sent ${later.queued - later.dropped - later.waiting}`,
    );
    return met;
  } finally {
    await app.close();
  }
}

try {
  const normal = await normalTime();
  console.log(`distinct-date burst of ${BURST} abandoned requests, Finviz latency ${LATENCY_MS} ms`);
  console.log(`  a cold list of the current window alone: ${normal.toFixed(0)} ms (median of ${REPEATS})`);
  const results = [await burst(1, normal), await burst(50, normal)];
  process.exitCode = results.every(Boolean) ? 0 : 1;
} finally {
  await market.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
