// The batch quote: rows read or skipped, tickers asked in batches once each, and a failed batch
// answered ticker by ticker from the quote summary instead.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sourceFailureOf } from '../../../common/source_error';
import { errorText } from '../../../common/utils';
import { HttpClient } from '../../platform/http_client';
import { readQuoteRow } from './yahoo_quote';
import { batchesOf, readQuoteBatch } from './yahoo_quote_batch';
import { YahooApiClient } from './yahoo_api_client';
import { YahooSession } from './yahoo_session';
import { marketFrozenAt, useOpenMarket } from '../../../../test/support/open_market';

const REAL = fileURLToPath(new URL('../../../../../shared/fixtures/real/yahoo-quote-batch-1.json', import.meta.url));

/** The recorded answer's body, as the service sent it. */
const recordedBody = () => JSON.stringify((JSON.parse(fs.readFileSync(REAL, 'utf8')) as { response: { body: unknown } }).response.body);

describe.skipIf(!fs.existsSync(REAL))(`a recorded batch quote (skipped: ${REAL} is absent)`, () => {
  it('reads both symbols with the figures as written, changes in percent', () => {
    const quotes = readQuoteBatch(recordedBody());
    expect(quotes.map((q) => q.symbol)).toEqual(['AAPL', 'BABA']);
    expect(quotes[0]).toMatchObject({
      symbol: 'AAPL',
      name: 'Apple Inc.',
      exchange: 'NMS',
      marketState: 'CLOSED',
      regularMarketPrice: 244.6,
      regularMarketChangePercent: 1.2710667,
      regularMarketVolume: 40896227,
      postMarketPrice: 244.64,
      postMarketChangePercent: 0.0163505,
      averageDailyVolume3Month: 50443058,
      sharesOutstanding: 15022100480,
    });
    expect(quotes[0]?.preMarketPrice).toBeUndefined();
  });
});

const row = (fields: Record<string, unknown>) => ({ symbol: 'ABC', regularMarketPrice: 12.5, ...fields });

describe('readQuoteRow', () => {
  it.each([
    ['no symbol', { symbol: undefined }],
    ['a symbol that is no ticker', { symbol: '../x' }],
    ['a numeric symbol', { symbol: 7 }],
    ['no price', { regularMarketPrice: undefined }],
    ['a null price', { regularMarketPrice: null }],
    ['a zero price', { regularMarketPrice: 0 }],
    ['a negative price', { regularMarketPrice: -1 }],
    ['a price as text', { regularMarketPrice: '12.5' }],
    ['a price no listing trades at', { regularMarketPrice: 1e12 }],
  ])('leaves out a row with %s', (_what, fields) => {
    expect(readQuoteRow(row(fields) as never)).toBeUndefined();
  });

  it.each([
    ['a null change', { regularMarketChangePercent: null }, 'regularMarketChangePercent'],
    ['a change as text', { regularMarketChangePercent: '5%' }, 'regularMarketChangePercent'],
    ['a fractional volume', { regularMarketVolume: 10.5 }, 'regularMarketVolume'],
    ['a negative volume', { regularMarketVolume: -3 }, 'regularMarketVolume'],
    ['a zero premarket price', { preMarketPrice: 0 }, 'preMarketPrice'],
    ['an average volume as an object', { averageDailyVolume3Month: { raw: 5 } }, 'averageDailyVolume3Month'],
    ['a change of 1e302 percent', { regularMarketChangePercent: 1e302 }, 'regularMarketChangePercent'],
    ['a loss of more than all', { postMarketChangePercent: -150 }, 'postMarketChangePercent'],
  ])('keeps a row with %s, without that figure', (_what, fields, key) => {
    const quote = readQuoteRow(row(fields) as never);
    expect(quote?.symbol).toBe('ABC');
    expect(quote).not.toHaveProperty(key);
  });

  it('takes an integral price as a price', () => {
    expect(readQuoteRow(row({ regularMarketPrice: 28 }) as never)?.regularMarketPrice).toBe(28);
  });
});

