// The main thread's long tasks while the home page starts, at a 4x CPU slow-down (Chrome's own
// emulation), from navigation until the home page is interactive: the app's table holds rows,
// the server's first frame is gone and the network has gone quiet. Every task over 50 ms is
// printed with what it is: the trace events that fill it (a script evaluated, a function
// called, a timer, a frame callback, style and layout) and the functions the sampling profiler
// found busiest inside it. Against an idle server (no list kept: the app draws the first table)
// and a warm one (the shown list drawn into the page). Goal: no task over 50 ms.
//
// It serves the web app as last built: run `npx vite build` first.
//
//   npx tsx bench/web_tasks.bench.ts [runs, default 1] [cpu slow-down, default 4]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type CDPSession, chromium } from 'playwright-core';
import { startDemoMarket } from '../src/demo_market/demo_market';
import { findChromium } from '../src/server/chromium_path';
import { WEB_ROOT } from '../src/server/deployment';
import { start } from '../src/server/main';
import { shiftDate, shiftProcessDate } from './device_clock';

const AT = '2026-12-22T10:15:00-05:00';
const RUNS = Math.max(1, Number(process.argv[2] ?? 1));
const CPU_SLOWDOWN = Math.max(1, Number(process.argv[3] ?? 4));
const VIEWPORT = { width: 360, height: 740 };
const LONG_TASK_MS = 50;
const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  readonly args?: { readonly name?: string; readonly data?: Record<string, unknown> };
}

interface CallFrame {
  readonly functionName: string;
  readonly url: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: CallFrame;
  readonly parent?: number;
}

/** The sampling profiler's samples as (time, node) on the trace's clock, and its nodes. */
interface Samples {
  readonly times: number[];
  readonly nodes: number[];
  readonly byId: Map<number, ProfileNode>;
}

async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (m) => {
    events.push(...(m.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' }, transferMode: 'ReportEvents' });
  await run();
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

/** The page's main thread: the renderer thread that ran the page's navigation. */
function mainThread(events: readonly TraceEvent[]): { pid: number; tid: number } | undefined {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // The renderer that evaluated the app's scripts is the page's (others are spare renderers).
  let best: { pid: number; tid: number; n: number } | undefined;
  for (const t of names) {
    const n = events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'EvaluateScript').length + events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.name === 'v8.evaluateModule').length;
    if (!best || n > best.n) best = { pid: t.pid, tid: t.tid, n };
  }
  return best;
}

function samplesOf(events: readonly TraceEvent[], pid: number, tid: number): Samples {
  const byId = new Map<number, ProfileNode>();
  const times: number[] = [];
  const nodes: number[] = [];
  const starts = new Map<string, number>();
  // A thread's profile starts on that thread; its chunks come from the profiler's own thread.
  for (const e of events) if (e.pid === pid && e.tid === tid && e.name === 'Profile') starts.set(String(e.id), Number(e.args?.data?.startTime ?? e.ts));
  const clock = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== pid || e.name !== 'ProfileChunk' || !starts.has(String(e.id))) continue;
    const data = e.args?.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
    for (const node of data?.cpuProfile?.nodes ?? []) byId.set(node.id, node);
    const key = String(e.id);
    let t = clock.get(key) ?? starts.get(key) ?? e.ts;
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    samples.forEach((node, i) => {
      t += deltas[i] ?? 0;
      times.push(t);
      nodes.push(node);
    });
    clock.set(key, t);
  }
  return { times, nodes, byId };
}

const shortUrl = (url: unknown) => (typeof url === 'string' && url !== '' ? url.replace(/^.*\/(assets\/)?/, '') : '');

function frameText(f: CallFrame): string {
  const where = shortUrl(f.url);
  return `${f.functionName || '(anonymous)'}${where ? ` ${where}:${f.lineNumber + 1}:${f.columnNumber + 1}` : ''}`;
}

