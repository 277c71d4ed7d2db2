// The web app opened over an emulated slow 4G link (150 ms round trip, 1.6 Mbps down, 750 kbps
// up), against the real server in front of the demo market, at 360 x 740, on a weekday at
// 10:15 New York time for both the market and the device (the device's clock moved by
// shifting Date alone):
//
//   - cold open, cache empty: navigation start to the first table holding rows, from an idle
//     server (no list kept: the app's own load draws it) and from a warm one (the shown list
//     kept, so the server draws it into the page). Goals: 2.5 s idle, 1.0 s warm.
//   - the home page's JavaScript as it came over the wire (compressed). Goal: 250 kB.
//   - a second open, the service worker in charge: to the first table again. Goal: 1.0 s.
//   - Lighthouse 12 (mobile and desktop presets) against the same server: every category's
//     score. Goal: mobile performance 95 or more, every other score 100.
//   - Lighthouse's mobile preset again with the CPU slow-down that Lighthouse's own calibration
//     gives for this machine's benchmark index, instead of the preset's fixed 4x: how much of
//     the mobile score is the machine rather than the app. No goal.
//   - then Lighthouse's performance score of the stack alone (bench/stack_floor: React and
//     Ionic drawing an app bar and a fixed table), built and served the same way: what this
//     machine allows any page of the stack, next to the app's. No goal.
//
// It serves the web app as last built: run `npx vite build` first.
//
//   npx tsx bench/web_slow.bench.ts [runs, default 3]
//
// Lighthouse runs as often as the opens; VELTRANO_LIGHTHOUSE_OUT=dir keeps each full report.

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
import { shiftDate } from './device_clock';
import { serveStackFloor } from './stack_floor';

