// The list API against the demo market with a fixed latency added to every upstream
// request: the wall time of each list request with cold caches, next to the sum of the
// latencies on its critical path (the upstream requests that must follow one another), and
// the time of a warm repeated premarket request.
//
// Every request of a list's chain waits for the one before it, except Yahoo's (and IEX's),
// which go out for all tickers at once, as many at a time as the source's limit lets: so the
// critical path is every backend address tried, each movers page, each Finviz page (screener
// pages and quote pages are fetched one after another), and the Yahoo rounds of 16. The
// requests are counted at the demo market.
//
// One server serves every run, so its workers and the browser are started and its code
// compiled as in a server that has been up for a while. The caches judge their age by
// Date.now: moving that an hour on before each run makes every cache stale, so each list
// waits for all its fetches again, as with cold caches. The demo market runs in a process
// of its own, so that its clocks (the quote service's sessions expire) stay true.
//
// Goals: the server adds at most 10 % over the critical path for every list but those whose
// chain reads the Benzinga page, which is drawn in the headless browser (the page's own
// scripts run there, for a time no latency figure says; such a list over the goal is shown
// as exempt, not hidden); a warm repeated premarket request answers within 50 ms plus its
// calls that no cache serves.
//
//   npx tsx bench/lists.bench.ts [latency ms, default 100] [repetitions, default 3]

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { DateTime } from 'luxon';
import { isAfterNewYork } from '../src/common/datetime_ext';
import { type Fault, FAULT_SOURCES, type FaultSource } from '../src/demo_market/fault_switch';
import { findChromium } from '../src/server/chromium_path';
import { type RunningApp, start } from '../src/server/main';
import { machineTicks, stolenSince } from './load_clients';

const LATENCY_MS = Number(process.argv[2] ?? 100);
const REPETITIONS = Number(process.argv[3] ?? 3);
const WARM_GOAL_MS = 50;
const OVERHEAD_GOAL = 1.1;
const COUNTED = 1_000_000;

/** The sources a list request may reach; the remote configuration is read at start-up only. */
const SOURCES = FAULT_SOURCES.filter((s) => s !== 'remote-config');
/**
 * Sources asked for every ticker at once: one latency per round, a round being as many
 * requests as the source's limit lets run at once (Yahoo 16 by default; IEX has no limit).
 */
const ROUND: Partial<Record<FaultSource, number>> = { yahoo: 16, iex: Number.POSITIVE_INFINITY };

function ny(text: string): Date {
  return DateTime.fromFormat(text, 'yyyy-MM-dd HH:mm', { zone: 'America/New_York' }).toJSDate();
}

interface Scenario {
  readonly list: string;
  readonly how: string;
  /** The market's instant; list routes with `at` ask for the same one. */
  readonly at: Date;
  readonly request: { readonly path: string; readonly body?: unknown };
  /** Faults that replace the latency of their source (a dead or empty backend). */
  readonly faults?: readonly Fault[];
  /** Also time a repeat on the same server, and which of its upstream calls no cache serves. */
  readonly warm?: readonly FaultSource[];
}

const regular = (filter: string, at: Date) => ({ path: `/api/regular?filter=${filter}&at=${encodeURIComponent(at.toISOString())}` });
const BACKEND_DOWN: Fault = { source: 'backend', mode: 'down' };
const BACKEND_EMPTY: Fault = { source: 'backend', mode: 'empty' };
/** Seven of the market's large listings, as the pulse page sends its bellwethers. */
const PULSE: { ticker: string; price: number; change: number; volume: number; float: number }[] = [];

