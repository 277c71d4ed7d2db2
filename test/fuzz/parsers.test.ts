// Every page and document reader against random, truncated and mutated copies of what the
// demo market serves: each answers records or its one-line error, and nothing else escapes.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LogRecord, attachLogSink } from '../../src/common/log_wrapper';
import { benzingaCells, BENZINGA_MOVERS_ID, BENZINGA_MOVERS_PER_SIDE } from '../../src/demo_market/benzinga_service';
import { type DemoMarket, startDemoMarket } from '../../src/demo_market/demo_market';
import { filingDateText, filingsFor } from '../../src/demo_market/market_filings';
import { delayed, SOURCE_DELAY_MS } from '../../src/demo_market/market_model';
import { sessionMovers } from '../../src/demo_market/marketwatch_service';
import { FILINGS_LABELS, reportLinks } from '../../src/demo_market/otcmarkets_service';
import { quoteSummary, yahooSession } from '../support/page_readers';
import { BenzingaApiClient } from '../../src/server/data/api_clients/benzinga_api_client';
import { parseNewsPage } from '../../src/server/data/api_clients/finviz/news_table';
import { parseFinancialsPage, parseQuotePage } from '../../src/server/data/api_clients/finviz/quote_page';
import { parseScreenerPage } from '../../src/server/data/api_clients/finviz/screener_page';
import { allInDocument, parsePage, textContent } from '../../src/server/data/api_clients/parse5_dom';
import { scanScripts } from '../../src/server/data/api_clients/script_scan';
import { MarketWatchApiClient } from '../../src/server/data/api_clients/market_watch_api_client';
import { OtcmarketsClient } from '../../src/server/data/api_clients/otcmarkets_client';
import { ServerApiClient } from '../../src/server/data/api_clients/server_api_client';
import { YahooApiClient } from '../../src/server/data/api_clients/yahoo_api_client';
import { YahooSession } from '../../src/server/data/api_clients/yahoo_session';
import { Configuration } from '../../src/server/configuration';
import { openMemoryDatabase } from '../../src/server/database';
import { HttpClient } from '../../src/server/platform/http_client';
import { SettingsStore } from '../../src/server/settings';
import { answersOrOneLineError, FUZZ_SEED, fuzzedBodies } from './fuzz_inputs';

const EARLY = new Date('2026-03-10T11:00:00Z'); // 07:00 New York
const MORNING = new Date('2026-03-10T14:00:00Z'); // 10:00
const EVENING = new Date('2026-03-10T21:30:00Z'); // 17:30
const RUNS = 400;

let market: DemoMarket;
const fixtures: Record<'screener' | 'quote' | 'marketwatch' | 'benzinga' | 'otc' | 'backend' | 'yahoo', string[]> = {
  screener: [],
  quote: [],
  marketwatch: [],
  benzinga: [],
  otc: [],
  backend: [],
  yahoo: [],
};

async function text(url: string, headers: Record<string, string> = {}): Promise<string> {
  const res = await fetch(url, { headers });
  const body = await res.text();
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  return body;
}

/** The Benzinga movers table as the page reads once its script has run. */
function benzingaRendered(at: Date): string {
  const movers = sessionMovers(market.model, delayed(at, SOURCE_DELAY_MS.benzinga), 'pre', BENZINGA_MOVERS_PER_SIDE);
  const rows = [...movers.gainers, ...movers.losers].map((r) => `<tr>${benzingaCells(r).map((c) => `<td><span>${c}</span></td>`).join('')}</tr>`);
  return `<head></head><body><div id="${BENZINGA_MOVERS_ID}"><table><thead><tr><th>Symbol</th></tr></thead><tbody>${rows.join('')}</tbody></table></div></body>`;
}

