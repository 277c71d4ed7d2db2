// The drawn chart, against the real server in front of the demo market at 10:15 New York time
// on a weekday (market and device):
//
//   - the day's bars as the route serves them once kept: the time from a request sent to its
//     answer's last byte in, over a local connection, gzip asked for as a browser asks.
//     Goal: under 5 ms (the median, and the 95th percentile shown).
//   - a detail page opened from a list at 360 x 740 with the CPU slowed down 4 times (the
//     DevTools figure for a mid-range phone): from the bars' last byte in to the frame after
//     the chart was drawn. Goal: under 300 ms for the median run.
//   - the home page's script as transferred, gzipped: the charting library stays out of it
//     (the chunk that holds it is named, and its absence checked).
//
// It serves the web app as last built: run `npx vite build` first.
//
//   npx tsx bench/chart.bench.ts [runs, default 5] [--breakdown]
//
// With --breakdown each run also prints where the page's time went from the tap to the drawn
// frame: the requests (start and end), and every long animation frame with the scripts in it.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startDemoMarket } from '../src/demo_market/demo_market';
import { findChromium } from '../src/server/chromium_path';
import { WEB_ROOT } from '../src/server/deployment';
import { start } from '../src/server/main';
import { API_PATHS } from '../src/common/api';
import { shiftDate } from './device_clock';

const AT = '2026-12-22T10:15:00-05:00';
const RUNS = Math.max(1, Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5));
const BREAKDOWN = process.argv.includes('--breakdown');
const KEPT_REQUESTS = 500;
const VIEWPORT = { width: 360, height: 740 };
const GOAL_KEPT_MS = 5;
const GOAL_DRAWN_MS = 300;
const CPU_SLOWDOWN = 4;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/** One GET over a kept-alive connection: milliseconds to the last byte, and the status. */
function timedGet(agent: http.Agent, url: string): Promise<{ ms: number; status: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get(url, { agent, headers: { 'accept-encoding': 'gzip, br' } }, (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0 }));
      })
      .on('error', reject);
  });
}

declare global {
  interface Window {
    __chartDrawn?: number;
    __chartLabelled?: number;
    __tapped?: number;
    __frames?: PerformanceEntry[];
  }
}

/** Runs in the page before its own code: keeps every long animation frame and the tap's instant. */
function watchFrames(): void {
  window.__frames = [];
  new PerformanceObserver((list) => window.__frames?.push(...list.getEntries())).observe({ type: 'long-animation-frame', buffered: true });
  document.addEventListener('pointerdown', () => { window.__tapped = performance.now(); }, { capture: true, once: false });
}

/** The page's timeline from the tap to the drawn frame, as lines of text. */
function breakdownOf(): string[] {
  const t0 = window.__tapped ?? 0;
  const at = (ms: number) => `${(ms - t0).toFixed(0).padStart(5)}`;
  const lines: string[] = [];
  const drawn = window.__chartDrawn ?? Number.NaN;
  for (const r of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
    if (r.responseEnd < t0) continue;
    lines.push(`${at(r.startTime)} .. ${at(r.responseEnd)}  fetch ${r.name.replace(/^https?:\/\/[^/]+/, '')}`);
  }
  type Frame = PerformanceEntry & { blockingDuration: number; renderStart: number; scripts: Array<{ invoker: string; sourceFunctionName: string; sourceURL: string; duration: number; forcedStyleAndLayoutDuration: number; startTime: number }> };
  for (const f of (window.__frames ?? []) as Frame[]) {
    if (f.startTime + f.duration < t0 || f.startTime > drawn) continue;
    const scripts = f.scripts
      .filter((s) => s.duration >= 5)
      .map((s) => `${s.invoker}${s.sourceFunctionName ? ` ${s.sourceFunctionName}` : ''} @${s.sourceURL.replace(/^.*\//, '')} ${s.duration.toFixed(0)}ms (layout ${s.forcedStyleAndLayoutDuration.toFixed(0)})`)
      .join('; ');
    lines.push(`${at(f.startTime)} .. ${at(f.startTime + f.duration)}  frame ${f.duration.toFixed(0)}ms, render ${(f.startTime + f.duration - f.renderStart).toFixed(0)}ms: ${scripts}`);
  }
  lines.push(`${at(window.__chartLabelled ?? Number.NaN)}  chart labelled`);
  lines.push(`${at(drawn)}  chart drawn`);
  return lines.sort((a, b) => Number(a.slice(0, 5)) - Number(b.slice(0, 5)));
}

