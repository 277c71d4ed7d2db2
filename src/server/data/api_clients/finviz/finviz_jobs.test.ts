// Screener and quote page jobs run in the worker pool: lists paged in order, figures, news and
// financials read with their warnings, and refusals and failures handed back as they were.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachLogSink, type LogRecord } from '../../../../common/log_wrapper';
import type { Financials } from '../../../../common/models/financials';
import type { FinvizStock } from '../../../../common/models/finviz_stock';
import type { News } from '../../../../common/models/news';
import type { Stock } from '../../../../common/models/stock';
import { errorText, isNotFound } from '../../../../common/utils';
import { type DemoMarket, startDemoMarket } from '../../../../demo_market/demo_market';
import { WorkerPool } from '../../../platform/worker_pool';
import { FINVIZ_JOBS } from './finviz_jobs';
import { FINVIZ_USER_AGENT } from './user_agent_client';

// A small Finviz on loopback: screener pages of a 50-row list and one quote page shape.

function screenerPage(start: number, total: number): string {
  const count = Math.max(0, Math.min(20, total - start + 1));
  const nav = '<tr><td>menu</td></tr>'.repeat(5);
  const header = '<tr><td>No.</td><td>Float</td><td>Price</td><td>Change</td><td>Volume</td></tr>';
  const body = Array.from({ length: count }, (_, k) => {
    const i = start + k;
    return `<tr><td><a>T${i}</a></td><td>${i}.5M</td><td>${i}.25</td><td>-${i}.5%</td><td>${i},000</td></tr>`;
  }).join('');
  return `<html><body><div id="screener-content"><table>${nav}<tr><td><table>${header}${body}</table></td></tr></table></div></body></html>`;
}

function quotePage(): string {
  const cells = Array.from({ length: 144 }, (_, i) => `<td>${i === 21 ? '12.5M' : `c${i}`}</td>`);
  const rows = Array.from({ length: 12 }, (_, r) => `<tr>${cells.slice(r * 12, r * 12 + 12).join('')}</tr>`).join('');
  const news = Array.from({ length: 8 }, (_, i) => `<tr><td>09:0${i}AM</td><td><a href="/news/${i}">Headline&nbsp;${i}</a></td></tr>`);
  return `<html><body><table class="snapshot-table2">${rows}</table><table id="news-table">${news.join('')}</table></body></html>`;
}