/** The filings table as the disclosure page reads once its script has run. */
function otcRendered(ticker: string, at: Date): string {
  const listing = market.model.find(ticker);
  if (!listing) throw new Error(`no listing ${ticker}`);
  const head = FILINGS_LABELS.map((l) => `<th><div>${l}</div><span>sort</span></th>`).join('');
  const rows = filingsFor(market.model, listing, at).map((f) => {
    const links = reportLinks(listing, f, market.url)
      .map((h, i) => `<a href="${h}">link ${i}</a>`)
      .join(' ');
    return `<tr><td>${f.form}</td><td>${filingDateText(f.receivedDay)}</td><td>${filingDateText(f.receivedDay)}</td><td>${links}</td></tr>`;
  });
  return `<head></head><body><main><table><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table></main></body>`;
}

beforeAll(async () => {
  market = await startDemoMarket({ port: 0, seed: 20_240_611 });
  const { finviz, marketwatch, backend, otcmarkets } = market.baseUrls;
  market.setNow(MORNING);
  for (const q of ['v=152&s=ta_topgainers&o=-change', 'v=152&s=ta_toplosers&o=change&r=21', 'v=151&f=sh_float_u5,sh_price_u10&o=sharesfloat']) {
    fixtures.screener.push(await text(`${finviz}/screener/stocks?${q}&c=1,25,65,66,67`));
  }
  const gainers = parseScreenerPage(fixtures.screener[0] ?? '').slice(0, 3).map((s) => s.ticker);
  const filers = market.model.listings.filter((l) => filingsFor(market.model, l, MORNING).length > 0).slice(0, 2);
  for (const t of gainers) fixtures.quote.push(await text(`${finviz}/quote?t=${t}`));
  // The same pages in the layout of 2007 to 2025, which the readers still read.
  const tables = await startDemoMarket({ port: 0, seed: 20_240_611, finvizLayout: 'table' });
  try {
    tables.setNow(MORNING);
    fixtures.screener.push(await text(`${tables.baseUrls.finviz}/screener/stocks?v=152&s=ta_topgainers&o=-change&c=1,25,65,66,67`));
    fixtures.quote.push(await text(`${tables.baseUrls.finviz}/quote?t=${gainers[0]}`));
  } finally {
    await tables.close();
  }
  const session = await yahooSession(market.baseUrls);
  for (const t of gainers) fixtures.yahoo.push((await quoteSummary(market.baseUrls.yahoo, t, session)).text);
  for (const l of filers) {
    fixtures.otc.push(otcRendered(l.ticker, MORNING));
    fixtures.otc.push(await text(`${otcmarkets}/stock/${l.ticker}/disclosure`));
  }
  market.setNow(EARLY);
  fixtures.marketwatch.push(await text(`${marketwatch}/markets/pre-market/today.aspx`));
  fixtures.benzinga.push(benzingaRendered(EARLY));
  fixtures.backend.push(await text(`${backend}/primary/premarket`));
  market.setNow(EVENING);
  fixtures.marketwatch.push(await text(`${marketwatch}/markets/after-hours/trading.aspx`));
  fixtures.backend.push(await text(`${backend}/primary/postmarket`));
}, 30_000);

afterAll(async () => {
  await market?.close();
});

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const stockRows = (v: unknown): boolean =>
  (Array.isArray(v) ? v : v instanceof Map ? [...v.values()] : [null]).every(
    (s) => isRecord(s) && typeof s.ticker === 'string' && typeof s.price === 'number' && typeof s.volume === 'number',
  );

/** Rows a list can show: finite figures, whole non-negative counts, a ticker the API takes. */
const soundStocks = (v: unknown): boolean =>
  Array.isArray(v) &&
  v.every(
    (s) =>
      isRecord(s) &&
      typeof s.ticker === 'string' &&
      /^[A-Za-z0-9.^=-]{1,15}$/.test(s.ticker) &&
      [s.price, s.change].every((x) => typeof x === 'number' && Number.isFinite(x)) &&
      [s.volume, s.float].every((x) => typeof x === 'number' && Number.isSafeInteger(x) && x >= 0),
  );

