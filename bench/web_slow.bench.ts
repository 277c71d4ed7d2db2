// The web app opened over an emulated slow 4G link (150 ms round trip, 1.6 Mbps down, 750 kbps
// up), against the real server in front of the demo market, at 360 x 740, on a weekday at
// 10:15 New York time for the market, the server and the device alike (each clock moved by
// shifting Date alone; Lighthouse's page and its servers keep the machine's clock):
//
//   - cold open, cache empty: navigation start to the first table holding rows, from an idle
//     server (each run a server just started, holding no list: the app's own load draws it)
//     and from a warm one (the shown list kept, so the server draws it into the page).
//     Goal: 1.0 s from both.
//   - the home page's JavaScript as it came over the wire (compressed). Goal: 250 kB.
//   - a second open, the service worker in charge: to the first table again. Goal: 1.0 s.
//   - Lighthouse 12 against an idle server and a warm one, medians of the runs:
//       - the mobile preset at its fixed 4x CPU slow-down, which also gives the machine's CPU
//         benchmark index (printed). For comparison, no goal: 4x stands for a different phone
//         on every machine.
//       - the mobile preset at the CPU slow-down Lighthouse's own calibration gives for that
//         index. Goals: performance 95 or more, total blocking time 150 ms or less,
//         accessibility, best practices and SEO 100.
//       - the desktop preset. Goal: every score 100.
//   - then Lighthouse's performance score of the stack alone (bench/stack_floor: React and
//     Ionic drawing an app bar and a fixed table), built and served the same way: what this
//     machine allows any page of the stack, next to the app's. No goal.
//
// It serves the web app as last built: run `npx vite build` first.
//
//   npx tsx bench/web_slow.bench.ts [runs, default 3]
//
// VELTRANO_LIGHTHOUSE_OUT=dir keeps each full Lighthouse report.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { startDemoMarket } from '../src/demo_market/demo_market';
import { findChromium } from '../src/server/chromium_path';
import { WEB_ROOT } from '../src/server/deployment';
import { start } from '../src/server/main';
import { shiftDate, shiftProcessDate } from './device_clock';
import { serveStackFloor } from './stack_floor';

const execFileAsync = promisify(execFile);
const AT = '2026-12-22T10:15:00-05:00';
const RUNS = Math.max(1, Number(process.argv[2] ?? 3));
const VIEWPORT = { width: 360, height: 740 };
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const GOAL_COLD_MS = 1_000;
const GOAL_JS_KB = 250;
const GOAL_WARM_MS = 1_000;
const GOAL_MOBILE_PERFORMANCE = 95;
const GOAL_TBT_MS = 150;

declare global {
  interface Window {
    __firstTable?: number;
  }
}

/** Runs in the page before its own code: notes when the first table holds a row. */
function watchFirstTable(): void {
  const observer = new MutationObserver(() => {
    if (document.querySelector('[role=table] [role=cell]')) {
      window.__firstTable = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function slowContext(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  // The device and the market agree on the time, so the page asks for the lists the market
  // is serving and opens on that session's tab, whatever the time of day the bench runs.
  await context.addInitScript(shiftDate, AT);
  await context.addInitScript(watchFirstTable);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  return { context, page };
}

async function firstTable(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => window.__firstTable !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => window.__firstTable ?? Number.NaN);
}

/** Script bytes as transferred (compressed, headers included) of the page so far. */
function scriptBytes(page: Page): Promise<number> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.initiatorType === 'script' || /\.js(\?|$)/.test(r.name))
      .reduce((n, r) => n + r.transferSize, 0),
  );
}

interface Open {
  readonly cold: number;
  readonly js: number;
  readonly warm: number;
}

async function openTwice(browser: Browser, url: string): Promise<Open> {
  const { context, page } = await slowContext(browser);
  try {
    const cold = await firstTable(page, `${url}/`);
    await page.waitForLoadState('networkidle');
    const js = await scriptBytes(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const warm = await firstTable(page, `${url}/`);
    return { cold, js, warm };
  } finally {
    await context.close();
  }
}

type Scores = Record<string, number>;

const LIGHTHOUSE_CLI = fileURLToPath(new URL('../node_modules/lighthouse/cli/index.js', import.meta.url));
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'SI'],
  ['cumulative-layout-shift', 'CLS'],
] as const;