/** The busiest functions of the samples in [from, to): their own time, and the app or library frame they ran for. */
function busiest(samples: Samples, from: number, to: number, count = 6): string[] {
  const own = new Map<string, number>();
  for (let i = 0; i < samples.times.length; i += 1) {
    const t = samples.times[i] ?? 0;
    if (t < from || t >= to) continue;
    const next = samples.times[i + 1] ?? t;
    const ms = Math.min(next - t, 2_000) / 1000;
    let node = samples.byId.get(samples.nodes[i] ?? -1);
    const leaf = node;
    if (!leaf || leaf.callFrame.functionName === '(idle)' || leaf.callFrame.functionName === '(program)') continue;
    // Where native or bundled code runs for a script, name the nearest script frame too.
    while (node && node.callFrame.url === '') node = node.parent === undefined ? undefined : samples.byId.get(node.parent);
    const key = node && node !== leaf ? `${frameText(leaf.callFrame)} in ${frameText(node.callFrame)}` : frameText(leaf.callFrame);
    own.set(key, (own.get(key) ?? 0) + ms);
  }
  return [...own.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .filter(([, ms]) => ms >= 1)
    .map(([k, ms]) => `${ms.toFixed(0).padStart(4)} ms  ${k}`);
}

/** What an event inside a task is, in a few words. */
function eventText(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  switch (e.name) {
    case 'EvaluateScript':
    case 'v8.compile':
    case 'v8.compileModule':
    case 'v8.evaluateModule':
      return `${e.name} ${shortUrl(d.url ?? (d as { fileName?: string }).fileName)}`;
    case 'FunctionCall':
      return `FunctionCall ${String(d.functionName ?? '') || '(anonymous)'} ${shortUrl(d.url)}:${Number(d.lineNumber ?? 0) + 1}`;
    case 'EventDispatch':
      return `EventDispatch ${String(d.type ?? '')}`;
    case 'TimerFire':
      return 'TimerFire';
    case 'FireAnimationFrame':
      return 'FireAnimationFrame';
    case 'ParseHTML':
      return 'ParseHTML';
    default:
      return e.name;
  }
}

const INSIDE = new Set(['EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'ParseHTML', 'Layout', 'UpdateLayoutTree', 'Paint', 'RunMicrotasks', 'MinorGC', 'MajorGC', 'V8.GC_SCAVENGER', 'HitTest']);

interface LongTask {
  readonly start: number;
  readonly ms: number;
  readonly parts: string[];
  readonly functions: string[];
}

function longTasks(events: readonly TraceEvent[], navigationTs: number, endTs: number): LongTask[] {
  const main = mainThread(events);
  if (!main) return [];
  const mine = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined);
  const samples = samplesOf(events, main.pid, main.tid);
  const tasks = mine.filter((e) => (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.ts >= navigationTs && e.ts <= endTs && (e.dur ?? 0) / 1000 > LONG_TASK_MS);
  // Nested task events (a RunTask inside another) count once, as the outer one.
  const outer = tasks.filter((t) => !tasks.some((o) => o !== t && o.ts <= t.ts && o.ts + (o.dur ?? 0) >= t.ts + (t.dur ?? 0) && (o.dur ?? 0) > (t.dur ?? 0)));
  return outer.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const within = mine.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
    // A task of none of the usual parts (the browser's own work) is told by whatever fills it.
    const known = within.filter((e) => INSIDE.has(e.name));
    const inside = known.length > 0 ? known : within;
    // Each kind of part once, with its total time, largest first.
    const parts = new Map<string, number>();
    for (const e of inside) {
      // A part inside another listed part (a function called by a script) is named by the outer one.
      const covered = inside.some((o) => o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) && (o.dur ?? 0) > (e.dur ?? 0) && o.name !== 'RunMicrotasks');
      if (covered) continue;
      const key = eventText(e);
      parts.set(key, (parts.get(key) ?? 0) + (e.dur ?? 0) / 1000);
    }
    return {
      start: (task.ts - navigationTs) / 1000,
      ms: (task.dur ?? 0) / 1000,
      parts: [...parts.entries()]
        .sort((a, b) => b[1] - a[1])
        .filter(([, ms]) => ms >= 2)
        .slice(0, 6)
        .map(([k, ms]) => `${ms.toFixed(0).padStart(4)} ms  ${k}`),
      functions: busiest(samples, task.ts, end),
    };
  });
}

declare global {
  interface Window {
    __interactive?: number;
  }
}

