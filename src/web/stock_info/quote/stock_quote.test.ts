// The detail header: its texts, where its figures came from, the sessions outside the regular
// one, the quote's loading and failure, and the listed figures shown meanwhile.

import { describe, expect, it } from 'vitest';
import { Stock } from '../../../common/models/stock';
import { type Quote, readExtended, UnknownTicker } from './quote_api_client';
import { StockQuoteCubit, type StockQuoteState } from './stock_quote_cubit';
import type { AnswerFreshness } from '../../../common/failure_headers';
import { ApiError, ServerUnreachable } from '../../data/api_client';
import type { FailureReport } from '../../common/failure_cause';
import { ListedFigures } from '../../data/listed_figures';
import { asOfText, changeText, compactCount, priceText, quoteFailureText, quoteFigures, quoteHeader } from './stock_quote_view';

const quote = (fields: Partial<Stock>, asOf?: Date): Quote => ({
  stock: Stock.create({ ticker: 'ABC', price: 12.5, change: 3.256, volume: 2_031_400, float: 8_500_000, ...fields }),
  asOf,
});

describe('the header texts', () => {
  it.each([
    [{}, { price: '$12.50', change: '+3.26%', direction: 'rise', volume: '2.03M', float: '8.50M' }],
    [{ price: 4.88, change: -5.06 }, { price: '$4.880', change: '-5.06%', direction: 'fall' }],
    [{ price: 0.62864 }, { price: '$0.6286' }],
    [{ price: 0.0421, change: -12.5 }, { price: '$0.0421', change: '-12.50%', direction: 'fall' }],
    [{ change: 0 }, { change: '0.00%', direction: 'flat' }],
    // Rounds to nothing: neither sign nor colour says it moved.
    [{ change: -0.004 }, { change: '0.00%', direction: 'flat' }],
    [{ volume: 0, float: 0 }, { volume: '--', float: '--' }],
    [{ volume: 999, float: 1_250_000_000 }, { volume: '999', float: '1.25B' }],
  ] as const)('%j reads as %j', (fields, texts) => {
    expect(quoteFigures(quote(fields))).toMatchObject(texts);
  });

  it.each([
    [new Date('2026-03-10T20:05:09Z'), '16:05:09 ET'],
    [new Date('2026-01-06T14:30:00Z'), '09:30:00 ET'],
    [undefined, ''],
    [new Date(Number.NaN), ''],
  ])('fetched at %s is written %j, in New York time', (at, text) => {
    expect(asOfText(at)).toBe(text);
  });

  it.each([
    [Number.NaN, '--'],
    [Number.POSITIVE_INFINITY, '--'],
  ])('a figure %s that is no number shows as --', (x, text) => {
    expect([priceText(x), changeText(x), compactCount(x)]).toEqual([text, text, text]);
  });
});

describe('what the header says of where its figures came from', () => {
  it.each<[string, Omit<AnswerFreshness, 'asOf'>, string]>([
    ['a plain fresh answer', { sources: ['finviz', 'yahoo'], stale: undefined }, ''],
    ['Yahoo standing in for a blocked Finviz', { sources: ['yahoo'], stale: undefined, fallbackCause: { source: 'finviz', kind: 'blocked', status: 403 } }, 'Yahoo · Finviz blocked'],
    ['a stale answer, its cause typed', { sources: ['finviz'], stale: 'Exception: x', staleCause: { source: 'finviz', kind: 'rate-limited', status: 429 } }, 'stale: Finviz is rate-limiting'],
    ['a stale answer, its cause untyped: the first source', { sources: ['finviz'], stale: 'Exception: x' }, 'stale: Finviz failed'],
    [
      'a stale stand-in by a second source',
      { sources: ['yahoo'], stale: 'Exception: x', staleCause: { source: 'yahoo', kind: 'timeout' }, fallbackCause: { source: 'finviz', kind: 'request' } },
      'Yahoo · Finviz down · stale: Yahoo is slow',
    ],
  ])('%s: %j', (_what, freshness, provenance) => {
    expect(quoteFigures({ ...quote({}), freshness: { asOf: undefined, ...freshness } }).provenance).toBe(provenance);
  });

  it.each<[string, boolean, FailureReport, string]>([
    ['a typed block', false, { by: 'source', failure: { source: 'finviz', kind: 'blocked', status: 403 } }, 'Quote unavailable: Finviz is blocking requests'],
    ['a typed time-out', false, { by: 'source', failure: { source: 'yahoo', kind: 'timeout' } }, 'Quote unavailable: Yahoo is slow'],
    ['the server out of reach', false, { by: 'unreachable' }, 'Quote unavailable: the server cannot be reached'],
    ['nothing typed', false, { by: 'server', status: 502 }, 'Quote unavailable'],
    ['offline', true, { by: 'unreachable' }, 'Offline: no quote'],
  ])('a failure, %s, reads %j', (_what, offline, report, text) => {
    expect(quoteFailureText({ offline, report })).toBe(text);
  });
});

