// A quote service record: a text form that shows only its class name, absent figures left out,
// and equality over all ten fields.

import { describe, expect, it } from 'vitest';
import { YahooStock } from './yahoo_stock';

describe('YahooStock', () => {
  it('writes only its class name', () => {
    expect(YahooStock.toString(YahooStock.create({ id: 'AAPL', regularMarketPrice: 1.5 }))).toBe('YahooStock');
  });

  it('leaves absent figures out of the record, so it clones and compares as it was made', () => {
    const s = YahooStock.create({ id: 'AAPL', regularMarketPrice: 1.5, preMarketPrice: undefined });
    expect(Object.keys(s)).toEqual(['id', 'regularMarketPrice']);
    expect(structuredClone(s)).toEqual(s);
  });

  it('is equal over all ten fields, an absent figure differing from any number', () => {
    const a = YahooStock.create({ id: 'A', regularMarketPrice: 1.5, floatShares: 10 });
    expect(YahooStock.equals(a, YahooStock.create({ id: 'A', regularMarketPrice: 1.5, floatShares: 10 }))).toBe(true);
    expect(YahooStock.equals(a, YahooStock.create({ id: 'A', regularMarketPrice: 1.5 }))).toBe(false);
    expect(YahooStock.hash(a)).not.toBe(YahooStock.hash(YahooStock.create({ id: 'A', regularMarketPrice: 1.5 })));
    expect(YahooStock.equals(a, YahooStock.create({ id: 'a', regularMarketPrice: 1.5, floatShares: 10 }))).toBe(false);
  });
});
