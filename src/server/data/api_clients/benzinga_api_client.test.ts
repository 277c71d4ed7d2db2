// The premarket movers page: figures in millions read or refused, rows parsed in a worker, each
// failure typed, and the table the page's script draws read from a real browser.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LogRecord, attachLogSink } from '../../../common/log_wrapper';
import { Stock } from '../../../common/models/stock';
import { StageError, sourceFailureOf } from '../../../common/source_error';
import { errorText, Exception } from '../../../common/utils';
import { BENZINGA_MOVERS_PER_SIDE } from '../../../demo_market/benzinga_service';
import { type DemoMarket, startDemoMarket } from '../../../demo_market/demo_market';
import { delayed, SOURCE_DELAY_MS } from '../../../demo_market/market_model';
import { sessionMovers } from '../../../demo_market/marketwatch_service';
import { findChromium } from '../../chromium_path';
import { BrowserHost, WebHacker } from '../../services/web_hacker';
import { WorkerPool } from '../../platform/worker_pool';
import { BenzingaApiClient, toDoubleInMillions2 } from './benzinga_api_client';
import { useRenderedPages } from '../../../../test/support/rendered_pages';

/** The movers table as the rendered page holds it: one run of cells, five a row. */
function rendered(cells: readonly string[], id = 'premarket-landing-movers'): string {
  const rows: string[] = [];
  for (let i = 0; i < cells.length; i += 5) {
    rows.push(`<tr>${cells.slice(i, i + 5).map((c) => `<td><span>${c}</span></td>`).join('')}</tr>`);
  }
  return `<head></head><body><div id="${id}"><table><thead><tr><th>Symbol</th></tr></thead><tbody>${rows.join('')}</tbody></table></div></body>`;
}

const XYZ = ['XYZ', 'Xyz Holdings', '$2.10', '35.5%', '1.2M'];
const ABC = ['ABC', 'Abc Inc', '$10.00', '-4.25%', '532.1K'];

function captureWarnings(): { warnings: () => string[]; detach: () => void } {
  const seen: LogRecord[] = [];
  const detach = attachLogSink((r) => {
    if (r.logger === 'BenzingaApiClient') seen.push(r);
  });
  return { warnings: () => seen.filter((r) => r.level === 'WARNING').map((r) => r.message), detach };
}

const texts = (map: Map<string, Stock>) => [...map.values()].map(Stock.toString);

describe('toDoubleInMillions2', () => {
  it.each([
    ['1.5M', 1_500_000],
    ['532.1K', 532_100],
    ['0.25M', 250_000],
    // Only upper-case K and M scale; any other last character is dropped unscaled.
    ['1.5m', 1.5],
    ['12B', 12],
    ['250', 25],
  ])('reads %s as %d', (text, value) => {
    expect(toDoubleInMillions2(text)).toBe(value);
  });

  it.each(['', 'M', 'n/aK', '1,5M'])('refuses %j', (text) => {
    expect(() => toDoubleInMillions2(text)).toThrow();
  });
});

