// The detail header's quote: figures of each session, "No such ticker" only when both sources
// say so, the cause named when a source fails, and no price shown as 0.

import { describe, expect, it } from 'vitest';
import { FinvizStock } from '../../../common/models/finviz_stock';
import { type SourceFailure, sourceFailureOf } from '../../../common/source_error';
import { errorText } from '../../../common/utils';
import type { YahooQuote } from '../api_clients/yahoo_quote';
import { NoSuchTicker, StockQuoteService, extendedOf, finvizFigure, isRegularSession } from './stock_quote_service';

const page = (fields: Partial<FinvizStock>): FinvizStock =>
  FinvizStock.create({
    id: 'ABC', price: '12.50', change: '-3.20%', volume: '1,234,567', float: 8_500_000,
    marketCap: '-', income: '-', sales: '-', bookSh: '-', cashSh: '-', sharesOutstand: '-', sharesFloat: '8.50M', ...fields,
  });

function service(finviz: FinvizStock | null, yahoo: YahooQuote | null | Error, status?: number, block?: SourceFailure) {
  const probed: string[] = [];
  const s = new StockQuoteService({
    finviz: { getStocks: async (t) => new Map(t.map((x) => [x, finviz])) },
    yahoo: { getQuotes: async (t) => (yahoo instanceof Error ? Promise.reject(yahoo) : new Map(t.map((x) => [x, yahoo]))) },
    quotePageStatus: async (t) => {
      probed.push(t);
      return status;
    },
    finvizBlock: () => block,
    now: () => new Date('2026-03-10T15:16:00Z'),
  });
  return { s, probed };
}

const OPEN = new Date('2026-03-10T15:15:00Z'); // 11:15 New York
const CLOSED = new Date('2026-03-10T22:00:00Z'); // 18:00
const EARLY = new Date('2026-03-10T12:00:00Z'); // 08:00
const live: YahooQuote = {
  symbol: 'ABC', regularMarketPrice: 13.01, regularMarketChangePercent: 1.5, regularMarketVolume: 2_000_000,
  preMarketPrice: 12.8, preMarketChangePercent: 2.4, postMarketPrice: 13.2, postMarketChangePercent: -58.31,
};
const BLOCKED: SourceFailure = { source: 'finviz', kind: 'blocked', status: 403 };

