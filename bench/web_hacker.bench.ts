// The hidden page loader on the demo market's Benzinga premarket page (filled by script, so
// it must be rendered): the time of one load, cold (browser start included) and warm, the
// time to parse the rendered page, and the memory of the Chromium processes over 20 loads,
// read from /proc for the browser's process tree. Pages must not accumulate: after every
// load no context stays open, and the renderer count goes back down.

import fs from 'node:fs';
import { BenzingaApiClient } from '../src/server/data/api_clients/benzinga_api_client';
import { startDemoMarket } from '../src/demo_market/demo_market';
import { findChromium } from '../src/server/chromium_path';
import { BrowserHost, WebHacker } from '../src/server/services/web_hacker';
import { browserTree, cmdline } from '../test/support/browser_processes';

const LOADS = 20;
const SAMPLE_EVERY_MS = 50;

/** Kilobytes of one field of a /proc file ("VmRSS:  12345 kB"), 0 when unreadable. */
function kb(file: string, field: string): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(file, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

interface Memory {
  readonly processes: number;
  readonly renderers: number;
  /** Resident set sizes added up (shared pages counted in every process). */
  readonly rssMb: number;
  /** Proportional set sizes added up: shared pages split among their users. */
  readonly pssMb: number;
}

function memory(): Memory {
  const tree = browserTree();
  let rss = 0;
  let pss = 0;
  for (const pid of tree) {
    rss += kb(`/proc/${pid}/status`, 'VmRSS');
    pss += kb(`/proc/${pid}/smaps_rollup`, 'Pss');
  }
  return {
    processes: tree.length,
    renderers: tree.filter((pid) => cmdline(pid).includes('--type=renderer')).length,
    rssMb: rss / 1024,
    pssMb: pss / 1024,
  };
}

/** Samples the tree while `work` runs; the peak of each figure. */
async function peakDuring(work: () => Promise<void>): Promise<Memory> {
  let peak: Memory = { processes: 0, renderers: 0, rssMb: 0, pssMb: 0 };
  const sample = () => {
    const m = memory();
    peak = {
      processes: Math.max(peak.processes, m.processes),
      renderers: Math.max(peak.renderers, m.renderers),
      rssMb: Math.max(peak.rssMb, m.rssMb),
      pssMb: Math.max(peak.pssMb, m.pssMb),
    };
  };
  const timer = setInterval(sample, SAMPLE_EVERY_MS);
  try {
    await work();
  } finally {
    clearInterval(timer);
    sample();
  }
  return peak;
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const mem = (m: Memory) =>
  `RSS ${m.rssMb.toFixed(0)} MB, PSS ${m.pssMb.toFixed(0)} MB, ${m.processes} processes (${m.renderers} renderers)`;

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('web_hacker: skipped, no Chromium found (install chromium or set VELTRANO_CHROMIUM)');
    return;
  }
  const market = await startDemoMarket({ seed: 7, now: () => new Date('2026-12-22T13:00:00Z') });
  const host = new BrowserHost();
  const hacker = new WebHacker({ host });
  const address = `${market.baseUrls.benzinga}/premarket/`;
  let leaks = 0;
  /** One load; with `alone`, no other load runs, so any open context is a page left behind. */
  const load = async (alone: boolean) => {
    const html = await hacker.getContent(address);
    if (alone && host.openContextCount !== 0) leaks += 1;
    return html ?? '';
  };
  try {
    let start = process.hrtime.bigint();
    const first = await load(true);
    const coldMs = ms(start);
    const rows = BenzingaApiClient.parseContent(first).size;
    const idle = memory();

    // Timed without sampling: reading /proc blocks the event loop for a while.
    const loadMs: number[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      start = process.hrtime.bigint();
      await load(true);
      loadMs.push(ms(start));
    }

    const sequential = await peakDuring(async () => {
      for (let i = 0; i < LOADS; i += 1) await load(true);
    });
    const afterSequential = memory();

    start = process.hrtime.bigint();
    await Promise.all(Array.from({ length: LOADS }, () => load(false)));
    const burstMs = ms(start);
    const burst = await peakDuring(async () => {
      await Promise.all(Array.from({ length: LOADS }, () => load(false)));
    });
    if (host.openContextCount !== 0) leaks += host.openContextCount;
    await new Promise((r) => setTimeout(r, 500));
    const settled = memory();

    const parseMs: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      start = process.hrtime.bigint();
      BenzingaApiClient.parseContent(first);
      parseMs.push(ms(start));
    }

    console.log(`Benzinga premarket page from the demo market (${(first.length / 1024).toFixed(0)} KB rendered, ${rows} rows)`);
    console.log(`  first load, browser start included: ${coldMs.toFixed(0)} ms`);
    console.log(
      `  one load, browser running:          median ${median(loadMs).toFixed(0)} ms, best ${Math.min(...loadMs).toFixed(0)} ms, worst ${Math.max(...loadMs).toFixed(0)} ms (${LOADS} in a row)`,
    );
    console.log(`  parse of the rendered page:         median ${median(parseMs).toFixed(2)} ms`);
    console.log(`  ${LOADS} loads at once (${host.maxConcurrentLoads} at a time):     ${burstMs.toFixed(0)} ms in all`);
    console.log('Chromium memory');
    console.log(`  idle after the first load:     ${mem(idle)}`);
    console.log(`  peak over ${LOADS} loads in a row:  ${mem(sequential)}`);
    console.log(`  after them:                    ${mem(afterSequential)}`);
    console.log(`  peak over ${LOADS} loads at once:   ${mem(burst)}`);
    console.log(`  half a second later:           ${mem(settled)}`);
    const accumulated = settled.renderers > idle.renderers + 1 || leaks > 0;
    console.log(
      `Pages left open after a load: ${leaks}; renderers idle ${idle.renderers}, at the end ${settled.renderers}: ${accumulated ? 'PAGES ACCUMULATE' : 'no accumulation'}`,
    );
    if (accumulated) process.exitCode = 1;
  } finally {
    await host.close();
    await market.close();
  }
}

await main();
