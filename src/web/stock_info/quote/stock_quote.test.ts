import { describe, expect, it } from 'vitest';
import { Stock } from '../../../common/models/stock';
import { type Quote, readExtended, UnknownTicker } from './quote_api_client';
import { StockQuoteCubit, type StockQuoteState } from './stock_quote_cubit';
import { asOfText, changeText, compactCount, priceText, quoteFigures } from './stock_quote_view';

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
    ['a source failure', new Error('502'), true, { kind: 'failure', message: 'Error: 502', offline: false }],
    ['a failure while offline', new TypeError('Failed to fetch'), false, { kind: 'failure', message: 'TypeError: Failed to fetch', offline: true }],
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