describe('Finviz jobs in the worker pool', () => {
  let server: http.Server;
  let pool: WorkerPool;
  const agents = new Set<string | undefined>();
  const paths: string[] = [];
  const saved = process.env.VELTRANO_FINVIZ_URL;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      agents.add(req.headers['user-agent']);
      paths.push(req.url ?? '');
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/finviz/screener/stocks') {
        res.end(screenerPage(Number(url.searchParams.get('r')), 50));
      } else if (url.pathname === '/finviz/quote' && url.searchParams.get('t') !== 'BAD') {
        res.end(quotePage());
      } else {
        res.statusCode = 404;
        res.end('not found');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Without deployment values of its own, the pool hands its workers those of the environment.
    process.env.VELTRANO_FINVIZ_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/finviz`;
    pool = new WorkerPool(2);
    await pool.ready();
  });

  afterAll(async () => {
    await pool?.close();
    await new Promise((resolve) => server.close(resolve));
    if (saved === undefined) delete process.env.VELTRANO_FINVIZ_URL;
    else process.env.VELTRANO_FINVIZ_URL = saved;
  });

  it('pages a list in a worker and hands back the map in page order', async () => {
    const map = await pool.run<Map<string, Stock>>(FINVIZ_JOBS.getRegularMarketStocks, { qty: 60, filter: 'gainers' });
    expect(map.size).toBe(50);
    expect([...map.keys()].slice(0, 3)).toEqual(['T1', 'T2', 'T3']);
    expect(map.get('T50')).toEqual({ ticker: 'T50', price: 50.25, change: -50.5, volume: 50_000, float: 50_500_000 });
    expect(paths.filter((p) => p.startsWith('/finviz/screener/stocks?v=152&s=ta_topgainers')).map((p) => p.split('&r=')[1])).toEqual([
      '1',
      '21',
      '41',
    ]);
    expect([...agents]).toEqual([FINVIZ_USER_AGENT]);
  });

  it('reads float figures, news and financials in a worker, and its warnings reach this thread', async () => {
    const seen: LogRecord[] = [];
    const detach = attachLogSink((r) => seen.push(r));
    try {
      const stocks = await pool.run<Map<string, FinvizStock | null>>(FINVIZ_JOBS.getStocks, ['AAA', 'BAD']);
      expect([...stocks.keys()]).toEqual(['AAA', 'BAD']);
      expect(stocks.get('AAA')?.float).toBe(12_500_000);
      expect(stocks.get('BAD')).toBeNull();
      await expect
        .poll(() => seen.find((r) => r.level === 'WARNING' && r.logger === 'FinvizApiClient'))
        .toMatchObject({ message: 'Finviz: fail getStockSafe BAD; error: Exception: request: status code 404' });
      expect(seen.find((r) => r.level === 'WARNING')?.worker).toMatch(/^worker-\d+$/);
    } finally {
      detach();
    }
    const news = await pool.run<News[]>(FINVIZ_JOBS.getNews, 'AAA');
    expect(news.map((n) => n.title)).toEqual(['09:00AMHeadline 0', '09:01AMHeadline 1', '09:02AMHeadline 2', '09:03AMHeadline 3', '09:04AMHeadline 4']);
    const financials = await pool.run<Financials>(FINVIZ_JOBS.getFinancials, 'AAA');
    expect(financials).toMatchObject({ marketCap: 'c13', sharesFloat: '12.5M' });
  });

  it('hands back a refusal of an unknown ticker as one, after a single request', async () => {
    const before = paths.filter((p) => p === '/finviz/quote?t=BAD').length;
    const error = await pool.run(FINVIZ_JOBS.getNews, 'BAD').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect([errorText(error), isNotFound(error)]).toEqual([
      'Exception: Finviz: fail getNews for BAD; error: Exception: request: status code 404',
      true,
    ]);
    expect(paths.filter((p) => p === '/finviz/quote?t=BAD').length - before).toBe(1);
  });

  it.each([
    [FINVIZ_JOBS.getRegularMarketStocks, { qty: 60, filter: 'all' }, 'Exception: Finviz: fail getRegularMarketStocks to apply filter ApiFilter.all'],
    [FINVIZ_JOBS.getLowfloat, '100', 'TypeError: getLowfloat: qty must be an integer, got string "100"'],
    [FINVIZ_JOBS.getStocks, ['A', 5], 'TypeError: getStocks: ticker must be a string, got 5.0'],
    [FINVIZ_JOBS.getNews, null, 'TypeError: getNews: ticker must be a string, got null'],
  ])('fails %s on its bad input with the same text on this side, and the worker serves on', async (job, arg, text) => {
    const error = await pool.run(job, arg).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(errorText(error)).toBe(text);
    await expect(pool.run<Map<string, Stock>>(FINVIZ_JOBS.getUnusualVolume, 20)).resolves.toHaveProperty('size', 20);
  });
});

describe('Finviz jobs in the worker pool against the demo market', () => {
  let market: DemoMarket;
  let pool: WorkerPool;
  const saved = { ...process.env };

  beforeAll(async () => {
    market = await startDemoMarket();
    market.setNow(new Date('2026-12-22T15:15:00Z')); // a Tuesday, 10:15 in New York
    Object.assign(process.env, market.env());
    pool = new WorkerPool(1);
    await pool.ready();
  });

  afterAll(async () => {
    await pool?.close();
    await market?.close();
    for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
    Object.assign(process.env, saved);
  });

  it('reads the gainers screen page by page, through a page that failed once, and the quote pages of its first rows', async () => {
    market.setFault({ source: 'finviz', mode: 'status', status: 502, times: 1 });
    const gainers = await pool.run<Map<string, Stock>>(FINVIZ_JOBS.getRegularMarketStocks, { qty: 60, filter: 'gainers' });
    expect(gainers.size).toBeGreaterThan(0);
    const changes = [...gainers.values()].map((s) => s.change);
    expect(changes).toEqual([...changes].sort((a, b) => b - a));
    const first = [...gainers.keys()].slice(0, 2);
    const stocks = await pool.run<Map<string, FinvizStock | null>>(FINVIZ_JOBS.getStocks, [...first, 'NOSUCH1']);
    expect([...stocks.keys()]).toEqual([...first, 'NOSUCH1']);
    for (const t of first) expect(stocks.get(t)).toMatchObject({ id: t, price: expect.any(String), float: expect.any(Number) });
    expect(stocks.get('NOSUCH1')).toBeNull();
    const news = await pool.run<News[]>(FINVIZ_JOBS.getNews, first[0]);
    expect(news.length).toBeGreaterThan(0);
    expect(news.length).toBeLessThanOrEqual(5);
    await expect(pool.run<Financials>(FINVIZ_JOBS.getFinancials, first[0])).resolves.toMatchObject({ marketCap: expect.any(String) });
  });
});
