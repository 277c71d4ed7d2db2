// Driving the whole server against the demo market, and what the demo market serves at an
// instant, so a test can tell which source a row came from: Finviz figures stand 15 minutes
// behind Yahoo's, the backend's rows carry exact float counts, the movers pages carry none.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from 'luxon';
import { vi } from 'vitest';
import { attachLogSink } from '../../src/common/log_wrapper';
import { numWithUnitsToInt } from '../../src/common/utils';
import { benzingaCells, BENZINGA_MOVERS_PER_SIDE } from '../../src/demo_market/benzinga_service';
import { type DemoMarket, startDemoMarket } from '../../src/demo_market/demo_market';
import { FAULT_SOURCES, type Fault, type FaultSource } from '../../src/demo_market/fault_switch';
import { readScreenerQuery, selectRows } from '../../src/demo_market/finviz_screener_page';
import { unitText } from '../../src/demo_market/formats';
import { delayed, SOURCE_DELAY_MS } from '../../src/demo_market/market_model';
import { phaseAt } from '../../src/demo_market/market_time';
import { MOVERS_PER_TABLE, sessionMovers } from '../../src/demo_market/marketwatch_service';
import type { Listing } from '../../src/demo_market/ticker_universe';
import { type RunningApp, start } from '../../src/server/main';

export const SEED = 20_240_611;
const NEW_YORK = 'America/New_York';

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
  close(): Promise<void>;
}

/**
 * A fresh server (empty caches, a new registry) pointed at the market. Unless `env` says
 * otherwise, answers are neither kept for reuse nor stand in for failures, so that each
 * request reaches the sources, and Finviz requests follow one another without a pause (the
 * float look-up reads one page per ticker); its cap on requests in flight stays.
 */
export async function startServer(market: DemoMarket, env: Readonly<Record<string, string>> = {}): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-lists-'));
  const app = await start({
    ...process.env,
    ...market.env(),
    VELTRANO_DATA_DIR: dataDir,
    VELTRANO_HOST: '127.0.0.1',
    VELTRANO_PORT: '0',
    VELTRANO_LOG_LEVEL: 'off',
    VELTRANO_LIST_FRESH_S: '0',
    VELTRANO_DETAIL_FRESH_S: '0',
    VELTRANO_LIST_STALE_S: '0',
    VELTRANO_FINVIZ_MIN_INTERVAL_MS: '0',
    ...env,
  });
  const answer = async (res: Response) => ({ status: res.status, body: (await res.json()) as unknown });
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
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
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

// ---------------------------------------------------------------------------------------
// Watching the demo market and the server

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

/** The log lines of this process's loggers, as "Logger: message". */
export function captureLogs(): { lines: () => string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = attachLogSink((r) => {
    lines.push(`${r.logger}: ${r.message}`);
  });
  return { lines: () => [...lines], stop };
}

// ---------------------------------------------------------------------------------------
// What the demo market serves at an instant

const SCREENS = {
  gainers: 's=ta_topgainers&o=-change',
  losers: 's=ta_toplosers&o=change',
  unusualVolume: 's=ta_unusualvolume&o=-change',
} as const;

const SCREENER_PAGE = 20;

/** A listing's float as Finviz prints it ("12.34M") and a reader takes it back. */
export function finvizFloat(listing: Listing): number {
  return listing.floatShares === null ? 0 : numWithUnitsToInt(unitText(listing.floatShares));
}

function listingOf(market: DemoMarket, ticker: string): Listing {
  const listing = market.model.find(ticker);
  if (!listing) throw new Error(`no listing ${ticker}`);
  return listing;
}

/**
 * A Finviz screen as the list client gathers it: pages of 20 until it has `qty` rows or a
 * page comes back short, with the figures of 15 minutes earlier.
 */
export function finvizScreen(market: DemoMarket, screen: keyof typeof SCREENS, at: Date, qty = 60): Row[] {
  const when = delayed(at, SOURCE_DELAY_MS.finviz);
  const all = market.model.listings.map((l) => market.model.regularAt(l, when));
  const selected = selectRows(all, readScreenerQuery(new URLSearchParams(SCREENS[screen])));
  let taken = 0;
  while (taken < qty) {
    const page = selected.slice(taken, taken + SCREENER_PAGE).length;
    taken += page;
    if (page < SCREENER_PAGE) break;
  }
  return selected.slice(0, taken).map((r) => ({
    ticker: r.listing.ticker,
    price: r.price,
    change: r.change,
    volume: r.volume,
    float: finvizFloat(r.listing),
  }));
}

/** The backend's list as it answers at the market's current instant. */
export async function backendList(market: DemoMarket, session: 'premarket' | 'postmarket'): Promise<Row[]> {
  const res = await fetch(`${market.baseUrls.backend}/primary/${session}`);
  if (res.status !== 200) throw new Error(`backend answered ${res.status}`);
  const { data } = (await res.json()) as { data: Record<string, Row> };
  return Object.values(data);
}