const SCENARIOS: readonly Scenario[] = [
  { list: 'premarket, delayed', how: 'backend', at: ny('2026-03-10 08:00'), request: { path: '/api/premarket/delayed' } },
  { list: 'premarket', how: 'backend', at: ny('2026-03-10 08:00'), request: { path: '/api/premarket' }, warm: ['backend', 'yahoo'] },
  { list: 'premarket, delayed', how: 'backend down: pages', at: ny('2026-03-10 08:00'), request: { path: '/api/premarket/delayed' }, faults: [BACKEND_DOWN] },
  {
    list: 'premarket',
    how: 'backend down: pages, float',
    at: ny('2026-03-10 08:00'),
    request: { path: '/api/premarket' },
    faults: [BACKEND_DOWN],
    warm: ['yahoo'],
  },
  { list: 'gainers', how: '08:00 Finviz', at: ny('2026-03-10 08:00'), request: regular('gainers', ny('2026-03-10 08:00')) },
  { list: 'gainers', how: '09:00 premarket chain', at: ny('2026-03-10 09:00'), request: regular('gainers', ny('2026-03-10 09:00')) },
  { list: 'losers', how: '09:30 backend', at: ny('2026-03-10 09:30'), request: regular('losers', ny('2026-03-10 09:30')) },
  {
    list: 'losers',
    how: '09:30 pages, float',
    at: ny('2026-03-10 09:35'),
    request: regular('losers', ny('2026-03-10 09:35')),
    faults: [BACKEND_EMPTY],
  },
  { list: 'gainers', how: '10:15 Finviz, Yahoo', at: ny('2026-03-10 10:15'), request: regular('gainers', ny('2026-03-10 10:15')) },
  { list: 'losers', how: '16:30 Finviz', at: ny('2026-03-10 16:30'), request: regular('losers', ny('2026-03-10 16:30')) },
  {
    list: 'unusual volume',
    how: '10:15 Finviz, Yahoo',
    at: ny('2026-03-10 10:15'),
    request: { path: `/api/unusual-volume?at=${encodeURIComponent(ny('2026-03-10 10:15').toISOString())}` },
  },
  { list: 'after hours', how: 'backend', at: ny('2026-03-10 17:00'), request: { path: '/api/postmarket' } },
  { list: 'after hours', how: 'backend empty: page, float', at: ny('2026-03-10 17:00'), request: { path: '/api/postmarket' }, faults: [BACKEND_EMPTY] },
  { list: 'low float', how: 'Finviz, Yahoo', at: ny('2026-03-10 10:15'), request: { path: '/api/lowfloat' } },
  { list: 'realtime', how: '7 tickers, Yahoo', at: ny('2026-03-10 10:15'), request: { path: '/api/realtime', body: PULSE } },
];

// ---------------------------------------------------------------------------------------

type Counts = Partial<Record<FaultSource, number>>;

/** The demo market in a child process, driven through its control endpoints. */
interface Market {
  readonly url: string;
  readonly env: Record<string, string>;
  /** Seven of its large listings, as the pulse page sends its bellwethers. */
  readonly pulse: readonly string[];
  close(): void;
}

const MARKET_SCRIPT = `
import { startDemoMarket } from ${JSON.stringify(new URL('../src/demo_market/demo_market.ts', import.meta.url).href)};
const market = await startDemoMarket({ port: 0 });
const pulse = market.model.listings.filter((l) => l.tier === 'large').slice(0, 7).map((l) => l.ticker);
process.stdout.write(JSON.stringify({ url: market.url, env: market.env(), pulse }) + '\\n');
// Ends with its parent: the pipe closes.
process.stdin.on('end', () => market.close().then(() => process.exit(0)));
process.stdin.resume();
`;

async function startMarketProcess(): Promise<Market> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', MARKET_SCRIPT], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the demo market exited with ${code}`)));
    createInterface({ input: child.stdout }).once('line', resolve);
  });
  const { url, env, pulse } = JSON.parse(first) as { url: string; env: Record<string, string>; pulse: string[] };
  return { url, env, pulse, close: () => child.stdin.end() };
}

