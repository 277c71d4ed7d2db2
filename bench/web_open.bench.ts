// The web app opened cold in Chromium at 360 x 740, against the real server in front of the
// demo market (no latency added), on a weekday at 10:15 New York time for both the market
// and the device:
//
//   - the time from the start of the navigation to the home page ready: the shown tab's table
//     drawn with rows and all five session lists in (a tab's table is built when the tab is
//     first shown, from the list already loaded), each run in a fresh browser context (empty
//     cache); the first run also meets a server that has served nothing yet. Goal: under 1.5 s.
//   - the JavaScript the home page fetched, as the bytes came over the wire, gzipped here
//     (the server sends them uncompressed). Goal: under 350 kB (1 kB = 1000 bytes, as the
//     build reports). The files of the build it did not fetch are listed: pages in chunks of
//     their own stay out of the home page.
//   - a header tap on a 100-row table: from the tap to the rows re-sorted in the page and
//     laid out (script, style and layout; the paint comes after). The low-float page is
//     given 100 rows of the same market (the demo market lists fewer low-float stocks).
//     Goal: one frame, 16 ms.
//   - an automatic refresh of a 60-row list: from its answer's last byte in to the new rows
//     in the page and laid out, and to the next frame. The low-float page is given two sets
//     of 60 rows by turns; the device's clock is moved past the refresh interval and the page
//     told it is back online, which starts the refresh at once. Two pairs of sets: the same
//     60 stocks a minute apart, ordered by change (what a refresh of a list on screen meets:
//     most figures new, a few rows changing places), and two lists with 20 stocks in common,
//     where every row's texts change. Goal: one frame, 16.7 ms.
//
// The device's clock is moved by shifting Date alone, so the page's timers and
// performance.now() stay the real ones the measurements read.
//
// It serves the web app as last built: run `npx vite build` first.
//
//   npx tsx bench/web_open.bench.ts [runs, default 5]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { DEFAULT_SEED, startDemoMarket } from '../src/demo_market/demo_market';
import { MarketModel } from '../src/demo_market/market_model';
import { findChromium } from '../src/server/chromium_path';
import { WEB_ROOT } from '../src/server/deployment';
import { start } from '../src/server/main';
import { shiftDate } from './device_clock';

const AT = '2026-12-22T10:15:00-05:00';
const RUNS = Math.max(1, Number(process.argv[2] ?? 5));
const TAPS = 20;
const TAP_ROWS = 100;
const REFRESHES = 20;
const REFRESH_ROWS = 60;
const VIEWPORT = { width: 360, height: 740 };
const GOAL_OPEN_MS = 1_500;
const GOAL_JS_KB = 350;
const GOAL_TAP_MS = 16;
/** One frame at 60 per second. */
const GOAL_FRAME_MS = 16.7;

interface OpenTimes {
  /** Navigation start to the five tables holding rows, in the DOM. */
  readonly tablesInDom: number;
  /** The same, to the frame after it (what the user sees). */
  readonly tablesDrawn: number;
  /** To no provisional table left (the final premarket list in). */
  readonly allFinal: number;
  /** The last script of the page in, the parts Ionic loads on demand included. */
  readonly scriptsIn: number;
  /** The first list request sent, and the last list answer in. */
  readonly firstListSent: number;
  readonly lastListIn: number;
}

declare global {
  interface Window {
    __open?: { tablesInDom?: number; tablesDrawn?: number; allFinal?: number };
  }
}