describe('readQuoteBatch', () => {
  it.each([
    ['not JSON', '<html>Just a moment...</html>'],
    ['no quoteResponse', '{"finance":{"error":{"code":"Unauthorized"}}}'],
    ['a null result', '{"quoteResponse":{"result":null,"error":null}}'],
    ['a result that is no list', '{"quoteResponse":{"result":{}}}'],
  ])('fails as a parse failure of Yahoo on %s', (_what, body) => {
    let caught: unknown;
    try {
      readQuoteBatch(body);
    } catch (e) {
      caught = e;
    }
    expect(sourceFailureOf(caught)).toEqual({ source: 'yahoo', kind: 'parse' });
    expect(errorText(caught)).toMatch(/^Exception: parse: /);
  });

  it('answers an empty list for an empty result, and skips rows it cannot take', () => {
    expect(readQuoteBatch('{"quoteResponse":{"result":[],"error":null}}')).toEqual([]);
    const body = JSON.stringify({ quoteResponse: { result: [null, 5, row({ symbol: 'OK' }), row({ regularMarketPrice: null })] } });
    expect(readQuoteBatch(body).map((q) => q.symbol)).toEqual(['OK']);
  });
});

describe('batchesOf', () => {
  it.each([
    [0, []],
    [1, [1]],
    [100, [100]],
    [101, [100, 1]],
    [250, [100, 100, 50]],
  ])('splits %d tickers into requests of %j', (n, sizes) => {
    const tickers = Array.from({ length: n }, (_, i) => `T${i}`);
    const batches = batchesOf(tickers);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(tickers);
  });

  it('asks for a ticker given twice once', () => {
    expect(batchesOf(['A', 'B', 'A'])).toEqual([['A', 'B']]);
  });
});

describe('YahooApiClient batch against the demo market', () => {
  const file = useOpenMarket(() => marketFrozenAt(new Date('2026-12-22T15:15:00Z'))); // a Tuesday, 10:15 in New York

  const figures = async (tickers: readonly string[]) => {
    file.market.resetStats();
    const session = new YahooSession(file.market.baseUrls.yahooCookie, file.market.baseUrls.yahoo);
    const map = await new YahooApiClient(new HttpClient(), file.market.baseUrls.yahoo, session).getStocks(tickers);
    const yahoo = file.market.stats().yahoo;
    // Quote requests only: the session's handshake is counted apart.
    return { map, requests: (yahoo?.requests ?? 0) - (yahoo?.handshakes ?? 0) };
  };

  it.each([
    [1, 1],
    [60, 1],
    [99, 1],
    [149, 2],
  ])('gives %d known tickers and an unknown one their figures in %d request(s)', async (n, requests) => {
    const tickers = file.market.model.listings.slice(0, n).map((l) => l.ticker);
    const got = await figures([...tickers, 'NOSUCH1']);
    expect([...got.map.keys()]).toEqual([...tickers, 'NOSUCH1']);
    for (const t of tickers) expect(got.map.get(t)).toMatchObject({ regularMarketPrice: expect.any(Number), regularMarketVolume: expect.any(Number) });
    expect(got.map.get('NOSUCH1')).toBeNull();
    expect(got.requests).toBe(requests);
  });

  it('asks the quote summary ticker by ticker when the batch answer fails', async () => {
    const tickers = file.market.model.listings.slice(0, 3).map((l) => l.ticker);
    file.market.setFault({ source: 'yahoo', mode: 'status', status: 500, times: 1 });
    const got = await figures(tickers);
    for (const t of tickers) expect(got.map.get(t)?.regularMarketPrice).toEqual(expect.any(Number));
    // The failed batch, then one quote summary per ticker.
    expect(got.requests).toBe(1 + tickers.length);
  });
});