async function control(market: Market, method: 'POST' | 'DELETE' | 'GET', what: '__faults' | '__clock' | '__stats', body?: unknown): Promise<unknown> {
  const res = await fetch(`${market.url}/${what}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? null : JSON.stringify(body),
  });
  const answer = (await res.json()) as unknown;
  if (res.status !== 200) throw new Error(`${method} /${what}: ${res.status} ${JSON.stringify(answer)}`);
  return answer;
}

const setNow = (market: Market, at: Date) => control(market, 'POST', '__clock', { at: at.toISOString() });
const setFault = (market: Market, fault: Fault) => control(market, 'POST', '__faults', fault);
const clearFaults = (market: Market) => control(market, 'DELETE', '__faults');

async function faultsLeft(market: Market): Promise<Map<FaultSource, number | null>> {
  const { faults } = (await control(market, 'GET', '__faults')) as { faults: { fault: Fault; left: number | null }[] };
  return new Map(faults.map((f) => [f.fault.source, f.left]));
}

/** The latency on every source, counting its requests; the scenario's faults replace theirs. */
async function inject(market: Market, latencyMs: number, faults: readonly Fault[] = []): Promise<void> {
  await clearFaults(market);
  for (const source of SOURCES) await setFault(market, { source, mode: 'slow', ms: latencyMs, times: COUNTED });
  for (const fault of faults) await setFault(market, fault);
}

async function counts(market: Market): Promise<Counts> {
  const left = await faultsLeft(market);
  const out: Counts = {};
  for (const source of SOURCES) {
    const l = left.get(source);
    // A source under a scenario fault has no count; its failures cost no latency.
    if (typeof l === 'number') out[source] = COUNTED - l;
    else if (l === undefined) out[source] = COUNTED;
  }
  return out;
}

/** The market's own time on every answer since the last reset, all sources together. */
async function marketBusyMs(market: Market): Promise<number> {
  const { sources } = (await control(market, 'GET', '__stats')) as { sources: Record<string, { busyMs: number }> };
  return Object.values(sources).reduce((sum, s) => sum + s.busyMs, 0);
}

/** Latencies in a row on the critical path. */
function criticalSteps(c: Counts, only?: readonly FaultSource[]): number {
  let steps = 0;
  for (const [source, n] of Object.entries(c) as [FaultSource, number][]) {
    if (only && !only.includes(source)) continue;
    const round = ROUND[source];
    steps += round === undefined ? n : Math.ceil(n / round);
  }
  return steps;
}

const countsText = (c: Counts) =>
  Object.entries(c)
    .filter(([, n]) => n > 0)
    .map(([s, n]) => `${s} ${n}`)
    .join(', ');

async function openServer(market: Market, dataDir: string): Promise<RunningApp> {
  return start({
    ...process.env,
    ...market.env,
    VELTRANO_DATA_DIR: dataDir,
    VELTRANO_HOST: '127.0.0.1',
    VELTRANO_PORT: '0',
    VELTRANO_LOG_LEVEL: 'off',
    // The chains themselves are timed: no answer is kept, and Finviz pages are not spaced
    // (a spacing longer than the latency would hide the server's own time behind it).
    VELTRANO_LIST_FRESH_S: '0',
    VELTRANO_LIST_STALE_S: '0',
    VELTRANO_FINVIZ_MIN_INTERVAL_MS: '0',
    VELTRANO_YAHOO_MAX_IN_FLIGHT: String(ROUND.yahoo),
  });
}

const realNow = Date.now.bind(Date);
let skewMs = 0;

/** Every cache's stored answer is old from here on. */
function ageCaches(): void {
  skewMs += 3_600_000;
}

/**
 * The client of the timed requests: a kept-alive connection, asking for the encodings a
 * browser asks for, and reading the answer whole as a browser would. The platform's fetch
 * would add about a millisecond of its own to every figure.
 */
const clientAgent = new http.Agent({ keepAlive: true });

function decoded(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

async function send(app: RunningApp, request: Scenario['request']): Promise<{ ms: number; rows: number }> {
  const started = performance.now();
  const payload = request.body === undefined ? undefined : JSON.stringify(request.body);
  const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(
      `${app.url}${request.path}`,
      {
        agent: clientAgent,
        method: payload === undefined ? 'GET' : 'POST',
        headers: {
          accept: 'application/json',
          'accept-encoding': 'gzip, deflate, br',
          ...(payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, text: decoded(res.headers['content-encoding'], Buffer.concat(chunks)).toString('utf8') });
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
  const body = JSON.parse(text) as unknown;
  const ms = performance.now() - started;
  if (status !== 200 || !Array.isArray(body)) throw new Error(`${request.path} answered ${status}: ${text.slice(0, 300)}`);
  return { ms, rows: body.length };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the demo market has seen no request for a while: a request a cache answered
 * leaves its own fetches running, and they must not land in the next run.
 */
async function settle(market: Market, latencyMs: number): Promise<void> {
  let before = JSON.stringify([...(await faultsLeft(market))]);
  for (;;) {
    await sleep(Math.max(300, 3 * latencyMs));
    const now = JSON.stringify([...(await faultsLeft(market))]);
    if (now === before) return;
    before = now;
  }
}

interface Run {
  readonly rows: number;
  readonly counts: Counts;
  readonly coldMs: number;
  /** The demo market's own time building and sending the cold request's answers. */
  readonly marketMs: number;
  readonly warmMs?: number;
}

/** One cold request of the scenario (and its warm repeat) with every cache stale. */
async function run(market: Market, app: RunningApp, s: Scenario, latencyMs: number): Promise<Run> {
  await setNow(market, s.at);
  ageCaches();
  await inject(market, latencyMs, s.faults);
  await control(market, 'DELETE', '__stats');
  try {
    const cold = await send(app, s.request);
    const seen = await counts(market);
    const marketMs = await marketBusyMs(market);
    // Within every cache's lifetime: the caches the cold request filled answer.
    const warmMs = s.warm ? (await send(app, s.request)).ms : undefined;
    await settle(market, latencyMs);
    return { rows: cold.rows, counts: seen, coldMs: cold.ms, marketMs, ...(warmMs === undefined ? {} : { warmMs }) };
  } finally {
    await clearFaults(market);
  }
}

/**
 * How long the demo market itself takes to answer one page of each kind, without latency:
 * part of every list's added time is this, not the server's. Once as built afresh (each
 * request in a minute of its own) and once as kept for its minute (the same page again).
 */
async function demoAnswerTimes(market: Market): Promise<string[][]> {
  await clearFaults(market);
  const pages: [string, string][] = [
    ['backend list', `${market.url}/backend/primary/premarket`],
    ['Finviz screener page', `${market.env.VELTRANO_FINVIZ_URL}/screener.ashx?v=152&s=ta_topgainers&o=-change&c=1,2,6,25,61,64,65,66,67&r=1`],
    ['Finviz quote page', `${market.env.VELTRANO_FINVIZ_URL}/quote.ashx?t=${market.pulse[0]}`],
    ['movers page', `${market.env.VELTRANO_MARKETWATCH_URL}/markets/pre-market/today.aspx`],
    ['Benzinga page (unrendered)', `${market.env.VELTRANO_BENZINGA_URL}/premarket/`],
  ];
  const timeOne = async (name: string, url: string) => {
    const started = performance.now();
    const res = await fetch(url);
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${name}: ${res.status}`);
    return performance.now() - started;
  };
  const rows: string[][] = [];
  for (const [name, url] of pages) {
    const built: number[] = [];
    for (let i = 0; i < 23; i += 1) {
      await setNow(market, new Date(ny('2026-03-10 10:15').getTime() + i * 60_000));
      const ms = await timeOne(name, url);
      if (i >= 3) built.push(ms);
    }
    const kept: number[] = [];
    for (let i = 0; i < 23; i += 1) {
      const ms = await timeOne(name, url);
      if (i >= 3) kept.push(ms);
    }
    rows.push([name, median(built).toFixed(1), median(kept).toFixed(1)]);
  }
  return rows;
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