describe('BenzingaApiClient.parseContent', () => {
  it.each([
    ['one complete row', rendered(XYZ), ['Stock(ticker: XYZ, price: 2.1, change: 35.5, volume: 1200000, float: 0)']],
    [
      'cells padded with white space',
      rendered([' XYZ\n', 'x', '\n $2.10 ', ' 35.5% ', ' 1.2M ']),
      ['Stock(ticker: XYZ, price: 2.1, change: 35.5, volume: 1200000, float: 0)'],
    ],
    ['7 cells (one row and a part)', rendered([...XYZ, 'ABC', 'Abc Inc']), ['Stock(ticker: XYZ, price: 2.1, change: 35.5, volume: 1200000, float: 0)']],
    [
      'two rows, in table order',
      rendered([...XYZ, ...ABC]),
      [
        'Stock(ticker: XYZ, price: 2.1, change: 35.5, volume: 1200000, float: 0)',
        'Stock(ticker: ABC, price: 10.0, change: -4.25, volume: 532100, float: 0)',
      ],
    ],
    [
      'a repeated ticker (first place, later row)',
      rendered([...XYZ, ...ABC, 'XYZ', 'Xyz', '$3.00', '1%', '10K']),
      [
        'Stock(ticker: XYZ, price: 3.0, change: 1.0, volume: 10000, float: 0)',
        'Stock(ticker: ABC, price: 10.0, change: -4.25, volume: 532100, float: 0)',
      ],
    ],
  ])('reads %s', (_, html, expected) => {
    const log = captureWarnings();
    expect(texts(BenzingaApiClient.parseContent(html))).toEqual(expected);
    log.detach();
    expect(log.warnings()).toEqual([]);
  });

  it.each([
    [
      "a second row whose price reads n/a",
      rendered([...XYZ, 'ABC', 'Abc Inc', 'n/a', '1%', '1K']),
      ['XYZ'],
      'FormatException: Benzinga: price cell "n/a" is not a number',
    ],
    [
      'a change cell that is not a number',
      rendered([...XYZ, 'ABC', 'Abc Inc', '$1.00', '--', '1K']),
      ['XYZ'],
      'FormatException: Benzinga: change cell "--" is not a number',
    ],
    [
      'a volume cell that is not a number',
      rendered(['XYZ', 'x', '$1.00', '1%', 'n/aM']),
      [],
      'FormatException: Benzinga: volume cell "n/aM" is not a number',
    ],
    [
      'a page without the movers element',
      rendered(XYZ, 'premarket-landing-earnings'),
      [],
      'Exception: Benzinga: no element with id premarket-landing-movers',
    ],
    ['no HTML at all', null, [], 'Exception: Benzinga: no HTML'],
  ])('keeps the rows before %s, with one warning', (_, html, kept, warning) => {
    const log = captureWarnings();
    const map = BenzingaApiClient.parseContent(html);
    log.detach();
    expect([...map.keys()]).toEqual(kept);
    expect(log.warnings()).toEqual([warning]);
  });
});

