// The whole server in this process against the demo market: the market opened on its seed, the
// server started on it with the caches out of the way, the process's clock held where a test
// puts it, and the requests each source receives counted at the market.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from 'luxon';
import { vi } from 'vitest';
import { type DemoMarket, startDemoMarket } from '../../src/demo_market/demo_market';
import { FAULT_SOURCES, type Fault, type FaultSource } from '../../src/demo_market/fault_switch';
import { type RunningApp, start } from '../../src/server/main';

export const SEED = 20_240_611;
export const NEW_YORK = 'America/New_York';

/** A row as the API writes it. */
export interface Row {
  readonly ticker: string;
  readonly price: number;
  readonly change: number;
  readonly volume: number;
  readonly float: number;
}

/** The instant at which New York's wall clock reads the text: "2026-03-10 09:45:00". */
export function ny(text: string): Date {
  const t = DateTime.fromFormat(text, text.length > 16 ? 'yyyy-MM-dd HH:mm:ss' : 'yyyy-MM-dd HH:mm', { zone: NEW_YORK });
  if (!t.isValid) throw new Error(`not a New York time: ${text}`);
  return t.toJSDate();
}

export function openMarket(): Promise<DemoMarket> {
  return startDemoMarket({ port: 0, seed: SEED });
}

// ---------------------------------------------------------------------------------------
// The server, in this process

/**
 * Freezes this process's clock (Date only; timers stay real) at the server's "now". The
 * 06:15 test of the premarket chain and the caches' ages read it; the worker threads keep
 * their own clock, which no list decision reads.
 */
export function setServerClock(at: Date): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at);
}

export function moveServerClock(ms: number): void {
  vi.setSystemTime(new Date(Date.now() + ms));
}

export function restoreServerClock(): void {
  vi.useRealTimers();
}

export interface Server {
  readonly app: RunningApp;
  get(pathAndQuery: string): Promise<{ status: number; body: unknown }>;
  post(pathAndQuery: string, body: unknown): Promise<{ status: number; body: unknown }>;
  /** A GET with the answer's headers. */
  answer(pathAndQuery: string): Promise<{ status: number; body: unknown; headers: Headers }>;
  /** A list route that must answer 200: its rows. */
  rows(pathAndQuery: string): Promise<Row[]>;
  /** Stops the server and removes its data directory; a second call waits for the first. */
  close(): Promise<void>;
}

/**
 * A test server's deployment against the market: loopback, a free port, the data directory
 * given, no log echo and Finviz pages one after another without a pause; `env` over it all.
 */
export function deploymentOn(market: DemoMarket, dataDir: string, env: Readonly<Record<string, string>> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    ...market.env(),
    VELTRANO_DATA_DIR: dataDir,
    VELTRANO_HOST: '127.0.0.1',
    VELTRANO_PORT: '0',
    VELTRANO_LOG_LEVEL: 'off',
    VELTRANO_FINVIZ_MIN_INTERVAL_MS: '0',
    ...env,
  };
}

/**
 * A fresh server (empty caches, new clients) pointed at the market. Unless `env` says
 * otherwise, answers are neither kept for reuse nor stand in for failures, so that each
 * request reaches the sources, and Finviz requests follow one another without a pause (the
 * float look-up reads one page per ticker); its cap on requests in flight stays.
 */
export async function startServer(market: DemoMarket, env: Readonly<Record<string, string>> = {}): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-lists-'));
  const app = await start(
    deploymentOn(market, dataDir, { VELTRANO_LIST_FRESH_S: '0', VELTRANO_DETAIL_FRESH_S: '0', VELTRANO_LIST_STALE_S: '0', ...env }),
  );
  const answer = async (res: Response) => ({ status: res.status, body: (await res.json()) as unknown });
  let closed: Promise<void> | undefined;
  const server: Server = {
    app,
    get: async (p) => answer(await fetch(`${app.url}${p}`)),
    post: async (p, body) =>
      answer(await fetch(`${app.url}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })),
    answer: async (p) => {
      const res = await fetch(`${app.url}${p}`);
      return { status: res.status, body: (await res.json()) as unknown, headers: res.headers };
    },
    async rows(p) {
      const { status, body } = await server.get(p);
      if (status !== 200) throw new Error(`${p} answered ${status}: ${JSON.stringify(body)}`);
      return body as Row[];
    },
    close() {
      closed ??= app.close().then(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      return closed;
    },
  };
  return server;
}

/** The query of a gainers or losers request at an instant. */
export function regular(filter: 'gainers' | 'losers', at: Date): string {
  return `/api/regular?filter=${filter}&at=${encodeURIComponent(at.toISOString())}`;
}

export function unusualVolume(at: Date): string {
  return `/api/unusual-volume?at=${encodeURIComponent(at.toISOString())}`;
}

/** The faults in force and the requests each has left (null: until cleared). */
export async function faultsLeft(market: DemoMarket): Promise<Map<FaultSource, number | null>> {
  const res = await fetch(`${market.url}/__faults`);
  const { faults } = (await res.json()) as { faults: { fault: Fault; left: number | null }[] };
  return new Map(faults.map((f) => [f.fault.source, f.left]));
}

const COUNTED = 1_000_000;

/**
 * Counts the requests each source receives, with a fault that changes nothing (a delay of
 * 0 ms) on each of them. Setting another fault on a source ends its count.
 */
export async function countRequests(
  market: DemoMarket,
  sources: readonly FaultSource[] = FAULT_SOURCES,
): Promise<() => Promise<Partial<Record<FaultSource, number>>>> {
  for (const source of sources) market.setFault({ source, mode: 'slow', ms: 0, times: COUNTED });
  return async () => {
    const left = await faultsLeft(market);
    const counts: Partial<Record<FaultSource, number>> = {};
    for (const source of sources) {
      const l = left.get(source);
      if (l === null) throw new Error(`the count of ${source} was replaced by another fault`);
      counts[source] = COUNTED - (l ?? 0);
    }
    return counts;
  };
}

/** Requests per source since the market's last reset, of the sources that had any. */
export function requestsBySource(market: DemoMarket): Record<string, number> {
  return Object.fromEntries(
    Object.entries(market.stats())
      .filter(([, v]) => v.requests > 0)
      .map(([s, v]) => [s, v.requests]),
  );
}
