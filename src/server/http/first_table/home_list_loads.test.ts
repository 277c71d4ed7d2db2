import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../../test/support/app_context';
import type { StocksApi } from '../../../common/api';
import { getNewYorkNow } from '../../../common/datetime_ext';
import { ApiFilter } from '../../../common/models/api_filter';
import type { Stock } from '../../../common/models/stock';
import { answerKeys } from '../../data/answer_cache/answer_keys';
import { SourceTracker } from '../../data/answer_cache/source_trail';
import { StockAnswers } from '../../data/answer_cache/stock_answers';
import { buildServer } from '../server';
import { listRoutes, registerStocksRoutes } from '../stocks_routes';
import { FirstTables } from './first_tables';
import { homeListLoads } from './home_list_loads';

const HOST = { host: '127.0.0.1:8080' };
const SHELL = '<!doctype html><html lang="en-US"><head><title>Veltrano</title></head><body><div id="root"></div></body></html>';
/** Tuesday 10:15 in New York: the regular session, whose tab is Gainers. */
const SESSION = new Date('2026-12-22T15:15:00Z');
const FRESH_MS = 15_000;
const STALE_MS = 600_000;
const ROWS: Stock[] = [{ ticker: 'AAA', price: 12.5, change: 4.5, volume: 50_000, float: 3_000_000 }];

/** A repository whose loads wait until the test lets them finish, each call written down. */
class HeldRepository {
  readonly calls: string[] = [];
  private readonly held: (() => void)[] = [];

  private load(name: string): Promise<Stock[]> {
    this.calls.push(name);
    return new Promise((resolve) => this.held.push(() => resolve(ROWS)));
  }

  finishAll(): void {
    for (const finish of this.held.splice(0)) finish();
  }

  readonly api = {
    getDelayedPreMarketStocks: () => this.load('delayed premarket'),
    getPreMarketStocks: () => this.load('premarket'),
    getRegularMarketStocks: (filter: ApiFilter) => this.load(filter === ApiFilter.losers ? 'losers' : 'gainers'),
    getUnusualVolumeStocks: () => this.load('unusual volume'),
    getPostmarketStocks: () => this.load('postmarket'),
    getLowfloatStocks: () => this.load('lowfloat'),
  } as unknown as StocksApi;
}

let webRoot: string;
let clock: number;
let answers: StockAnswers;
let repo: HeldRepository;
let app: FastifyInstance;

beforeAll(() => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-loads-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), SHELL);
});

afterAll(() => fs.rmSync(webRoot, { recursive: true, force: true }));

afterEach(async () => {
  repo?.finishAll();
  await app?.close();
});

async function serverAt(now: Date): Promise<void> {
  clock = now.getTime();
  const at = () => new Date(clock);
  answers = new StockAnswers({ tracker: new SourceTracker(), listFreshMs: FRESH_MS, detailFreshMs: FRESH_MS, staleMs: STALE_MS, now: () => clock });
  repo = new HeldRepository();
  const loads = homeListLoads(listRoutes(repo.api, at), answers);
  app = await buildServer(makeTestContext(), {
    webRoot,
    firstTables: new FirstTables(answers, at, loads),
    routes: [(server, _context, front) => front.add(registerStocksRoutes(server, { repository: repo.api, fetchChart: () => Promise.reject(new Error('no charts here')), answers, now: at }))],
  });
}

const home = (url = '/') => app.inject({ url, headers: { ...HOST, accept: 'text/html' } });

describe('a home page sent without a fresh list starts its load', () => {
  it.each([
    ['/', SESSION, ['gainers']],
    ['/?tab=losers', SESSION, ['losers']],
    ['/?tab=unusual-volume', SESSION, ['unusual volume']],
    ['/?tab=after-hours', SESSION, ['postmarket']],
    ['/', new Date('2026-12-22T13:00:00Z'), ['delayed premarket', 'premarket']],
    ['/?tab=watchlist', SESSION, []],
  ])('%s at %s loads %j, and the page does not wait for it', async (url, now, loads) => {
    await serverAt(now);
    const res = await home(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(SHELL);
    expect(repo.calls).toEqual(loads);
  });

  it("is the load the app's request then joins: one upstream load for the page and the list", async () => {
    await serverAt(SESSION);
    await home();
    await home();
    const asked = app.inject({ url: '/api/regular?filter=gainers', headers: HOST });
    repo.finishAll();
    const res = await asked;
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual(ROWS);
    expect(repo.calls).toEqual(['gainers']);
  });

  it.each([
    ['fresh', 2_000, []],
    ['past its freshness', 4 * 60_000, ['gainers']],
  ])('with the shown list kept %s, loads %j', async (_what, ageMs, loads) => {
    await serverAt(SESSION);
    await answers.list(answerKeys.regular(ApiFilter.gainers, getNewYorkNow(SESSION)), async () => ROWS);
    clock += ageMs;
    const res = await home();
    expect(res.body).toContain('AAA');
    expect(repo.calls).toEqual(loads);
  });

  it('starts the load for a layout the server does not draw too', async () => {
    await serverAt(SESSION);
    const res = await app.inject({ url: '/', headers: { ...HOST, accept: 'text/html', cookie: 'veltrano_layout=board%3D1' } });
    expect(res.body).toBe(SHELL);
    expect(repo.calls).toEqual(['gainers']);
  });
});
