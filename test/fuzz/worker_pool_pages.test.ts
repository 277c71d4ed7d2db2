// The Finviz jobs in real pool workers, fed a few hundred mutated pages: every job ends with
// its records or a one-line error, and the workers go on serving afterwards.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoMarket, startDemoMarket } from '../../src/demo_market/demo_market';
import { FINVIZ_JOBS } from '../../src/server/data/api_clients/finviz/finviz_jobs';
import { WorkerPool } from '../../src/server/platform/worker_pool';
import { FUZZ_SEED, fuzzedBodies } from './fuzz_inputs';

const POOL_SIZE = 4;
const MORNING = new Date('2026-03-10T14:00:00Z');

let market: DemoMarket;
let server: http.Server;
let pool: WorkerPool;
const served = { screener: 0, quote: 0 };

beforeAll(async () => {
  market = await startDemoMarket({ port: 0, seed: 20_240_611 });
  market.setNow(MORNING);
  const finviz = market.baseUrls.finviz;
  const screener = await (await fetch(`${finviz}/screener/stocks?v=152&s=ta_topgainers&o=-change&c=1,25,65,66,67`)).text();
  const tickers = [...screener.matchAll(/quote\?t=([A-Z.\-]+)/g)].map((m) => m[1] ?? '').slice(0, 3);
  const quotes = await Promise.all(tickers.map(async (t) => (await fetch(`${finviz}/quote?t=${t}`)).text()));
  expect(quotes.length).toBeGreaterThan(0);
  const screenerPages = fc.sample(fuzzedBodies([screener]), { seed: FUZZ_SEED, numRuns: 200 });
  const quotePages = fc.sample(fuzzedBodies(quotes), { seed: FUZZ_SEED + 1, numRuns: 600 });

  server = http.createServer((req, res) => {
    const isScreener = (req.url ?? '').startsWith('/screener/stocks');
    const pages = isScreener ? screenerPages : quotePages;
    const n = isScreener ? served.screener++ : served.quote++;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(pages[n % pages.length]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  pool = new WorkerPool(POOL_SIZE, undefined, { ...process.env, ...market.env(), VELTRANO_FINVIZ_URL: base, VELTRANO_LOG_LEVEL: 'off' });
  await pool.ready();
}, 30_000);

afterAll(async () => {
  await pool?.close();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  await market?.close();
});

const manyTickers = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${String.fromCharCode(65 + (i % 26))}${Math.floor(i / 26)}`);

describe('pool workers fed mutated pages', () => {
  it('end every job with records or a one-line error, then keep serving', async () => {
    const jobs: [string, unknown][] = [
      ...['A', 'B', 'C', 'D'].map((p): [string, unknown] => [FINVIZ_JOBS.getStocks, manyTickers(p, 40)]),
      [FINVIZ_JOBS.getNews, 'NEWS'],
      [FINVIZ_JOBS.getFinancials, 'FIN'],
      [FINVIZ_JOBS.getRegularMarketGainersStocks, 20],
      [FINVIZ_JOBS.getRegularMarketLosersStocks, 20],
    ];
    const outcomes = await Promise.allSettled(jobs.map(([job, arg]) => pool.run(job, arg)));
    const problems = outcomes.flatMap((o, i) => {
      if (o.status === 'fulfilled') return o.value === undefined || o.value === null ? [`${jobs[i]?.[0]} answered nothing`] : [];
      const e = o.reason as unknown;
      if (!(e instanceof Error)) return [`${jobs[i]?.[0]} threw a non-Error: ${String(e)}`];
      return /[\r\n]/.test(e.message) ? [`${jobs[i]?.[0]} failed with many lines: ${JSON.stringify(e.message.slice(0, 300))}`] : [];
    });
    expect(problems).toEqual([]);
    expect(served.screener + served.quote).toBeGreaterThanOrEqual(300);
    expect(pool.threadCount).toBe(POOL_SIZE);
    const pings = await Promise.all(Array.from({ length: POOL_SIZE * 2 }, () => pool.run<string>('ping', null)));
    expect(pings.every((p) => typeof p === 'string' && p.length > 0)).toBe(true);
  }, 60_000);
});