/** The Benzinga premarket table (gainers, then losers) as it reads after rendering. */
export function benzingaList(market: DemoMarket, at: Date): Row[] {
  const movers = sessionMovers(market.model, delayed(at, SOURCE_DELAY_MS.benzinga), 'pre', BENZINGA_MOVERS_PER_SIDE);
  return [...movers.gainers, ...movers.losers].map((r) => {
    const [ticker, , price, change, volume] = benzingaCells(r);
    const unit = volume.endsWith('M') ? 1_000_000 : 1_000;
    return {
      ticker,
      price: Number(price.slice(1)),
      change: Number(change.slice(0, -1)),
      volume: Math.trunc(Number(volume.slice(0, -1)) * unit),
      float: 0,
    };
  });
}

/** One of The Stock Market Watch pages: gainers table, then losers table, no float. */
export function marketWatchList(market: DemoMarket, session: 'pre' | 'post', at: Date): Row[] {
  const movers = sessionMovers(market.model, delayed(at, SOURCE_DELAY_MS.marketwatch), session, MOVERS_PER_TABLE);
  return [...movers.gainers, ...movers.losers].map((r) => ({
    ticker: r.listing.ticker,
    price: r.price,
    change: r.change,
    volume: r.volume,
    float: 0,
  }));
}

/** `extra` added to `base` by ticker: a ticker already there takes the new row in its old place. */
export function merged(base: readonly Row[], extra: readonly Row[]): Row[] {
  const m = new Map(base.map((r) => [r.ticker, r]));
  for (const r of extra) m.set(r.ticker, r);
  return [...m.values()];
}

/** Yahoo's regular-market price, change and volume at the instant. */
export function withYahooRegular(market: DemoMarket, rows: readonly Row[], at: Date): Row[] {
  return rows.map((row) => {
    const r = market.model.regularAt(listingOf(market, row.ticker), at);
    return { ...row, price: r.price, change: r.change, volume: r.volume };
  });
}

/** Yahoo's premarket price and change, which it has only while the premarket trades. */
export function withYahooPremarket(market: DemoMarket, rows: readonly Row[], at: Date): Row[] {
  if (phaseAt(at) !== 'pre') return [...rows];
  return rows.map((row) => {
    const p = market.model.premarketAt(listingOf(market, row.ticker), at);
    return p.traded ? { ...row, price: p.price, change: p.change } : row;
  });
}

/** Yahoo's after-hours price and change, which it has only while that session trades. */
export function withYahooPost(market: DemoMarket, rows: readonly Row[], at: Date): Row[] {
  if (phaseAt(at) !== 'post') return [...rows];
  return rows.map((row) => {
    const p = market.model.afterHoursAt(listingOf(market, row.ticker), at);
    return p.traded ? { ...row, price: p.price, change: p.change } : row;
  });
}

/** Finviz quote-page float wherever Finviz has one; other rows keep theirs. */
export function withFinvizFloat(market: DemoMarket, rows: readonly Row[]): Row[] {
  return rows.map((row) => {
    const f = finvizFloat(listingOf(market, row.ticker));
    return f > 0 ? { ...row, float: f } : row;
  });
}

/**
 * Rows compared the way a screen shows them: Yahoo writes changes as fractions, so a
 * change read back can be off in the fifteenth digit.
 */
export function shown(rows: readonly Row[]): Row[] {
  return rows.map((r) => ({
    ticker: r.ticker,
    price: Math.round(r.price * 10_000) / 10_000,
    // A change that rounds to zero from below is flat too: JSON writes -0 as 0.
    change: Math.round(r.change * 100) / 100 + 0,
    volume: r.volume,
    float: r.float,
  }));
}

export const tickers = (rows: readonly Row[]): string[] => rows.map((r) => r.ticker);

const foundMinutes = new Map<number, Date>();

/**
 * The first minute of the early premarket (04:00 to 04:59, weekdays from 2 March 2026) at
 * which the backend's premarket list has exactly `n` rows: its list grows as trading picks
 * up, and a short list is what sends the chain to its fallbacks. Leaves the market's clock
 * at that minute.
 */
export async function minuteWithBackendRows(market: DemoMarket, n: number): Promise<Date> {
  const known = foundMinutes.get(n);
  if (known) {
    market.setNow(known);
    return known;
  }
  const first = DateTime.fromObject({ year: 2026, month: 3, day: 2, hour: 4 }, { zone: NEW_YORK });
  for (let day = 0; day < 60; day += 1) {
    const morning = first.plus({ days: day });
    if (morning.weekday > 5) continue;
    for (let minute = 0; minute < 60; minute += 1) {
      const at = morning.plus({ minutes: minute }).toJSDate();
      market.setNow(at);
      const size = (await backendList(market, 'premarket')).length;
      if (size === n) {
        foundMinutes.set(n, at);
        return at;
      }
      if (size > n) break;
    }
  }
  throw new Error(`the backend never lists exactly ${n} premarket rows`);
}