/** Runs in the page before its own code: notes the frame after the chart's text alternative says it is drawn. */
function watchChart(): void {
  const observer = new MutationObserver(() => {
    const canvas = document.querySelector('.price-chart-canvas[aria-label*=" over one day: last "]');
    if (!canvas) return;
    observer.disconnect();
    window.__chartLabelled = performance.now();
    requestAnimationFrame(() => {
      window.__chartDrawn = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('chart: skipped, no Chromium found (install chromium or set VELTRANO_CHROMIUM)');
    return;
  }
  if (!fs.existsSync(path.join(WEB_ROOT, 'index.html'))) {
    console.log('chart: skipped, the web app is not built (run npx vite build)');
    return;
  }
  const market = await startDemoMarket({ host: '127.0.0.1', port: 0 });
  market.setNow(new Date(AT));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-bench-chart-'));
  const app = await start({ ...process.env, ...market.env(), VELTRANO_HOST: '127.0.0.1', VELTRANO_PORT: '0', VELTRANO_DATA_DIR: dataDir, VELTRANO_LOG_LEVEL: 'off' });
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  let failed = false;
  try {
    // The route's kept answer.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const url = `${app.url}${API_PATHS.stockChart('AMZN', '1d')}`;
    const first = await timedGet(agent, url);
    if (first.status !== 200) throw new Error(`the bars route answered ${first.status}`);
    const kept: number[] = [];
    for (let i = 0; i < KEPT_REQUESTS; i += 1) kept.push((await timedGet(agent, url)).ms);
    agent.destroy();
    const keptMedian = median(kept);
    console.log(`Kept day bars of AMZN (${KEPT_REQUESTS} requests, gzip): median ${keptMedian.toFixed(2)} ms, p95 ${percentile(kept, 0.95).toFixed(2)} ms (goal < ${GOAL_KEPT_MS} ms)`);
    if (!(keptMedian < GOAL_KEPT_MS)) failed = true;

    // The chart drawn after its bars arrive, on a slowed-down phone.
    const drawn: number[] = [];
    let homeScripts: string[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ viewport: VIEWPORT });
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await context.addInitScript(shiftDate, AT);
      await context.addInitScript(watchChart);
      if (BREAKDOWN) await context.addInitScript(watchFrames);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`${app.url}/`);
      await page.getByRole('table').first().getByRole('cell').first().waitFor({ timeout: 60_000 });
      homeScripts = await page.evaluate(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => r.name).filter((n) => /\.js(\?|$)/.test(n)));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      // A row of its own per run: the server keeps the bars, and each run must wait for an answer in flight.
      const rows = page.getByRole('table').first().getByRole('row').filter({ has: page.getByRole('cell') });
      await rows.nth(run).click();
      await page.waitForFunction(() => window.__chartDrawn !== undefined, null, { timeout: 60_000 });
      const ms = await page.evaluate(() => {
        const bars = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.name.includes('/chart?range=1d'));
        const last = bars[bars.length - 1];
        return last ? (window.__chartDrawn ?? Number.NaN) - last.responseEnd : Number.NaN;
      });
      drawn.push(ms);
      if (BREAKDOWN) console.log([`run ${run + 1}: ${ms.toFixed(0)} ms from the bars in to the drawn frame (ms after the tap)`, ...(await page.evaluate(breakdownOf))].join('\n  '));
      await context.close();
    }
    const drawnMedian = median(drawn);
    console.log(`Runs: ${drawn.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    console.log(
      `Detail chart drawn after its bars arrived, CPU ${CPU_SLOWDOWN}x slower, ${VIEWPORT.width} x ${VIEWPORT.height} (${RUNS} runs): median ${drawnMedian.toFixed(0)} ms, worst ${Math.max(...drawn).toFixed(0)} ms (goal < ${GOAL_DRAWN_MS} ms)`,
    );
    if (!(drawnMedian < GOAL_DRAWN_MS)) failed = true;
    const chartChunk = homeScripts.filter((n) => /price_chart-/.test(n));
    console.log(`Home page scripts: ${homeScripts.length}, the chart's chunk among them: ${chartChunk.length === 0 ? 'no' : chartChunk.join(', ')}`);
    if (chartChunk.length > 0) failed = true;
  } finally {
    await browser.close();
    await app.close();
    await market.close();
  }
  if (failed) process.exitCode = 1;
}

void main();
