// The home page drawn with its first table: the kept list's rows as links, escaped, its status
// line, the layout cookie, and the shell alone when nothing is kept, never a wait.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../../test/support/app_context';
import { layoutCookieValue, LAYOUT_COOKIE } from '../../../common/list_table/layout_cookie';
import { ApiFilter } from '../../../common/models/api_filter';
import type { Stock } from '../../../common/models/stock';
import { getNewYorkNow } from '../../../common/datetime_ext';
import { SourceTracker } from '../../data/answer_cache/source_trail';
import { answerKeys } from '../../data/answer_cache/answer_keys';
import { StockAnswers } from '../../data/answer_cache/stock_answers';
import { buildServer } from '../server';
import { FirstTables } from './first_tables';

const HOST = { host: '127.0.0.1:8080' };
const SHELL = '<!doctype html><html lang="en-US"><head><title>Veltrano</title></head><body><div id="root"></div></body></html>';
/** Tuesday 10:15 in New York: the regular session, whose tab is Gainers. */
const SESSION = new Date('2026-12-22T15:15:00Z');
const FRESH_MS = 15_000;
const STALE_MS = 600_000;

const stock = (ticker: string, change: number, volume = 50_000): Stock => ({ ticker, price: 12.5, change, volume, float: 3_000_000 });
const ROWS: readonly Stock[] = [stock('AAA', 4.5), stock('BBB', 12.25), stock('DOWN', -3), stock('THIN', 30, 900), stock('CCC', 7)];

let webRoot: string;
let clock: number;
let answers: StockAnswers;
let app: FastifyInstance;

beforeAll(() => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-first-'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), SHELL);
});

afterAll(() => fs.rmSync(webRoot, { recursive: true, force: true }));

async function serverAt(now: Date): Promise<void> {
  clock = now.getTime();
  answers = new StockAnswers({ tracker: new SourceTracker(), listFreshMs: FRESH_MS, detailFreshMs: FRESH_MS, staleMs: STALE_MS, now: () => clock });
  app = await buildServer(makeTestContext(), { webRoot, firstTables: new FirstTables(answers, () => new Date(clock)) });
}

afterEach(async () => {
  await app?.close();
});

async function keep(key: string, rows: readonly Stock[]): Promise<void> {
  await answers.list(key, async () => rows);
}

const gainersKey = () => answerKeys.regular(ApiFilter.gainers, getNewYorkNow(new Date(clock)));

async function home(url = '/', headers: Record<string, string> = {}): Promise<{ status: number; html: string; headers: Record<string, unknown> }> {
  const res = await app.inject({ url, headers: { ...HOST, accept: 'text/html', ...headers } });
  const encoding = res.headers['content-encoding'];
  const body = res.rawPayload;
  const html = encoding === 'br' ? zlib.brotliDecompressSync(body).toString() : encoding === 'gzip' ? zlib.gunzipSync(body).toString() : body.toString();
  return { status: res.statusCode, html, headers: res.headers };
}