/** Runs in the page before its own code: notes when the five tables hold rows. */
function watchTables(): void {
  const marks: NonNullable<Window['__open']> = {};
  window.__open = marks;
  const listsIn = () =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => /\/api\/(premarket|regular|unusual-volume|postmarket)/.test(r.name))
      .length;
  const full = () => {
    const tables = document.querySelectorAll('[role=table]');
    return tables.length > 0 && [...tables].every((t) => t.querySelector('[role=cell]') !== null) && listsIn() >= 5;
  };
  const check = () => {
    if (marks.tablesInDom === undefined && full()) {
      marks.tablesInDom = performance.now();
      // The frame that shows them: its callbacks run before its paint, a task after it.
      requestAnimationFrame(() => setTimeout(() => (marks.tablesDrawn = performance.now()), 0));
    }
    if (marks.tablesInDom !== undefined && marks.allFinal === undefined && document.querySelector('.table-screen-provisional') === null) {
      marks.allFinal = performance.now();
    }
    if (marks.allFinal !== undefined) {
      observer.disconnect();
      lists.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  // The last list may land for a tab not yet built, changing nothing on screen.
  const lists = new PerformanceObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  lists.observe({ type: 'resource' });
}

interface Script {
  readonly name: string;
  readonly raw: number;
  readonly gzip: number;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // tsx keeps function names by wrapping functions in __name(), which the functions sent
  // to the page take along; the page has no such helper.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(shiftDate, AT);
  return context;
}

async function openHome(browser: Browser, url: string): Promise<{ times: OpenTimes; scripts: Script[] }> {
  const context = await newContext(browser);
  try {
    await context.addInitScript(watchTables);
    const page = await context.newPage();
    const bodies: Promise<Script | undefined>[] = [];
    page.on('response', (response) => {
      const type = response.headers()['content-type'] ?? '';
      if (response.request().resourceType() !== 'script' && !/javascript/.test(type)) return;
      bodies.push(
        response.body().then(
          (body) => ({ name: new URL(response.url()).pathname, raw: body.length, gzip: zlib.gzipSync(body).length }),
          () => undefined,
        ),
      );
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${url}/`);
    await page
      .waitForFunction(() => window.__open?.tablesDrawn !== undefined && window.__open.allFinal !== undefined, null, { timeout: 30_000 })
      .catch(async (e: unknown) => {
        const marks = await page.evaluate(() => JSON.stringify(window.__open ?? null)).catch(() => 'unreadable');
        throw new Error(`the home page did not get ready (marks ${marks}; page errors: ${errors.join('; ') || 'none'}): ${String(e)}`);
      });
    await page.waitForLoadState('networkidle');
    const times = await page.evaluate(() => {
      const marks = window.__open ?? {};
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const lists = resources.filter((r) => /\/api\/(premarket|regular|unusual-volume|postmarket)/.test(r.name));
      const scripts = resources.filter((r) => r.initiatorType === 'script' || /\.js(\?|$)/.test(r.name));
      return {
        tablesInDom: marks.tablesInDom ?? Number.NaN,
        tablesDrawn: marks.tablesDrawn ?? Number.NaN,
        allFinal: marks.allFinal ?? Number.NaN,
        scriptsIn: Math.max(0, ...scripts.map((r) => r.responseEnd)),
        firstListSent: Math.min(...lists.map((r) => r.startTime)),
        lastListIn: Math.max(...lists.map((r) => r.responseEnd)),
      };
    });
    const scripts = (await Promise.all(bodies)).filter((s): s is Script => s !== undefined);
    return { times, scripts };
  } finally {
    await context.close();
  }
}

interface Row {
  readonly ticker: string;
  readonly price: number;
  readonly change: number;
  readonly volume: number;
  readonly float: number;
}

/** 100 rows of the demo market's own figures at the instant, for the low-float page. */
function hundredRows(at: Date, model = new MarketModel(DEFAULT_SEED)): Row[] {
  return model.listings
    .map((l) => ({ l, f: model.regularAt(l, at) }))
    .filter(({ f }) => f.volume > 1_000)
    .slice(0, TAP_ROWS)
    .map(({ l, f }) => ({ ticker: l.ticker, price: f.price, change: f.change, volume: f.volume, float: l.floatShares ?? 0 }));
}

/** The pairs of answers a refresh alternates between. */
function refreshSets(): { readonly name: string; readonly sets: readonly [Row[], Row[]] }[] {
  const model = new MarketModel(DEFAULT_SEED);
  const at = new Date(AT);
  const all = hundredRows(at, model);
  const stocks = new Set(all.slice(0, REFRESH_ROWS).map((r) => r.ticker));
  const byChange = (rows: Row[]) => rows.filter((r) => stocks.has(r.ticker)).sort((a, b) => b.change - a.change);
  const minuteOn = hundredRows(new Date(at.getTime() + 60_000), model);
  return [
    { name: 'same stocks a minute on', sets: [byChange(all), byChange(minuteOn)] },
    { name: 'every row new', sets: [all.slice(0, REFRESH_ROWS), all.slice(REFRESH_ROWS - 20, 2 * REFRESH_ROWS - 20)] },
  ];
}

interface TapTimes {
  readonly rows: number;
  /** Tap to rows re-sorted and laid out, per tap. */
  readonly work: number[];
  /** Of that, the part before style and layout: script and the page's changes. */
  readonly script: number[];
  /** Tap to the start of the next frame, per tap. */
  readonly frame: number[];
}

async function tapHeader(browser: Browser, url: string): Promise<TapTimes> {
  const context = await newContext(browser);
  try {
    const rows = hundredRows(new Date(AT));
    await context.route('**/api/lowfloat', (route) => route.fulfill({ json: rows }));
    const page = await context.newPage();
    await page.goto(`${url}/lowfloat`);
    await page.waitForFunction((n) => document.querySelectorAll('[role=table] [role=row] [role=cell]').length === n * 5, rows.length, {
      timeout: 30_000,
    });
    await page.waitForLoadState('networkidle');
    return await page.evaluate(async (taps) => {
      const table = document.querySelector('[role=table]') as HTMLElement;
      const header = () => table.querySelectorAll('[role=columnheader]')[2] as HTMLElement;
      const firstTickers = () => [...table.querySelectorAll('[role=row] [role=cell]:first-child')].slice(0, 3).map((c) => c.textContent).join();
      const work: number[] = [];
      const script: number[] = [];
      const frame: number[] = [];
      for (let i = 0; i < taps; i += 1) {
        const sortBefore = header().getAttribute('aria-sort');
        const rowsBefore = firstTickers();
        const redrawn = new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            if (header().getAttribute('aria-sort') !== sortBefore && firstTickers() !== rowsBefore) {
              observer.disconnect();
              resolve();
            }
          });
          observer.observe(table, { subtree: true, childList: true, characterData: true, attributes: true });
        });
        const start = performance.now();
        (header().querySelector('button') as HTMLElement).click();
        await redrawn;
        script.push(performance.now() - start);
        // Style and layout of the new rows, as the frame would do them.
        void table.getBoundingClientRect().height;
        void document.body.offsetHeight;
        work.push(performance.now() - start);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        frame.push(performance.now() - start);
        // Let the frame finish before the next tap.
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { rows: table.querySelectorAll('[role=row]').length - 1, work, script, frame };
    }, TAPS);
  } finally {
    await context.close();
  }
}

interface RefreshTimes {
  readonly name: string;
  readonly rows: number;
  /** Of the texts drawn, how many a refresh changed, on average. */
  readonly textsChanged: number;
  /** Answer in to rows drawn and laid out, per refresh. */
  readonly work: number[];
  /** Of that, the part before style and layout. */
  readonly script: number[];
  /** Answer in to the start of the next frame. */
  readonly frame: number[];
}

async function autoRefresh(browser: Browser, url: string, name: string, sets: readonly [Row[], Row[]]): Promise<RefreshTimes> {
  const context = await newContext(browser);
  try {
    let served = 0;
    await context.route('**/api/lowfloat', (route) => route.fulfill({ json: sets[served++ % 2] }));
    await context.addInitScript(() => localStorage.setItem('veltrano.settings_refresh_seconds_key', '30'));
    const page = await context.newPage();
    await page.goto(`${url}/lowfloat`);
    await page.waitForFunction((n) => document.querySelectorAll('[role=table] [role=row] [role=cell]').length === n * 5, REFRESH_ROWS, { timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const measured = await page.evaluate(async (times) => {
      const table = document.querySelector('[role=table]') as HTMLElement;
      const texts = () => [...table.querySelectorAll('[role=row] [role=cell]')].map((c) => c.textContent ?? '');
      const work: number[] = [];
      const script: number[] = [];
      const frame: number[] = [];
      let changed = 0;
      for (let i = 0; i < times; i += 1) {
        const before = texts();
        const beforeText = table.textContent;
        const answered = new Promise<number>((resolve) => {
          const po = new PerformanceObserver((list) => {
            const entry = list.getEntries().find((e) => e.name.includes('/api/lowfloat')) as PerformanceResourceTiming | undefined;
            if (entry) {
              po.disconnect();
              resolve(entry.responseEnd);
            }
          });
          po.observe({ type: 'resource' });
        });
        const redrawn = new Promise<[number, number]>((resolve) => {
          const observer = new MutationObserver(() => {
            if (table.textContent !== beforeText) {
              observer.disconnect();
              const changedAt = performance.now();
              void table.getBoundingClientRect().height;
              void document.body.offsetHeight;
              resolve([changedAt, performance.now()]);
            }
          });
          observer.observe(table, { subtree: true, childList: true, characterData: true });
        });
        window.__advanceClock?.(31_000);
        window.dispatchEvent(new Event('online'));
        const [changedAt, drawnAt] = await redrawn;
        const nextFrame = await new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
        const answerIn = await answered;
        work.push(drawnAt - answerIn);
        script.push(changedAt - answerIn);
        frame.push(nextFrame - answerIn);
        const after = texts();
        changed += after.filter((t, j) => t !== before[j]).length;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { rows: table.querySelectorAll('[role=row]').length - 1, textsChanged: changed / times, work, script, frame };
    }, REFRESHES);
    return { name, ...measured };
  } finally {
    await context.close();
  }
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const ms = (x: number) => `${x.toFixed(0)} ms`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

function printRow(measure: string, value: string, goal: string, ok: boolean | undefined): void {
  console.log(`  ${measure.padEnd(38)} ${value.padEnd(44)} ${goal.padEnd(10)} ${ok === undefined ? '' : verdict(ok)}`);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('web_open: skipped, no Chromium found (install chromium or set VELTRANO_CHROMIUM)');
    return;
  }
  if (!fs.existsSync(path.join(WEB_ROOT, 'index.html'))) {
    console.log('web_open: skipped, the web app is not built (run npx vite build)');
    return;
  }
  const market = await startDemoMarket({ host: '127.0.0.1', port: 0 });
  market.setNow(new Date(AT));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-bench-web-'));
  const app = await start({
    ...process.env,
    ...market.env(),
    VELTRANO_HOST: '127.0.0.1',
    VELTRANO_PORT: '0',
    VELTRANO_DATA_DIR: dataDir,
    VELTRANO_LOG_LEVEL: 'off',
  });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const runs: OpenTimes[] = [];
    let scripts: Script[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const run = await openHome(browser, app.url);
      runs.push(run.times);
      if (i === 0) scripts = run.scripts;
    }
    const tap = await tapHeader(browser, app.url);
    const refreshes: RefreshTimes[] = [];
    for (const { name, sets } of refreshSets()) refreshes.push(await autoRefresh(browser, app.url, name, sets));

    const first = runs[0] as OpenTimes;
    const later = runs.slice(1);
    const of = (pick: (t: OpenTimes) => number) => (later.length > 0 ? median(later.map(pick)) : pick(first));
    const worstOpen = Math.max(...runs.map((r) => r.tablesDrawn));
    const jsGzip = scripts.reduce((n, s) => n + s.gzip, 0);
    const jsRaw = scripts.reduce((n, s) => n + s.raw, 0);
    const fetched = new Set(scripts.map((s) => path.basename(s.name)));
    const assets = path.join(WEB_ROOT, 'assets');
    const notFetched = fs.existsSync(assets) ? fs.readdirSync(assets).filter((f) => f.endsWith('.js') && !fetched.has(f)) : [];
    const tapWork = median(tap.work);

    console.log(`Web app opened cold at ${VIEWPORT.width} x ${VIEWPORT.height}, ${AT} New York (demo market, no latency; ${RUNS} runs)`);
    console.log(`  ${'measure'.padEnd(38)} ${'value'.padEnd(44)} ${'goal'.padEnd(10)}`);
    printRow(
      'navigation to shown table drawn, 5 lists in',
      `first ${ms(first.tablesDrawn)}, median of the rest ${ms(of((t) => t.tablesDrawn))}`,
      `< ${GOAL_OPEN_MS} ms`,
      worstOpen < GOAL_OPEN_MS,
    );
    printRow('  last script in (lazy parts included)', `first ${ms(first.scriptsIn)}, median ${ms(of((t) => t.scriptsIn))}`, '', undefined);
    printRow(
      '  list requests, first sent to last in',
      `first ${ms(first.firstListSent)}-${ms(first.lastListIn)}, median ${ms(of((t) => t.firstListSent))}-${ms(of((t) => t.lastListIn))}`,
      '',
      undefined,
    );
    printRow('  final premarket list in', `first ${ms(first.allFinal)}, median ${ms(of((t) => t.allFinal))}`, '', undefined);
    printRow('JavaScript of the home page, gzip', `${kB(jsGzip)} (${scripts.length} files, ${kB(jsRaw)} as sent)`, `< ${GOAL_JS_KB} kB`, jsGzip < GOAL_JS_KB * 1000);
    printRow(
      `header tap, ${tap.rows}-row table`,
      `median ${tapWork.toFixed(1)} ms, worst ${Math.max(...tap.work).toFixed(1)} ms (${TAPS} taps)`,
      `<= ${GOAL_TAP_MS} ms`,
      tapWork <= GOAL_TAP_MS,
    );
    printRow('  of which script, before style and layout', `median ${median(tap.script).toFixed(1)} ms`, '', undefined);
    printRow('  tap to the next frame', `median ${median(tap.frame).toFixed(1)} ms, worst ${Math.max(...tap.frame).toFixed(1)} ms`, '', undefined);
    for (const refresh of refreshes) {
      printRow(
        `auto refresh, ${refresh.rows}-row list`,
        `median ${median(refresh.work).toFixed(1)} ms, worst ${Math.max(...refresh.work).toFixed(1)} ms (${REFRESHES} refreshes)`,
        `<= ${GOAL_FRAME_MS} ms`,
        median(refresh.work) <= GOAL_FRAME_MS,
      );
      printRow(`  ${refresh.name}`, `${refresh.textsChanged.toFixed(0)} of ${refresh.rows * 5} texts changed each time`, '', undefined);
      printRow('  of which script, before style and layout', `median ${median(refresh.script).toFixed(1)} ms`, '', undefined);
      printRow('  answer in to the next frame', `median ${median(refresh.frame).toFixed(1)} ms, worst ${Math.max(...refresh.frame).toFixed(1)} ms`, '', undefined);
    }
    console.log('Scripts the home page fetched (as sent, gzip):');
    for (const s of [...scripts].sort((a, b) => b.gzip - a.gzip)) console.log(`  ${s.name.padEnd(46)} ${kB(s.raw).padStart(10)} ${kB(s.gzip).padStart(10)}`);
    console.log(`Built scripts the home page did not fetch: ${notFetched.length > 0 ? notFetched.join(', ') : 'none'}`);
    if (tap.rows !== TAP_ROWS) console.log(`Note: the tapped table had ${tap.rows} rows, not ${TAP_ROWS}`);
  } finally {
    await browser.close();
    await app.close();
    await market.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