describe('the header outside the regular session', () => {
  it.each([
    ['pre', 'Pre-market', 6.21, 59.63, '$6.210', '+59.63%', 'rise'],
    ['post', 'After hours', 4.5, -7.79, '$4.500', '-7.79%', 'fall'],
    ['post', 'After hours', 0.6286, 0.001, '$0.6286', '0.00%', 'flat'],
  ] as const)('%s trading shows its own figures labelled %s, beside the close', (session, label, price, change, priceText, changeText, direction) => {
    const f = quoteFigures({ ...quote({ price: 4.88, change: -5.06 }), extended: { session, price, change } });
    expect(f.session).toEqual({ label, price: priceText, change: changeText, direction });
    expect(f.regularLabel).toBe('Close');
    expect([f.price, f.change]).toEqual(['$4.880', '-5.06%']);
  });

  it('has no session line in the regular session', () => {
    const f = quoteFigures(quote({}));
    expect(f.session).toBeUndefined();
    expect(f.regularLabel).toBeUndefined();
  });

  it.each([
    [{ ticker: 'A' }, undefined],
    [{ extended: null }, undefined],
    [{ extended: { session: 'pre', price: 6.21, change: 59.63 } }, { session: 'pre', price: 6.21, change: 59.63 }],
    [{ extended: { session: 'post', price: 4, change: 0 } }, { session: 'post', price: 4, change: 0 }],
  ])('reads the answer %j', (body, extended) => {
    expect(readExtended(body)).toEqual(extended);
  });

  it.each([
    [{ extended: { session: 'overnight', price: 6, change: 1 } }, 'extended.session must be "pre" or "post"'],
    [{ extended: { session: 'pre', price: 0, change: 1 } }, 'extended.price must be a price'],
    [{ extended: { session: 'pre', price: 6, change: '1%' } }, 'extended.change must be a number'],
    [{ extended: [1] }, 'extended must be an object'],
  ])('refuses the answer %j rather than label a wrong figure', (body, message) => {
    expect(() => readExtended(body)).toThrow(message);
  });
});

describe('StockQuoteCubit', () => {
  function cubit(answer: () => Promise<Quote>, online = true) {
    const known: string[] = [];
    const c = new StockQuoteCubit({ quotes: { getQuote: answer }, isOnline: () => online, onKnownTicker: (t) => known.push(t) });
    const seen: StockQuoteState['kind'][] = [];
    c.subscribe((s) => seen.push(s.kind));
    return { c, seen, known };
  }

  it('publishes loading then the quote, and tells the recent list the ticker exists', async () => {
    const q = quote({});
    const { c, seen, known } = cubit(async () => q);
    await c.getQuote('ABC');
    expect(seen).toEqual(['loading', 'success']);
    expect(c.state).toEqual({ kind: 'success', quote: q });
    expect(known).toEqual(['ABC']);
  });

  it.each([
    ['an unknown ticker', new UnknownTicker('No such ticker: ABC'), true, { kind: 'unknown', message: 'No such ticker: ABC' }],
    ['an untyped failure', new Error('502'), true, { kind: 'failure', message: 'Error: 502', offline: false, report: { by: 'unknown' } }],
    [
      'a source failure the server typed',
      new ApiError(502, 'Exception: quote ABC: the quote page could not be read (status 403)', { source: 'finviz', kind: 'blocked', status: 403 }),
      true,
      {
        kind: 'failure',
        message: 'ApiError: Exception: quote ABC: the quote page could not be read (status 403)',
        offline: false,
        report: { by: 'source', failure: { source: 'finviz', kind: 'blocked', status: 403 } },
      },
    ],
    [
      'a failure while offline',
      new ServerUnreachable(new TypeError('Failed to fetch')),
      false,
      { kind: 'failure', message: 'TypeError: Failed to fetch', offline: true, report: { by: 'unreachable' } },
    ],
  ])('%s publishes its own state and is not remembered', async (_, error, online, state) => {
    const { c, known } = cubit(async () => Promise.reject(error), online);
    await c.getQuote('ABC');
    expect(c.state).toEqual(state);
    expect(known).toEqual([]);
  });

  it('an answer that comes after the page closed publishes nothing and remembers nothing', async () => {
    let resolve: (q: Quote) => void = () => undefined;
    const { c, seen, known } = cubit(() => new Promise((r) => (resolve = r)));
    const load = c.getQuote('ABC');
    c.close();
    resolve(quote({}));
    await load;
    expect(seen).toEqual(['loading']);
    expect(known).toEqual([]);
  });
});

