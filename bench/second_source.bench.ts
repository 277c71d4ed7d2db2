// The lists with Yahoo as Finviz's second source, against the demo market with a fixed
// latency on every upstream request:
//
//   - Yahoo requests per list, with the floats known (the batch quote: goal at most 2);
//   - the time to a list with Finviz blocked, once the block is known (goal under 1 s);
//   - a Yahoo-served list against the same list served by Finviz (goal at most 1.5x).
//
// No answer is kept (fresh and stale times 0), so each request runs its whole chain.
//
//   npx tsx bench/second_source.bench.ts [latency ms, default 100] [repetitions, default 3]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from 'luxon';
import { startDemoMarket, type DemoMarket } from '../src/demo_market/demo_market';
import type { Fault } from '../src/demo_market/fault_switch';
import { type RunningApp, start } from '../src/server/main';
import { deploymentOn } from '../test/support/demo_server';

const LATENCY_MS = Number(process.argv[2] ?? 100);
const REPETITIONS = Number(process.argv[3] ?? 3);
const YAHOO_REQUESTS_GOAL = 2;
const BLOCKED_GOAL_MS = 1_000;
const RATIO_GOAL = 1.5;
const COUNTED = 1_000_000;

const ny = (text: string) => DateTime.fromFormat(text, 'yyyy-MM-dd HH:mm', { zone: 'America/New_York' }).toJSDate();
const AT = ny('2026-03-10 10:15');
const LISTS = [
  { name: 'gainers', path: `/api/regular?filter=gainers&at=${encodeURIComponent(AT.toISOString())}` },
  { name: 'losers', path: `/api/regular?filter=losers&at=${encodeURIComponent(AT.toISOString())}` },
  { name: 'unusual volume', path: `/api/unusual-volume?at=${encodeURIComponent(AT.toISOString())}` },
  { name: 'low float', path: '/api/lowfloat' },
] as const;

function latency(market: DemoMarket, faults: readonly Fault[] = []): void {
  market.clearFaults();
  for (const source of ['finviz', 'yahoo', 'iex'] as const) market.setFault({ source, mode: 'slow', ms: LATENCY_MS, times: COUNTED });
  for (const f of faults) market.setFault(f);
}

async function timed(url: string): Promise<{ ms: number; status: number; source: string | null }> {
  const t0 = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  return { ms: performance.now() - t0, status: res.status, source: res.headers.get('x-source') };
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const mark = (ok: boolean) => (ok ? 'ok' : 'MISS');

async function main(): Promise<void> {
  const market = await startDemoMarket();
  market.setNow(AT);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-second-source-'));
  let app: RunningApp | undefined;
  try {
    app = await start(deploymentOn(market, dataDir, { VELTRANO_LIST_FRESH_S: '0', VELTRANO_LIST_STALE_S: '0' }));
    const url = app.url;
    let misses = 0;

    // Floats become known as the lists are first served; the counts are of the next round.
    latency(market);
    for (const list of LISTS) await timed(`${url}${list.path}`);
    console.log(`Yahoo requests per list (latency ${LATENCY_MS} ms, floats known; goal <= ${YAHOO_REQUESTS_GOAL}):`);
    const finvizMs = new Map<string, number>();
    for (const list of LISTS) {
      const times: number[] = [];
      let yahoo = 0;
      for (let i = 0; i < REPETITIONS; i += 1) {
        market.resetStats();
        times.push((await timed(`${url}${list.path}`)).ms);
        const s = market.stats().yahoo;
        yahoo = Math.max(yahoo, (s?.requests ?? 0) - (s?.handshakes ?? 0));
      }
      finvizMs.set(list.name, median(times));
      const ok = yahoo <= YAHOO_REQUESTS_GOAL;
      if (!ok) misses += 1;
      console.log(`  ${list.name.padEnd(16)} ${String(yahoo).padStart(3)} requests   ${median(times).toFixed(0).padStart(5)} ms  ${mark(ok)}`);
    }

    // Finviz blocked: the first request meets the block; the ones after know it.
    latency(market, [{ source: 'finviz', mode: 'blocked' }]);
    const first = await timed(`${url}${LISTS[0].path}`);
    console.log(`\nFinviz blocked (goal < ${BLOCKED_GOAL_MS} ms once known; served by Yahoo at most ${RATIO_GOAL}x the Finviz-served list):`);
    console.log(`  first request, meeting the block: ${first.ms.toFixed(0)} ms (${first.status}, ${first.source})`);
    for (const list of LISTS) {
      const runs = [];
      for (let i = 0; i < REPETITIONS; i += 1) runs.push(await timed(`${url}${list.path}`));
      const ms = median(runs.map((r) => r.ms));
      const ratio = ms / (finvizMs.get(list.name) ?? Number.NaN);
      const ok = ms < BLOCKED_GOAL_MS && ratio <= RATIO_GOAL && runs.every((r) => r.status === 200 && r.source === 'yahoo');
      if (!ok) misses += 1;
      console.log(
        `  ${list.name.padEnd(16)} ${ms.toFixed(0).padStart(5)} ms  ${ratio.toFixed(2)}x  (${runs[0]?.status}, ${runs[0]?.source})  ${mark(ok)}`,
      );
    }
    console.log(misses === 0 ? '\nall goals met' : `\n${misses} goal(s) missed`);
  } finally {
    market.clearFaults();
    await app?.close();
    await market.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