const otc = new OtcmarketsClient('http://127.0.0.1:9', () => {
  throw new Error('only the page reader runs here');
});
const yahoo = new YahooApiClient(new HttpClient(), 'http://127.0.0.1:9', new YahooSession('http://127.0.0.1:9/cookie', 'http://127.0.0.1:9'));

const PARSERS: [string, keyof typeof fixtures, (body: string) => unknown, (value: unknown) => boolean][] = [
  ['the Finviz screener page', 'screener', parseScreenerPage, stockRows],
  // The island and the grid alone: each layout's reader answers sound rows or its one-line failure.
  ['the 2026 screener data island', 'screener', (b) => parseScreenerPage(b.replace(/<div[^>]*role="grid"/, '<div')), soundStocks],
  ['the 2026 screener results grid', 'screener', (b) => parseScreenerPage(b.replace(/data-ssr-props/g, 'data-other')), soundStocks],
  ['the Finviz quote page', 'quote', (b) => parseQuotePage(b, 'ABC'), (v) => isRecord(v) && v.id === 'ABC'],
  ['the Finviz news table', 'quote', (b) => parseNewsPage(b, 'http://127.0.0.1:9'), (v) => Array.isArray(v) && v.every((n) => isRecord(n) && typeof n.title === 'string')],
  ['the Finviz financials', 'quote', parseFinancialsPage, isRecord],
  ['both movers pages', 'marketwatch', (b) => MarketWatchApiClient.parseStocks(b, { gainers: true, loosers: true }), stockRows],
  ['the Benzinga table', 'benzinga', (b) => BenzingaApiClient.parseContent(b), stockRows],
  ['the OTC filings table', 'otc', (b) => otc._parse(b), (v) => Array.isArray(v) && v.every(isRecord)],
  ['the quote summary JSON', 'yahoo', (b) => yahoo._parseResponse(b), (v) => isRecord(v) && typeof v.id === 'string'],
];

describe('parsers under random input', () => {
  it('read their unchanged fixtures into records', () => {
    expect(parseScreenerPage(fixtures.screener[0] ?? '').length).toBeGreaterThan(0);
    expect(MarketWatchApiClient.parseStocks(fixtures.marketwatch[0] ?? '', { gainers: true, loosers: true }).length).toBeGreaterThan(0);
    expect(BenzingaApiClient.parseContent(fixtures.benzinga[0]).size).toBeGreaterThan(0);
    expect(otc._parse(fixtures.otc[0] ?? '').length).toBeGreaterThan(0);
    expect(yahoo._parseResponse(fixtures.yahoo[0] ?? '').id).toBeTruthy();
    expect(parseNewsPage(fixtures.quote[0] ?? '', 'http://127.0.0.1:9').length).toBeGreaterThan(0);
  });

  it.each(PARSERS)('%s answers records or a one-line error', (_name, kind, parse, wellFormed) => {
    fc.assert(
      fc.property(fuzzedBodies(fixtures[kind]), (body) => {
        const outcome = answersOrOneLineError(() => parse(body));
        if (outcome.ok && !wellFormed(outcome.value)) throw new Error(`malformed records: ${JSON.stringify(outcome.value).slice(0, 300)}`);
      }),
      { seed: FUZZ_SEED, numRuns: RUNS },
    );
  });
});