const execFileAsync = promisify(execFile);
const AT = '2026-12-22T10:15:00-05:00';
const RUNS = Math.max(1, Number(process.argv[2] ?? 3));
const VIEWPORT = { width: 360, height: 740 };
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const GOAL_COLD_MS = 2_500;
const GOAL_JS_KB = 250;
const GOAL_WARM_MS = 1_000;
const GOAL_WARM_SERVER_MS = 1_000;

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
  readonly audits: Record<string, { readonly displayValue?: string }>;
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
    if (REPORT_DIR) fs.writeFileSync(path.join(REPORT_DIR, `lighthouse-${page}-${label}-${run + 1}.json`), stdout);
    if (lhr.runtimeError) return lhr.runtimeError.message;
    const scores: Scores = {};
    for (const [id, category] of Object.entries(lhr.categories)) scores[id] = Math.round((category.score ?? 0) * 100);
    const metrics = METRICS.map(([id, label]) => `${label} ${lhr.audits[id]?.displayValue ?? '?'}`).join(', ');
    const benchmarkIndex = lhr.environment?.benchmarkIndex ?? Number.NaN;
    console.log(`    ${page === 'app' ? '' : `${page} `}${label} run ${run + 1}: performance ${scores.performance ?? '?'}; ${metrics}; CPU benchmark index ${benchmarkIndex}`);
    return { scores, benchmarkIndex };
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
  const market = await startDemoMarket({ host: '127.0.0.1', port: 0 });
  market.setNow(new Date(AT));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-bench-slow-'));
  const app = await start({ ...process.env, ...market.env(), VELTRANO_HOST: '127.0.0.1', VELTRANO_PORT: '0', VELTRANO_DATA_DIR: dataDir, VELTRANO_LOG_LEVEL: 'off' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  try {
    const opens: Open[] = [];
    for (let i = 0; i < RUNS; i += 1) opens.push(await openTwice(browser, app.url));
    // A warm server: the home page's list kept, as after any other phone's open of this minute.
    // The server keys it by its own clock, which the bench does not move, so it is asked without
    // an instant; the device's clock stays at the bench's, so the app then loads its own.
    const warmServer: Open[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const kept = await fetch(`${app.url}/api/regular?filter=gainers`);
      if (!kept.ok) throw new Error(`warming the server: ${kept.status}`);
      warmServer.push(await openTwice(browser, app.url));
    }
    const coldWarmServer = median(warmServer.map((o) => o.cold));
    const cold = median(opens.map((o) => o.cold));
    const warm = median(opens.map((o) => o.warm));
    const js = median(opens.map((o) => o.js));
    console.log(`Web app over slow 4G (150 ms, 1.6 Mbps) at ${VIEWPORT.width} x ${VIEWPORT.height}, demo market (${RUNS} runs, medians)`);
    printRow('cold open to the first table drawn', `${cold.toFixed(0)} ms (runs ${opens.map((o) => o.cold.toFixed(0)).join(', ')})`, `<= ${GOAL_COLD_MS} ms`, cold <= GOAL_COLD_MS);
    printRow(
      'cold open, warm server (list drawn in)',
      `${coldWarmServer.toFixed(0)} ms (runs ${warmServer.map((o) => o.cold.toFixed(0)).join(', ')})`,
      `<= ${GOAL_WARM_SERVER_MS} ms`,
      coldWarmServer <= GOAL_WARM_SERVER_MS,
    );
    printRow('home-page JavaScript as transferred', `${(js / 1000).toFixed(1)} kB`, `<= ${GOAL_JS_KB} kB`, js <= GOAL_JS_KB * 1000);
    printRow('second open, service worker in charge', `${warm.toFixed(0)} ms (runs ${opens.map((o) => o.warm.toFixed(0)).join(', ')})`, `<= ${GOAL_WARM_MS} ms`, warm <= GOAL_WARM_MS);
  } finally {
    await browser.close();
  }
  try {
    console.log(`Lighthouse 12 against the same server (${RUNS} runs per preset, median scores):`);
    const indexes: number[] = [];
    for (const preset of ['mobile', 'desktop'] as const) {
      const runs: Scores[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        const run = await lighthouseScores(executablePath, `${app.url}/`, preset, i);
        if (typeof run === 'string') console.log(`  ${preset}: not measured: ${run}`);
        else {
          runs.push(run.scores);
          indexes.push(run.benchmarkIndex);
        }
      }
      if (runs.length === 0) continue;
      const ids = Object.keys(runs[0] ?? {});
      const scores: Scores = Object.fromEntries(ids.map((id) => [id, median(runs.map((r) => r[id] ?? 0))]));
      const text = Object.entries(scores).map(([id, s]) => `${id} ${s}`).join(', ');
      const ok = Object.entries(scores).every(([id, s]) => s >= (id === 'performance' && preset === 'mobile' ? 95 : 100));
      printRow(`${preset} preset`, text, 'perf>=95, rest 100', ok);
    }
    await calibratedMobile(executablePath, `${app.url}/`, indexes);
  } finally {
    await app.close();
    await market.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  await stackFloor(executablePath);
}

/**
 * The mobile preset once more, its CPU slowed as Lighthouse's calibration says for the machine
 * the runs above found (the median index of all of them, the desktop runs included, as the
 * index swings from run to run on a shared host).
 */
async function calibratedMobile(executablePath: string, url: string, indexes: readonly number[]): Promise<void> {
  const index = median(indexes.filter(Number.isFinite));
  if (!Number.isFinite(index)) return;
  const slowdown = calibratedCpuSlowdown(index);
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const run = await lighthouseScores(executablePath, url, 'mobile', i, 'app', slowdown);
    if (typeof run === 'string') console.log(`  calibrated mobile: not measured: ${run}`);
    else runs.push(run.scores.performance ?? 0);
  }
  if (runs.length === 0) return;
  const what = `mobile, CPU ${slowdown.toFixed(1)}x (index ${index.toFixed(0)})`;
  console.log(`  ${what.padEnd(40)} performance ${median(runs)} (runs ${runs.join(', ')}); for comparison, no goal`);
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