describe('StockQuoteService', () => {
  it.each([
    ['the batch quote over the page, the page keeps the float', page({}), live, OPEN, { price: 13.01, change: 1.5, volume: 2_000_000, float: 8_500_000 }, ['finviz', 'yahoo']],
    ['after the close too', page({}), live, CLOSED, { price: 13.01, change: 1.5, volume: 2_000_000, float: 8_500_000 }, ['finviz', 'yahoo']],
    ['without Yahoo: the page alone', page({}), null, OPEN, { price: 12.5, change: -3.2, volume: 1_234_567, float: 8_500_000 }, ['finviz']],
    ['with Yahoo failing: the page alone', page({}), new Error('down'), OPEN, { price: 12.5, change: -3.2, volume: 1_234_567, float: 8_500_000 }, ['finviz']],
    ['an unreadable page: Yahoo alone, no float', null, live, OPEN, { price: 13.01, change: 1.5, volume: 2_000_000, float: 0 }, ['yahoo']],
    ['dashes for change and volume read as 0', page({ change: '-', volume: '-' }), null, CLOSED, { price: 12.5, change: 0, volume: 0, float: 8_500_000 }, ['finviz']],
  ])('%s', async (_, finviz, yahoo, at, figures, sources) => {
    const { s } = service(finviz, yahoo, 503);
    const q = await s.getQuote('ABC', at);
    expect(q.stock).toEqual({ ticker: 'ABC', ...figures });
    expect(q.sources).toEqual(sources);
    expect(q.asOf.toISOString()).toBe('2026-03-10T15:16:00.000Z');
  });

  it.each([
    [EARLY, { session: 'pre', price: 12.8, change: 2.4 }],
    [OPEN, undefined],
    [CLOSED, { session: 'post', price: 13.2, change: -58.31 }],
    [new Date('2026-03-14T15:00:00Z'), undefined], // Saturday
  ])('at %s carries the extended session %j', async (at, extended) => {
    const q = await service(page({}), live).s.getQuote('ABC', at);
    expect(q.extended).toEqual(extended);
  });

  it('gives no extended figures where the session has none', () => {
    expect(extendedOf({ symbol: 'ABC', regularMarketPrice: 1, postMarketPrice: 1.1 }, CLOSED)).toBeUndefined();
  });

  it('names the block that kept the page from serving when Yahoo alone did, and asks no status', async () => {
    const { s, probed } = service(null, live, 403, BLOCKED);
    const q = await s.getQuote('ABC', CLOSED);
    expect(q.fallbackCause).toEqual(BLOCKED);
    expect(probed).toEqual([]);
  });

  it.each<[number | undefined, SourceFailure]>([
    [403, { source: 'finviz', kind: 'blocked', status: 403 }],
    [429, { source: 'finviz', kind: 'rate-limited', status: 429 }],
    [503, { source: 'finviz', kind: 'request', status: 503 }],
    [undefined, { source: 'finviz', kind: 'request' }],
  ])('names what the page answered (%s) when Yahoo alone served and no block is known', async (status, cause) => {
    const { s, probed } = service(null, live, status);
    expect((await s.getQuote('ABC', CLOSED)).fallbackCause).toEqual(cause);
    expect(probed).toEqual(['ABC']);
  });

  it('is "No such ticker" only when the page says 404 and Yahoo has no quote', async () => {
    const known = service(page({}), null, 404);
    await known.s.getQuote('ABC', CLOSED);
    expect(known.probed).toEqual([]);
    // An over-the-counter ticker the page does not list but Yahoo does.
    const yahooOnly = service(null, live, 404);
    const served = await yahooOnly.s.getQuote('ABC', OPEN);
    expect(served).toMatchObject({ sources: ['yahoo'] });
    // Finviz not having the page is no failure of it: the header names no cause.
    expect(served.fallbackCause).toBeUndefined();
    expect(yahooOnly.probed).toEqual(['ABC']);
    const unknown = service(null, null, 404);
    await expect(unknown.s.getQuote('ABC', OPEN)).rejects.toEqual(new NoSuchTicker('ABC'));
    await expect(unknown.s.getQuote('ABC', OPEN)).rejects.toThrow('No such ticker: ABC');
    // Yahoo failing says nothing of the ticker: no "No such ticker" on the page's 404 alone.
    await expect(service(null, new Error('down'), 404).s.getQuote('ABC', OPEN)).rejects.toThrow('Yahoo failed: Error: down');
  });

  it.each<[number | undefined, Date, string, SourceFailure]>([
    [503, CLOSED, 'quote ABC: the quote page could not be read (status 503), and Yahoo has no quote', { source: 'finviz', kind: 'request', status: 503 }],
    [403, CLOSED, 'quote ABC: the quote page could not be read (status 403), and Yahoo has no quote', { source: 'finviz', kind: 'blocked', status: 403 }],
    [429, CLOSED, 'quote ABC: the quote page could not be read (status 429), and Yahoo has no quote', { source: 'finviz', kind: 'rate-limited', status: 429 }],
    [undefined, CLOSED, 'quote ABC: the quote page could not be read (no answer), and Yahoo has no quote', { source: 'finviz', kind: 'request' }],
    [500, OPEN, 'quote ABC: the quote page could not be read (status 500), and Yahoo has no quote', { source: 'finviz', kind: 'request', status: 500 }],
  ])('no figures anywhere (page status %s) fails with its reasons and the page’s fields', async (status, at, message, fields) => {
    const failure = await service(null, null, status).s.getQuote('ABC', at).catch((e: unknown) => e);
    expect(errorText(failure)).toBe(`Exception: ${message}`);
    expect(sourceFailureOf(failure)).toEqual(fields);
  });

  it('a page without a price and no Yahoo fails rather than showing 0', async () => {
    const failure = await service(page({ price: '-' }), null).s.getQuote('ABC', CLOSED).catch((e: unknown) => e);
    expect(errorText(failure)).toBe('Exception: quote ABC: the quote page has no price, and Yahoo has no quote');
    expect(sourceFailureOf(failure)).toEqual({ source: 'finviz', kind: 'empty' });
  });
});

describe('finvizFigure', () => {
  it.each([
    ['151.20', 151.2],
    ['-0.50%', -0.5],
    ['+4.00%', 4],
    ['1,234,567', 1_234_567],
    ['0.0042', 0.0042],
    ['-', undefined],
    ['', undefined],
    ['12.5M', undefined],
    ['N/A', undefined],
  ])('%j reads as %s', (text, value) => {
    expect(finvizFigure(text)).toBe(value);
  });
});

describe('isRegularSession', () => {
  it.each([
    ['2026-03-10T13:29:59Z', false], // 09:29:59 New York (EDT)
    ['2026-03-10T13:30:00Z', true],
    ['2026-03-10T19:59:59Z', true],
    ['2026-03-10T20:00:00Z', false],
    ['2026-03-14T15:00:00Z', false], // Saturday
    ['2026-01-06T14:30:00Z', true], // 09:30 EST
    ['2026-12-25T15:00:00Z', false], // Christmas Day, a Friday, 10:00 EST
    ['2026-11-27T17:59:59Z', true], // the day after Thanksgiving, 12:59:59 EST
    ['2026-11-27T18:00:00Z', false], // its early close, 13:00 EST
  ])('%s: %s', (at, open) => {
    expect(isRegularSession(new Date(at))).toBe(open);
  });
});