/** The tickers of the drawn rows, in their order. */
function drawnTickers(html: string): string[] {
  return [...html.matchAll(/class="first-frame-link" href="[^"]*">([^<]*)<\/a>/g)].map((m) => m[1] as string);
}

describe('the home page drawn with its first table', () => {
  it('holds the kept gainers in the app order, without the rows the list leaves out, each a link to its page', async () => {
    await serverAt(SESSION);
    await keep(gainersKey(), ROWS);
    const { status, html, headers } = await home();
    expect(status).toBe(200);
    expect(headers['content-type']).toMatch(/text\/html/);
    expect(headers['cache-control']).toBe('no-cache');
    expect(drawnTickers(html)).toEqual(['BBB', 'CCC', 'AAA']);
    expect(html).toContain('href="/stock_info?ticker=BBB&amp;list=gainers"');
    expect(html).toContain('aria-sort="descending"');
    expect(html).toMatch(/as of 10:15:00 ET/);
    expect(html).not.toContain('list-status-age');
    // The app's own root is still there, after the frame, for the app to start in.
    expect(html.indexOf('id="first-frame"')).toBeLessThan(html.indexOf('id="root"'));
  });

  it.each([
    ['a ticker with markup', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['an ampersand and quotes', `A&B"'`, 'A&amp;B&quot;&#39;'],
  ])('escapes %s everywhere it is drawn', async (_what, ticker, escaped) => {
    await serverAt(SESSION);
    await keep(gainersKey(), [stock(ticker, 5)]);
    const { html } = await home();
    expect(html).toContain(`>${escaped}</a>`);
    const frame = html.slice(html.indexOf('id="first-frame"'), html.indexOf('id="root"'));
    expect(frame).not.toContain(ticker);
    // The link names the ticker by its URL encoding, inside a quoted attribute.
    expect(frame).toContain(`href="/stock_info?${new URLSearchParams({ ticker, list: 'gainers' }).toString().replaceAll('&', '&amp;')}"`);
  });

  it('escapes a company name drawn beside its ticker', async () => {
    await serverAt(SESSION);
    const name = `<b onmouseover="x()">Smith & Sons' "Co"</b>`;
    await keep(gainersKey(), [{ ...stock('NAMED', 5), extra: { name } }]);
    const { html } = await home();
    expect(html).toContain('<span class="my-table-name">&lt;b onmouseover=&quot;x()&quot;&gt;Smith &amp; Sons&#39; &quot;Co&quot;&lt;/b&gt;</span>');
    expect(html).not.toContain('<b onmouseover');
  });

  it.each([
    ['/?tab=losers', 'losers', ['DOWN']],
    ['/?tab=gainers', 'gainers', ['BBB', 'CCC', 'AAA']],
    ['/?tab=nonsense', 'gainers', ['BBB', 'CCC', 'AAA']],
  ])('%s draws the %s list', async (url, list, tickers) => {
    await serverAt(SESSION);
    await keep(answerKeys.regular(ApiFilter.gainers, getNewYorkNow(SESSION)), ROWS);
    await keep(answerKeys.regular(ApiFilter.losers, getNewYorkNow(SESSION)), ROWS);
    const { html } = await home(url);
    expect(html).toContain(`data-first-frame="${list}"`);
    expect(drawnTickers(html)).toEqual(tickers);
  });

  it.each([
    ['in the session', SESSION, 'as of 10:15:00 ET'],
    // New Year's Day is a Friday: the Saturday after shows Thursday's close, as the app says.
    ['on a day the exchanges are closed', new Date('2027-01-02T17:00:00Z'), 'as of 12:00:00 ET · Thu Dec 31 close'],
  ])('says on its status line what the app says of the same answer %s', async (_what, at, line) => {
    await serverAt(at);
    await keep(gainersKey(), ROWS);
    const { html } = await home();
    expect(html).toContain(`<span class="list-status-text" title="${line}">${line}</span>`);
  });

  it('draws the premarket tab before the open from the final list, else the provisional one', async () => {
    const early = new Date('2026-12-22T13:00:00Z');
    await serverAt(early);
    await keep(answerKeys.premarket('delayed', early), [stock('PROV', 3)]);
    expect(drawnTickers((await home()).html)).toEqual(['PROV']);
    await keep(answerKeys.premarket('final', early), [stock('FINAL', 3)]);
    expect(drawnTickers((await home()).html)).toEqual(['FINAL']);
  });

  it('sends the shell as built when nothing is kept for the shown tab', async () => {
    await serverAt(SESSION);
    await keep(answerKeys.regular(ApiFilter.losers, getNewYorkNow(SESSION)), ROWS);
    const { status, html } = await home();
    expect(status).toBe(200);
    expect(html).toBe(SHELL);
  });

  it('never waits on a list whose chain is still running', async () => {
    await serverAt(SESSION);
    void answers.list(gainersKey(), () => new Promise<Stock[]>(() => undefined));
    const { html } = await home();
    expect(html).toBe(SHELL);
  });

  it.each([
    ['fresh', 10_000, ['BBB', 'CCC', 'AAA'], undefined],
    ['past its freshness', 4 * 60_000, ['BBB', 'CCC', 'AAA'], ' · 4 min ago'],
    ['past the stale limit', STALE_MS + 1_000, [], undefined],
  ])('an answer %s is drawn accordingly', async (_what, ageMs, tickers, age) => {
    await serverAt(SESSION);
    await keep(gainersKey(), ROWS);
    clock += ageMs;
    const { html } = await home();
    expect(drawnTickers(html)).toEqual(tickers);
    if (age === undefined) expect(html).not.toContain('list-status-age');
    else {
      expect(html).toContain(`<span class="list-status-age">${age}</span>`);
      expect(html).toContain('data-aged="true"');
    }
  });

  it.each([
    ['the chosen columns', { columns: ['Ticker', 'Price', 'MktCap'], theme: 'system', board: false }, ['Ticker', 'Price', 'MCap'], false],
    ['the dark palette', { columns: undefined, theme: 'dark', board: false }, ['Ticker', 'Price', '%Chg\u2193', 'RVol', 'Gap', 'Vol', 'Flt'], true],
  ] as const)('reads %s from the layout cookie', async (_what, layout, titles, dark) => {
    await serverAt(SESSION);
    await keep(gainersKey(), ROWS);
    const { html } = await home('/', { cookie: `other=1; ${LAYOUT_COOKIE}=${layoutCookieValue(layout)}` });
    expect([...html.matchAll(/class="my-table-header-button">([^<]*)</g)].map((m) => m[1])).toEqual(titles);
    expect(html.includes('<html lang="en-US" class="ion-palette-dark">')).toBe(dark);
  });

  it.each([
    ['lists side by side', `${LAYOUT_COOKIE}=${layoutCookieValue({ columns: undefined, theme: 'system', board: true })}`, SHELL],
  ])('draws nothing for a layout of %s', async (_what, cookie, expected) => {
    await serverAt(SESSION);
    await keep(gainersKey(), ROWS);
    expect((await home('/', { cookie })).html).toBe(expected);
  });

  it.each([['%E0%A4%A'], ['x'.repeat(2_000)], ['columns%3D%253Cscript%253E']])('a garbled layout cookie %#', async (value) => {
    await serverAt(SESSION);
    await keep(gainersKey(), ROWS);
    const { status, html } = await home('/', { cookie: `${LAYOUT_COOKIE}=${value}` });
    expect(status).toBe(200);
    expect(drawnTickers(html)).toEqual(['BBB', 'CCC', 'AAA']);
    expect(html).not.toContain('<script>');
  });

  it('sends a new build\'s page as soon as it is written under the running server', async () => {
    await serverAt(SESSION);
    const next = SHELL.replace('<title>Veltrano</title>', '<title>Veltrano</title><meta name="veltrano-build" content="next" />');
    try {
      expect((await home()).html).toBe(SHELL);
      fs.writeFileSync(path.join(webRoot, 'index.html'), next);
      expect((await home()).html).toBe(next);
      await keep(gainersKey(), ROWS);
      expect((await home()).html).toContain('<meta name="veltrano-build" content="next" />');
    } finally {
      fs.writeFileSync(path.join(webRoot, 'index.html'), SHELL);
    }
  });

  it.each([['br', 'br'], ['gzip', 'gzip'], ['identity', undefined]])('comes compressed for Accept-Encoding %s', async (accept, encoding) => {
    await serverAt(SESSION);
    await keep(gainersKey(), ROWS);
    const { headers, html } = await home('/', { 'accept-encoding': accept });
    expect(headers['content-encoding']).toBe(encoding);
    expect(drawnTickers(html)).toEqual(['BBB', 'CCC', 'AAA']);
  });
});