describe('the header while the quote is not there', () => {
  const LISTED = { stock: quote({ price: 11.2, change: 4.5 }).stock, asOf: new Date('2026-12-22T15:15:03Z') };
  const BLOCKED: FailureReport = { by: 'source', failure: { source: 'finviz', kind: 'blocked', status: 403 } };

  it.each<[string, StockQuoteState, string | undefined, string, boolean]>([
    ['loading, never listed', { kind: 'loading' }, undefined, 'Loading quote…', true],
    ['loading, listed', { kind: 'loading', listed: LISTED }, '$11.20', 'as of 10:15:03 ET · from the list · Loading quote…', true],
    ['failed, never listed', { kind: 'failure', message: 'x', offline: false, report: BLOCKED }, undefined, 'Quote unavailable: Finviz is blocking requests', false],
    ['failed, listed', { kind: 'failure', message: 'x', offline: false, report: BLOCKED, listed: LISTED }, '$11.20', 'as of 10:15:03 ET · from the list · Quote unavailable: Finviz is blocking requests', false],
    ['the quote in', { kind: 'success', quote: quote({}, new Date('2026-12-22T15:16:00Z')) }, '$12.50', 'as of 10:16:00 ET', false],
  ])('%s', (_what, state, price, note, busy) => {
    const header = quoteHeader(state);
    expect([header?.figures?.price, header?.note, header?.busy]).toEqual([price, note, busy]);
  });

  it('says nothing of a ticker no source knows', () => {
    expect(quoteHeader({ kind: 'unknown', message: 'No such ticker: ABC' })).toBeUndefined();
  });

  it('the cubit shows the listed figures at once, and keeps them when the quote fails', async () => {
    const listed = new ListedFigures();
    listed.listed([LISTED.stock], LISTED.asOf);
    let fail: (e: unknown) => void = () => undefined;
    const c = new StockQuoteCubit({
      quotes: { getQuote: () => new Promise<Quote>((_, reject) => (fail = reject)) },
      isOnline: () => true,
      listed: (t) => listed.of(t),
    });
    const load = c.getQuote('ABC');
    expect(c.state).toEqual({ kind: 'loading', listed: LISTED });
    fail(new ApiError(502, 'Exception: blocked', { source: 'finviz', kind: 'blocked', status: 403 }));
    await load;
    expect(c.state).toMatchObject({ kind: 'failure', report: BLOCKED, listed: LISTED });
  });
});

describe('ListedFigures', () => {
  const row = (ticker: string, price: number) => Stock.create({ ticker, price, change: 1, volume: 10, float: 0 });

  it('keeps the newest figures of each ticker, with their fetch time', () => {
    const listed = new ListedFigures();
    const t1 = new Date('2026-12-22T15:00:00Z');
    const t2 = new Date('2026-12-22T15:01:00Z');
    listed.listed([row('AAA', 1), row('BBB', 2)], t1);
    listed.listed([row('AAA', 3)], t2);
    expect([listed.of('AAA')?.stock.price, listed.of('AAA')?.asOf]).toEqual([3, t2]);
    expect(listed.of('BBB')?.asOf).toEqual(t1);
    expect(listed.of('CCC')).toBeUndefined();
  });

  it('leaves out a row with no price, and forgets the least recently listed past its size', () => {
    const listed = new ListedFigures(2);
    listed.listed([row('AAA', 1), row('NOP', 0), row('BBB', 2)], undefined);
    expect(listed.of('NOP')).toBeUndefined();
    listed.listed([row('AAA', 1.5), row('CCC', 3)], undefined);
    expect([listed.of('AAA')?.stock.price, listed.of('BBB'), listed.of('CCC')?.stock.price]).toEqual([1.5, undefined, 3]);
  });
});