function table(head: readonly string[], rows: readonly (readonly string[])[], right: ReadonlySet<number>): string {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells.map((c, i) => (right.has(i) ? c.padStart(widths[i] ?? 0) : c.padEnd(widths[i] ?? 0))).join('  ').trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('lists: skipped, no Chromium found (install chromium or set VELTRANO_CHROMIUM); the premarket pages need it');
    return;
  }
  const market = await startMarketProcess();
  PULSE.push(...market.pulse.map((ticker) => ({ ticker, price: 1.5, change: 0.5, volume: 1000, float: 0 })));
  Date.now = () => realNow() + skewMs;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-bench-'));
  const app = await openServer(market, dataDir);
  const pageRead = isAfterNewYork(new Date(), 6, 15);
  console.log(
    `lists: ${LATENCY_MS} ms added to every upstream request; median of ${REPETITIONS} runs, each with every cache stale.\n` +
      `The premarket page is read only after 06:15 New York time by this machine's clock: ${pageRead ? 'it is' : 'it is not'} now.\n`,
  );
  const cold = new Map<Scenario, Run[]>();
  const zero = new Map<Scenario, number[]>();
  let demoTimes: string[][] = [];
  const ticks0 = machineTicks();
  let stolen = 0;
  try {
    demoTimes = await demoAnswerTimes(market);
    // A first round without latency: the browser, the workers, compiled code and the
    // demo market's own tables get ready; its figures are dropped.
    for (const s of SCENARIOS) await run(market, app, s, 0);
    for (let rep = 0; rep < REPETITIONS; rep += 1) {
      for (const s of SCENARIOS) {
        zero.set(s, [...(zero.get(s) ?? []), (await run(market, app, s, 0)).coldMs]);
        cold.set(s, [...(cold.get(s) ?? []), await run(market, app, s, LATENCY_MS)]);
        process.stdout.write('.');
      }
    }
    stolen = stolenSince(ticks0);
  } finally {
    clientAgent.destroy();
    await app.close();
    market.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    Date.now = realNow;
  }
  process.stdout.write('\n\n');

  const results: string[][] = [];
  const warmRows: string[][] = [];
  let missed = false;
  for (const s of SCENARIOS) {
    const runs = cold.get(s) ?? [];
    const last = runs.at(-1);
    if (!last) continue;
    const steps = criticalSteps(last.counts);
    const pathMs = steps * LATENCY_MS;
    const wall = median(runs.map((r) => r.coldMs));
    const ratio = wall / pathMs;
    const rendered = (last.counts.benzinga ?? 0) > 0;
    missed ||= ratio > OVERHEAD_GOAL && !rendered;
    results.push([
      s.list,
      s.how,
      String(last.rows),
      countsText(last.counts),
      `${steps} x ${LATENCY_MS}`,
      pathMs.toFixed(0),
      median(zero.get(s) ?? []).toFixed(0),
      median(runs.map((r) => r.marketMs)).toFixed(1),
      wall.toFixed(0),
      `+${(wall - pathMs).toFixed(0)}`,
      ratio.toFixed(3),
      ratio <= OVERHEAD_GOAL ? 'ok' : rendered ? 'over, exempt: rendered page' : 'OVER',
    ]);
    if (s.warm) {
      const uncachedMs = criticalSteps(last.counts, s.warm) * LATENCY_MS;
      const warm = median(runs.map((r) => r.warmMs ?? Number.NaN));
      const ok = warm < WARM_GOAL_MS + uncachedMs;
      missed ||= !ok;
      warmRows.push([s.list, s.how, s.warm.join(' + '), uncachedMs.toFixed(0), warm.toFixed(0), `< ${WARM_GOAL_MS + uncachedMs}`, ok ? 'ok' : 'OVER']);
    }
  }
  console.log(
    table(
      ['list', 'source path', 'rows', 'upstream requests', 'critical path', 'path ms', 'wall at 0 ms', 'market ms', 'wall ms', 'added', 'ratio', `goal <= ${OVERHEAD_GOAL}`],
      results,
      new Set([2, 5, 6, 7, 8, 9, 10]),
    ),
  );
  console.log('\nA repeat right after the cold request, on the same server:\n');
  console.log(table(['list', 'source path', 'not cached', 'their ms', 'warm ms', 'goal', ''], warmRows, new Set([3, 4])));
  console.log(
    '\n"market ms": the demo market’s own time building and sending the cold request’s answers (a part of "added";\n' +
      'answers it has kept for their minute cost little). Its answer time for one request, without latency:\n',
  );
  console.log(table(['page', 'built ms', 'kept ms'], demoTimes, new Set([1, 2])));
  // On a virtual machine the host may take CPU time for itself, which no code can win back.
  console.log(`\nCPU time the host took during the runs (steal): ${(stolen * 100).toFixed(0)} %`);
  if (missed) console.log('\nSome figures miss their goal (marked OVER).');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