interface LighthouseReport {
  readonly categories: Record<string, { readonly score: number | null }>;
  readonly audits: Record<string, { readonly displayValue?: string; readonly numericValue?: number }>;
  readonly runtimeError?: { readonly message: string };
  /** How fast Lighthouse found this machine; its 4x mobile slow-down assumes a fast desktop. */
  readonly environment?: { readonly benchmarkIndex?: number };
}

/** Where the full reports go, when asked for (VELTRANO_LIGHTHOUSE_OUT=dir). */
const REPORT_DIR = process.env.VELTRANO_LIGHTHOUSE_OUT;

/**
 * Lighthouse runs in a process of its own: in this one its trace processing would hold up the
 * server's answers and charge the page for the wait.
 */
interface LighthouseRun {
  readonly scores: Scores;
  readonly benchmarkIndex: number;
  readonly tbtMs: number;
}

/**
 * The mobile CPU slow-down for a machine of this benchmark index, by Lighthouse's published
 * calibration: its preset's 4x is right for an index of about 1,530; a slower machine needs less
 * to stand for the same phone. Piecewise linear through 150 = 1x, 800 = 2x, 1300 = 3x and then
 * one more per 233.
 */
function calibratedCpuSlowdown(benchmarkIndex: number): number {
  if (benchmarkIndex >= 1300) return 3 + (benchmarkIndex - 1300) / 233;
  if (benchmarkIndex >= 800) return 2 + (benchmarkIndex - 800) / 500;
  return Math.max(1, 1 + (benchmarkIndex - 150) / 650);
}

