// One fault of the demo market against a fresh server: every route that reads the faulty
// source is asked at once, /api/health is polled while they wait, and what each answered,
// how long it took and what the crash sink caught afterwards are handed back for the table.

import { expect } from 'vitest';
import type { DemoMarket } from '../../src/demo_market/demo_market';
import type { Fault, FaultSource } from '../../src/demo_market/fault_switch';
import { restoreServerClock, type Server, setServerClock, startServer } from '../support/demo_server';

export type ModeName =
  | 'down'
  | 'status 500'
  | 'status 429'
  | 'slow'
  | 'too-many'
  | 'too-many 200'
  | 'challenge'
  | 'blocked'
  | 'malformed'
  | 'empty';

/**
 * The faults of the matrix; `slowMs` is just past the source's own time-out. "too-many" is
 * the rate limit of today (429 with Retry-After 1), "too-many 200" its older form.
 */
export function modeFault(source: FaultSource, mode: ModeName, slowMs: number, slowTimes?: number): Fault {
  switch (mode) {
    case 'down':
      return { source, mode: 'down' };
    case 'status 500':
      return { source, mode: 'status', status: 500 };
    case 'status 429':
      return { source, mode: 'status', status: 429 };
    case 'slow':
      return { source, mode: 'slow', ms: slowMs, ...(slowTimes === undefined ? {} : { times: slowTimes }) };
    case 'too-many 200':
      return { source, mode: 'too-many', status: 200 };
    default:
      return { source, mode };
  }
}

export interface Answer {
  readonly status: number;
  readonly body: unknown;
  readonly ms: number;
  /** Who served (`x-source`) and, where a second source did, why (`x-fallback-cause`, parsed). */
  readonly source: string | null;
  readonly fallbackCause: unknown;
}

export interface CaseResult {
  readonly answers: Map<string, Answer>;
  /** The slowest /api/health answer while the routes were waiting. */
  readonly slowestHealthMs: number;
  readonly healthStatuses: Set<number>;
  /** Crash records of errors nobody caught. */
  readonly uncaught: string[];
  /** Jobs the worker pool runs at once: routes beyond it wait for a free worker. */
  readonly poolSize: number;
  /** Requests each source of the market saw while the routes ran. */
  readonly requests: Record<string, number>;
}

async function timed(url: string, init?: RequestInit): Promise<Answer> {
  const t0 = performance.now();
  const res = await fetch(url, init);
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Left as text: a route that answers something other than JSON shows up in the table.
  }
  const cause = res.headers.get('x-fallback-cause');
  return { status: res.status, body, ms: performance.now() - t0, source: res.headers.get('x-source'), fallbackCause: cause === null ? null : JSON.parse(cause) };
}

/**
 * Runs the routes under the faults on a fresh server whose clock and market stand at `at`;
 * the `warm` routes are asked first, before any fault (what the server has seen by then).
 */
export async function runCase(market: DemoMarket, at: Date, faults: readonly Fault[], routes: readonly string[], warm: readonly string[] = []): Promise<CaseResult> {
  market.clearFaults();
  market.setNow(at);
  setServerClock(at);
  let server: Server | undefined;
  try {
    server = await startServer(market);
    const base = server.app.url;
    for (const route of warm) await timed(`${base}${route}`);
    for (const f of faults) market.setFault(f);
    market.resetStats();
    let pending = true;
    const health: Answer[] = [];
    const polling = (async () => {
      while (pending) {
        health.push(await timed(`${base}/api/health`));
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const answers = new Map<string, Answer>();
    await Promise.all(
      routes.map(async (route) => {
        answers.set(route, await timed(`${base}${route}`));
      }),
    ).finally(() => {
      pending = false;
    });
    await polling;
    const requests = Object.fromEntries(Object.entries(market.stats()).map(([source, s]) => [source, s.requests]));
    const uncaught = server.app.context.crashes
      .list()
      .filter((c) => c.kind === 'uncaughtException' || c.kind === 'unhandledRejection')
      .map((c) => c.message);
    return {
      answers,
      slowestHealthMs: Math.max(0, ...health.map((h) => h.ms)),
      healthStatuses: new Set(health.map((h) => h.status)),
      uncaught,
      poolSize: server.app.pool.size,
      requests,
    };
  } finally {
    market.clearFaults();
    await server?.close();
    restoreServerClock();
  }
}

/**
 * The checks every case shares: health kept answering, never waiting on the failing chains
 * (its slowest answer stays well under the slowest route's on a busy machine too, where both
 * stretch alike), and nothing went uncaught.
 */
export function expectServerStayedWell(result: CaseResult): void {
  expect([...result.healthStatuses]).toEqual([200]);
  const slowestRouteMs = Math.max(0, ...[...result.answers.values()].map((a) => a.ms));
  expect(result.slowestHealthMs).toBeLessThan(Math.max(1_000, slowestRouteMs / 2));
  expect(result.uncaught).toEqual([]);
}

export const tickersOf = (body: unknown): string[] => (body as { ticker: string }[]).map((r) => r.ticker);

/** "502: <text>" or "200: N rows", the cell of the report's table. */
export function cell(a: Answer): string {
  if (a.status === 200 && Array.isArray(a.body)) return `200, ${a.body.length} rows (${Math.round(a.ms)} ms)`;
  const error = (a.body as { error?: string } | null)?.error;
  return `${a.status}${error === undefined ? '' : ` "${error}"`} (${Math.round(a.ms)} ms)`;
}

/** Appends the case's cells to a file named by FAULT_MATRIX_OUT, for the written table. */
export async function record(source: string, mode: string, result: CaseResult): Promise<void> {
  const out = process.env.FAULT_MATRIX_OUT;
  if (!out) return;
  const fs = await import('node:fs');
  for (const [route, a] of result.answers) fs.appendFileSync(out, `${source}\t${mode}\t${route}\t${cell(a)}\n`);
}