describe('the 2026 screener island under random input', () => {
  const ISLAND = /(<script type="application\/json" data-ssr-props="[^"]*">)([^<]*)(<\/script>)/;
  const withIsland = (json: unknown) => (fixtures.screener[0] ?? '').replace(ISLAND, (_m, open, _j, close) => `${open}${JSON.stringify(json)}${close}`);

  it('finds the island where a full parse finds it, wherever its quick scan is sure', () => {
    fc.assert(
      fc.property(fuzzedBodies(fixtures.screener), (body) => {
        const scan = scanScripts(body, (attrs) => attrs.has('data-ssr-props') && attrs.get('type')?.toLowerCase() === 'application/json');
        if (!scan.sure) return;
        const page = parsePage(body, (attrs) => attrs.some((a) => a.name === 'data-ssr-props'));
        const full = allInDocument(page, (e) => e.tagName === 'script' && e.attrs.some((a) => a.name === 'type' && a.value.toLowerCase() === 'application/json'));
        expect(scan.texts).toEqual(full.map(textContent));
      }),
      { seed: FUZZ_SEED, numRuns: RUNS },
    );
  });

  it('reads an island of any JSON into sound rows, or fails in one line; with the grid beside it, falls back on it', () => {
    const original = JSON.parse(ISLAND.exec(fixtures.screener[0] ?? '')?.[2] ?? 'null') as { data: { rows: Record<string, Record<string, unknown>>[] } };
    const gridTickers = parseScreenerPage((fixtures.screener[0] ?? '').replace(/data-ssr-props/g, 'data-other')).map((s) => s.ticker);
    const mutated = fc
      .tuple(fc.nat(), fc.constantFrom('text', 'numbers'), fc.constantFrom('ticker', 'price', 'change', 'volume', 'sharesFloat'), fc.jsonValue())
      .map(([k, group, key, value]) => {
        const copy = structuredClone(original);
        const row = copy.data.rows[k % copy.data.rows.length];
        if (row?.[group]) row[group][key] = value;
        return copy;
      });
    const anyIsland = fc.oneof(mutated, fc.jsonValue(), fc.record({ data: fc.record({ rows: fc.array(fc.jsonValue(), { maxLength: 3 }), totalCount: fc.jsonValue() }) }));
    fc.assert(
      fc.property(anyIsland, (json) => {
        const body = withIsland(json);
        const alone = answersOrOneLineError(() => parseScreenerPage(body.replace(/<div[^>]*role="grid"/, '<div')));
        if (alone.ok && !soundStocks(alone.value)) throw new Error(`unsound rows: ${JSON.stringify(alone.value).slice(0, 300)}`);
        const withGrid = answersOrOneLineError(() => parseScreenerPage(body));
        if (!withGrid.ok) throw new Error(`no fallback on the grid: ${withGrid.error.message}`);
        if (!alone.ok) expect(withGrid.value.map((s) => s.ticker)).toEqual(gridTickers);
      }),
      { seed: FUZZ_SEED, numRuns: RUNS },
    );
  });
});

describe('the backend reader under random answers', () => {
  let configuration: Configuration;
  let server: http.Server;
  let body = '';
  let dir: string;

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/movers`;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-fuzz-'));
    const file = path.join(dir, 'remote_config.json');
    fs.writeFileSync(file, JSON.stringify({ main_config: JSON.stringify({ server_premarket_url_list: [url], server_postmarket_url_list: [url] }) }));
    configuration = await Configuration.init({ db: openMemoryDatabase(), source: file });
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('never fails: it answers rows, or no rows and a one-line logged error', async () => {
    const client = new ServerApiClient(new SettingsStore(openMemoryDatabase()), configuration);
    const records: LogRecord[] = [];
    const detach = attachLogSink((r) => {
      if (r.logger === 'ServerApiClient') records.push(r);
    });
    try {
      await fc.assert(
        fc.asyncProperty(fuzzedBodies(fixtures.backend), async (b) => {
          body = b;
          records.length = 0;
          const rows = await client.getPremarketMovers();
          if (!stockRows([...rows.values()])) throw new Error('malformed rows');
          for (const r of records) {
            if (/[\r\n]/.test(r.message) || /[\r\n]/.test(String(r.error ?? ''))) throw new Error(`a log line of many lines: ${r.message}`);
          }
        }),
        { seed: FUZZ_SEED, numRuns: 150 },
      );
    } finally {
      detach();
    }
  });
});