async function lighthouseScores(executablePath: string, url: string, preset: 'mobile' | 'desktop', run: number, page = 'app', cpuSlowdown?: number): Promise<LighthouseRun | string> {
  const port = 9300 + Math.floor(Math.random() * 500);
  const browser = await chromium.launch({
    executablePath,
    args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const args = [LIGHTHOUSE_CLI, url, `--port=${port}`, '--output=json', '--output-path=stdout', '--quiet', ...(preset === 'desktop' ? ['--preset=desktop'] : []), ...(cpuSlowdown === undefined ? [] : [`--throttling.cpuSlowdownMultiplier=${cpuSlowdown.toFixed(2)}`])];
    const { stdout } = await execFileAsync(process.execPath, args, { maxBuffer: 256 * 1024 * 1024 });
    const lhr = JSON.parse(stdout) as LighthouseReport;
    const label = cpuSlowdown === undefined ? preset : `${preset}-cpu-${cpuSlowdown.toFixed(1)}x`;
    if (REPORT_DIR) fs.writeFileSync(path.join(REPORT_DIR, `lighthouse-${page.replaceAll(' ', '-')}-${label}-${run + 1}.json`), stdout);
    if (lhr.runtimeError) return lhr.runtimeError.message;
    const scores: Scores = {};
    for (const [id, category] of Object.entries(lhr.categories)) scores[id] = Math.round((category.score ?? 0) * 100);
    const metrics = METRICS.map(([id, label]) => `${label} ${lhr.audits[id]?.displayValue ?? '?'}`).join(', ');
    const benchmarkIndex = lhr.environment?.benchmarkIndex ?? Number.NaN;
    const tbtMs = lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN;
    console.log(`    ${page} ${label} run ${run + 1}: performance ${scores.performance ?? '?'}; ${metrics}; CPU benchmark index ${benchmarkIndex}`);
    return { scores, benchmarkIndex, tbtMs };
  } catch (e) {
    // The command line alone says nothing: Lighthouse's own last words are on its stderr.
    const said = String((e as { stderr?: unknown }).stderr ?? '').trim().split('\n').pop();
    const first = e instanceof Error ? (e.message.split('\n')[0] ?? e.message) : String(e);
    return said ? `${first}: ${said}` : first;
  } finally {
    await browser.close();
  }
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

function printRow(measure: string, value: string, goal: string, ok: boolean): void {
  console.log(`  ${measure.padEnd(40)} ${value.padEnd(36)} ${goal.padEnd(10)} ${verdict(ok)}`);
}

interface Served {
  readonly url: string;
  readonly close: () => Promise<void>;
}

/** The app in front of a demo market of its own, just started: an idle server, holding no list. */
async function startServer(): Promise<Served> {
  const market = await startDemoMarket({ host: '127.0.0.1', port: 0 });
  market.setNow(new Date(AT));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-bench-slow-'));
  const app = await start({ ...process.env, ...market.env(), VELTRANO_HOST: '127.0.0.1', VELTRANO_PORT: '0', VELTRANO_DATA_DIR: dataDir, VELTRANO_LOG_LEVEL: 'off' });
  return {
    url: app.url,
    close: async () => {
      await app.close();
      await market.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `measure` against a server just started, then closed: every run finds it idle. */
async function onIdleServer<T>(measure: (url: string) => Promise<T>): Promise<T> {
  const server = await startServer();
  try {
    return await measure(server.url);
  } finally {
    await server.close();
  }
}

/** A warm server: the home page's list kept, as after any other phone's open of this minute. */
async function warmed(url: string): Promise<string> {
  const kept = await fetch(`${url}/api/regular?filter=gainers`);
  if (!kept.ok) throw new Error(`warming the server: ${kept.status}`);
  await kept.arrayBuffer();
  return url;
}

const runsText = (xs: readonly number[], digits = 0) => xs.map((x) => x.toFixed(digits)).join(', ');

async function slowOpens(executablePath: string, warm: Served): Promise<void> {
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  try {
    const idle: Open[] = [];
    for (let i = 0; i < RUNS; i += 1) idle.push(await onIdleServer((url) => openTwice(browser, url)));
    const kept: Open[] = [];
    for (let i = 0; i < RUNS; i += 1) kept.push(await openTwice(browser, await warmed(warm.url)));
    const coldIdle = median(idle.map((o) => o.cold));
    const coldWarm = median(kept.map((o) => o.cold));
    const js = median([...idle, ...kept].map((o) => o.js));
    const second = median([...idle, ...kept].map((o) => o.warm));
    console.log(`Web app over slow 4G (150 ms, 1.6 Mbps) at ${VIEWPORT.width} x ${VIEWPORT.height}, demo market (${RUNS} runs, medians)`);
    printRow('cold open to the first table, idle server', `${coldIdle.toFixed(0)} ms (runs ${runsText(idle.map((o) => o.cold))})`, `<= ${GOAL_COLD_MS} ms`, coldIdle <= GOAL_COLD_MS);
    printRow('cold open, warm server (list drawn in)', `${coldWarm.toFixed(0)} ms (runs ${runsText(kept.map((o) => o.cold))})`, `<= ${GOAL_COLD_MS} ms`, coldWarm <= GOAL_COLD_MS);
    printRow('home-page JavaScript as transferred', `${(js / 1000).toFixed(1)} kB`, `<= ${GOAL_JS_KB} kB`, js <= GOAL_JS_KB * 1000);
    printRow('second open, service worker in charge', `${second.toFixed(0)} ms (runs ${runsText([...idle, ...kept].map((o) => o.warm))})`, `<= ${GOAL_WARM_MS} ms`, second <= GOAL_WARM_MS);
  } finally {
    await browser.close();
  }
}

type ServerState = 'idle' | 'warm';

/** One Lighthouse setting against both servers, RUNS times each: the runs that answered. */
async function lighthouseOnBoth(executablePath: string, warm: Served, preset: 'mobile' | 'desktop', cpuSlowdown?: number): Promise<Record<ServerState, LighthouseRun[]>> {
  const runs: Record<ServerState, LighthouseRun[]> = { idle: [], warm: [] };
  for (const state of ['idle', 'warm'] as const) {
    for (let i = 0; i < RUNS; i += 1) {
      const run =
        state === 'idle'
          ? await onIdleServer((url) => lighthouseScores(executablePath, `${url}/`, preset, i, 'idle server', cpuSlowdown))
          : await lighthouseScores(executablePath, `${await warmed(warm.url)}/`, preset, i, 'warm server', cpuSlowdown);
      if (typeof run === 'string') console.log(`  ${preset}, ${state} server: not measured: ${run}`);
      else runs[state].push(run);
    }
  }
  return runs;
}

function medianScores(runs: readonly LighthouseRun[]): Scores {
  const ids = Object.keys(runs[0]?.scores ?? {});
  return Object.fromEntries(ids.map((id) => [id, median(runs.map((r) => r.scores[id] ?? 0))]));
}

const scoresText = (scores: Scores) =>
  Object.entries(scores)
    .map(([id, s]) => `${id} ${s}`)
    .join(', ');

/** Prints one row per server; `goals` says whether the medians meet the goals, or undefined for none. */
function printLighthouse(what: string, runs: Record<ServerState, LighthouseRun[]>, goals?: (scores: Scores, tbtMs: number) => boolean, goalText = ''): void {
  for (const state of ['idle', 'warm'] as const) {
    const answered = runs[state];
    if (answered.length === 0) continue;
    const scores = medianScores(answered);
    const tbt = median(answered.map((r) => r.tbtMs));
    const value = `${scoresText(scores)}; TBT ${tbt.toFixed(0)} ms (runs ${runsText(answered.map((r) => r.tbtMs))}), performance runs ${answered.map((r) => r.scores.performance ?? 0).join(', ')}`;
    if (goals) printRow(`${what}, ${state} server`, value, goalText, goals(scores, tbt));
    else console.log(`  ${`${what}, ${state} server`.padEnd(44)} ${value}; for comparison, no goal`);
  }
}

const allHundred = (scores: Scores, except: readonly string[] = []) => Object.entries(scores).every(([id, s]) => except.includes(id) || s >= 100);

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('web_slow: skipped, no Chromium found (install chromium or set VELTRANO_CHROMIUM)');
    return;
  }
  if (!fs.existsSync(path.join(WEB_ROOT, 'index.html'))) {
    console.log('web_slow: skipped, the web app is not built (run npx vite build)');
    return;
  }
  // The opens' device clock is the bench's, and so is the servers' then. Lighthouse's page runs
  // on the machine's own clock, and so do the servers it is measured against.
  const realDate = shiftProcessDate(AT);
  const opened = await startServer();
  try {
    await slowOpens(executablePath, opened);
  } finally {
    await opened.close();
    realDate();
  }
  const warm = await startServer();
  try {
    console.log(`Lighthouse 12 against an idle server and a warm one (${RUNS} runs each, medians):`);
    // Lighthouse's preset first: its runs find the machine's benchmark index.
    const fixed = await lighthouseOnBoth(executablePath, warm, 'mobile');
    printLighthouse('mobile, fixed 4x CPU', fixed);
    const indexes = [...fixed.idle, ...fixed.warm].map((r) => r.benchmarkIndex).filter(Number.isFinite);
    const index = median(indexes);
    if (Number.isFinite(index)) {
      const slowdown = calibratedCpuSlowdown(index);
      console.log(`  CPU benchmark index ${index.toFixed(0)} (median of runs ${runsText(indexes)}): calibrated mobile CPU slow-down ${slowdown.toFixed(2)}x`);
      const calibrated = await lighthouseOnBoth(executablePath, warm, 'mobile', slowdown);
      printLighthouse(
        `mobile, CPU ${slowdown.toFixed(1)}x`,
        calibrated,
        (scores, tbt) => (scores.performance ?? 0) >= GOAL_MOBILE_PERFORMANCE && tbt <= GOAL_TBT_MS && allHundred(scores, ['performance']),
        `perf>=${GOAL_MOBILE_PERFORMANCE}, TBT<=${GOAL_TBT_MS} ms, rest 100`,
      );
    } else console.log('  calibrated mobile: not measured, no CPU benchmark index found');
    const desktop = await lighthouseOnBoth(executablePath, warm, 'desktop');
    printLighthouse('desktop', desktop, (scores) => allHundred(scores), 'every score 100');
  } finally {
    await warm.close();
  }
  await stackFloor(executablePath);
}

/**
 * Lighthouse's mobile preset slows the CPU four times as if this machine were a fast desktop,
 * so its performance score says as much about the machine as about the app. The same stack
 * with nothing of the app on it shows how much of the score the machine leaves.
 */
async function stackFloor(executablePath: string): Promise<void> {
  const site = await serveStackFloor();
  try {
    console.log('The stack alone on this machine (React and Ionic: an app bar and a 60-row table, no data), for comparison:');
    for (const preset of ['mobile', 'desktop'] as const) {
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        const run = await lighthouseScores(executablePath, site.url, preset, i, 'floor');
        if (typeof run === 'string') console.log(`  ${preset}: not measured: ${run}`);
        else runs.push(run.scores.performance ?? 0);
      }
      if (runs.length > 0) console.log(`  ${`${preset} preset`.padEnd(40)} performance ${median(runs)} (runs ${runs.join(', ')})`);
    }
  } finally {
    await site.close();
  }
}

await main();