describe('BenzingaApiClient with the pool', () => {
  let pool: WorkerPool;
  beforeAll(async () => {
    pool = new WorkerPool(1);
    await pool.ready();
  });
  afterAll(() => pool.close());

  it('parses in a worker and logs the warning from there', async () => {
    const loader = { getContent: async () => rendered([...XYZ, 'ABC', 'x', 'n/a', '1%', '1K']) };
    const client = new BenzingaApiClient(loader, pool, 'http://127.0.0.1:9');
    const seen: LogRecord[] = [];
    const detach = attachLogSink((r) => seen.push(r));
    try {
      const map = await client.fetchStocks();
      expect(texts(map)).toEqual(['Stock(ticker: XYZ, price: 2.1, change: 35.5, volume: 1200000, float: 0)']);
      expect(Object.isFrozen(map.get('XYZ'))).toBe(true);
      await expect.poll(() => seen.filter((r) => r.logger === 'BenzingaApiClient').length).toBe(1);
    } finally {
      detach();
    }
    expect(seen.find((r) => r.logger === 'BenzingaApiClient')?.worker).toMatch(/^worker-/);
  });

  it('asks the loader for the premarket page under the base address', async () => {
    const asked: string[] = [];
    const loader = {
      getContent: async (address: string) => {
        asked.push(address);
        return undefined;
      },
    };
    const map = await new BenzingaApiClient(loader, pool, 'http://127.0.0.1:9/benzinga').fetchStocks();
    expect(asked).toEqual(['http://127.0.0.1:9/benzinga/premarket/']);
    expect(map.size).toBe(0);
  });

  it.each<[string, Error, { kind: string; status?: number } | undefined]>([
    ['answered 429', new StageError('Too Many Requests', 'rate-limited', { status: 429 }), { kind: 'rate-limited', status: 429 }],
    ['answered 403', new StageError('Forbidden', 'blocked', { status: 403 }), { kind: 'blocked', status: 403 }],
    ['answered 503', new StageError('Service Unavailable', 'request', { status: 503 }), { kind: 'request', status: 503 }],
    ['timed out', new StageError('Page load timed out after 30 s: http://127.0.0.1:9/benzinga/premarket/', 'timeout'), { kind: 'timeout' }],
    ['dropped', new StageError('net::ERR_EMPTY_RESPONSE at http://127.0.0.1:9/benzinga/premarket/', 'request'), { kind: 'request' }],
    // The loader's own failure: the site was never asked.
    ['had no browser', new Exception('Chromium was not found'), undefined],
  ])('fails a page that %s in the loader’s words, as a Benzinga failure of that stage', async (_what, loadFailure, cause) => {
    const loader = {
      getContent: async () => {
        throw loadFailure;
      },
    };
    const failed = await new BenzingaApiClient(loader, pool, 'http://127.0.0.1:9/benzinga').fetchStocks().catch((e: unknown) => e);
    expect(errorText(failed)).toBe(errorText(loadFailure));
    expect(sourceFailureOf(failed)).toEqual(cause && { source: 'benzinga', ...cause });
  });

  describe.skipIf(!findChromium())('and a page rendered in Chromium', () => {
    const pages = useRenderedPages((req, res) => {
      if (req.url !== '/benzinga/premarket/') {
        res.writeHead(404, { 'content-type': 'text/html' });
        res.end('<p>missing</p>');
        return;
      }
      // The served table is empty: only the page's script fills it.
      const cells = JSON.stringify([...XYZ, ...ABC]);
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><html><body>
        <div id="premarket-landing-movers"><table><tbody></tbody></table></div>
        <script>
          addEventListener('DOMContentLoaded', () => {
            const cells = ${cells};
            const body = document.querySelector('#premarket-landing-movers tbody');
            for (let i = 0; i < cells.length; i += 5) {
              const tr = body.insertRow();
              for (const c of cells.slice(i, i + 5)) tr.insertCell().textContent = c;
            }
          });
        </script></body></html>`);
    });

    it('reads the rows the script wrote', async () => {
      const client = new BenzingaApiClient(new WebHacker({ host: pages.host }), pool, `${pages.base}/benzinga`);
      expect([...(await client.fetchStocks()).keys()]).toEqual(['XYZ', 'ABC']);
    });

    it('passes on a page that does not load', async () => {
      const client = new BenzingaApiClient(new WebHacker({ host: pages.host }), pool, `${pages.base}/elsewhere`);
      const error = await client.fetchStocks().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(errorText(error)).toBe('Exception: Not Found');
    });
  });
});

describe.skipIf(!findChromium())('BenzingaApiClient against the demo market', () => {
  const NOW = new Date('2026-12-22T13:00:00Z'); // Tuesday 08:00 New York
  const host = new BrowserHost();
  let market: DemoMarket;
  let pool: WorkerPool;
  let client: BenzingaApiClient;

  beforeAll(async () => {
    market = await startDemoMarket({ seed: 7, now: () => NOW });
    pool = new WorkerPool(1);
    await pool.ready();
    client = new BenzingaApiClient(new WebHacker({ host }), pool, market.baseUrls.benzinga);
  });
  afterAll(async () => {
    await host.close();
    await pool.close();
    await market.close();
  });
  afterEach(() => market.clearFaults());

  it('reads the rendered movers table, parsed in a worker', async () => {
    const movers = sessionMovers(market.model, delayed(NOW, SOURCE_DELAY_MS.benzinga), 'pre', BENZINGA_MOVERS_PER_SIDE);
    const rows = [...movers.gainers, ...movers.losers];
    const map = await client.fetchStocks();
    expect([...map.keys()]).toEqual(rows.map((r) => r.listing.ticker));
    rows.forEach((r) => {
      const stock = map.get(r.listing.ticker) as Stock;
      expect(stock.price).toBeCloseTo(r.price, 2);
      expect(stock.change).toBeCloseTo(r.change, 2);
      expect(stock.float).toBe(0);
    });
  });

  it.each([
    [{ mode: 'status', status: 503 }, 'Exception: Service Unavailable'],
    [{ mode: 'down' }, 'Exception: net::ERR_EMPTY_RESPONSE at '],
    [{ mode: 'empty' }, 'no failure, 0 rows'],
  ])('answers the fault %o with %s', async (fault, outcome) => {
    market.setFault({ source: 'benzinga', ...fault });
    const text = await client.fetchStocks().then(
      (map) => `no failure, ${map.size} rows`,
      (e: unknown) => errorText(e),
    );
    expect(text.slice(0, outcome.length)).toBe(outcome);
  });
});