/** Runs in the page before its own code: notes when the app's table holds rows and the server's frame is gone. */
function watchInteractive(): void {
  const observer = new MutationObserver(() => {
    const appRows = document.querySelector('#root [role=table] [role=cell]');
    if (appRows && document.getElementById('first-frame') === null) {
      window.__interactive = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function openTraced(browser: Browser, url: string): Promise<{ interactiveMs: number; tasks: LongTask[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(shiftDate, AT);
    await context.addInitScript(watchInteractive);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    let interactiveMs = Number.NaN;
    const events = await traced(cdp, async () => {
      await page.goto(url);
      await page.waitForFunction(() => window.__interactive !== undefined, null, { timeout: 60_000 });
      await page.waitForLoadState('networkidle');
      interactiveMs = await page.evaluate(() => window.__interactive ?? Number.NaN);
      // What the app does right after (effects, a frame or two) belongs to its start too.
      await page.evaluate(() => new Promise<void>((resolve) => setTimeout(resolve, 1_000)));
    });
    const navigation = events.find((e) => e.name === 'navigationStart' && (e.args?.data as { isLoadingMainFrame?: boolean } | undefined)?.isLoadingMainFrame && String((e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL ?? '').startsWith('http'));
    const navigationTs = navigation?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
    const endTs = Math.max(...events.map((e) => e.ts + (e.dur ?? 0)));
    return { interactiveMs, tasks: longTasks(events, navigationTs, endTs) };
  } finally {
    await context.close();
  }
}

function printOpen(label: string, run: number, open: { interactiveMs: number; tasks: LongTask[] }): void {
  const total = open.tasks.reduce((n, t) => n + t.ms, 0);
  const blocking = open.tasks.reduce((n, t) => n + Math.max(0, t.ms - LONG_TASK_MS), 0);
  console.log(`  ${label}, run ${run + 1}: interactive at ${open.interactiveMs.toFixed(0)} ms; ${open.tasks.length} tasks over ${LONG_TASK_MS} ms (${total.toFixed(0)} ms in all, ${blocking.toFixed(0)} ms over the limit) ${open.tasks.length === 0 ? 'met' : 'MISSED'}`);
  for (const task of open.tasks) {
    console.log(`    task at ${task.start.toFixed(0)} ms, ${task.ms.toFixed(0)} ms:`);
    for (const part of task.parts) console.log(`        ${part}`);
    if (task.functions.length > 0) console.log('      busiest functions (own time):');
    for (const f of task.functions) console.log(`        ${f}`);
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('web_tasks: skipped, no Chromium found (install chromium or set VELTRANO_CHROMIUM)');
    return;
  }
  if (!fs.existsSync(path.join(WEB_ROOT, 'index.html'))) {
    console.log('web_tasks: skipped, the web app is not built (run npx vite build)');
    return;
  }
  // The server agrees with the device on the time, as a real one does.
  shiftProcessDate(AT);
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  try {
    console.log(`Home page start-up at ${CPU_SLOWDOWN}x CPU slow-down, ${VIEWPORT.width} x ${VIEWPORT.height}: tasks over ${LONG_TASK_MS} ms (goal: none)`);
    // Each idle run on a server just started: one an earlier run had warmed would draw the list.
    for (let i = 0; i < RUNS; i += 1) printOpen('idle server (the app draws the first table)', i, await onServer((url) => openTraced(browser, `${url}/`)));
    await onServer(async (url) => {
      for (let i = 0; i < RUNS; i += 1) {
        const kept = await fetch(`${url}/api/regular?filter=gainers`);
        if (!kept.ok) throw new Error(`warming the server: ${kept.status}`);
        await kept.arrayBuffer();
        printOpen('warm server (the first table drawn into the page)', i, await openTraced(browser, `${url}/`));
      }
    });
  } finally {
    await browser.close();
  }
}

/** `measure` against the app in front of a demo market of its own, both just started. */
async function onServer<T>(measure: (url: string) => Promise<T>): Promise<T> {
  const market = await startDemoMarket({ host: '127.0.0.1', port: 0 });
  market.setNow(new Date(AT));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-bench-tasks-'));
  try {
    const app = await start({ ...process.env, ...market.env(), VELTRANO_HOST: '127.0.0.1', VELTRANO_PORT: '0', VELTRANO_DATA_DIR: dataDir, VELTRANO_LOG_LEVEL: 'off' });
    try {
      return await measure(app.url);
    } finally {
      await app.close();
    }
  } finally {
    await market.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
