// A quote page's record of twelve figures: text and JSON forms in table order, a frozen record
// whatever order it was given in, and equality that tells every field apart.

import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../json';
import { FinvizStock } from './finviz_stock';

const fields: FinvizStock = {
  id: 'AAPL',
  price: '151.20',
  change: '-0.50%',
  volume: '1,234,567',
  float: 15_900_000_000,
  marketCap: '2.45T',
  income: '94.68B',
  sales: '365.82B',
  bookSh: '3.84',
  cashSh: '3.75',
  sharesOutstand: '16.19B',
  sharesFloat: '15.9B',
};
const stock = FinvizStock.create(fields);

describe('FinvizStock', () => {
  it('writes its text form with the twelve pairs in table order', () => {
    expect(FinvizStock.toString(stock)).toBe(
      'FinvizStock(id: AAPL, price: 151.20, change: -0.50%, volume: 1,234,567, float: 15900000000, ' +
        'marketCap: 2.45T, income: 94.68B, sales: 365.82B, bookSh: 3.84, cashSh: 3.75, ' +
        'sharesOutstand: 16.19B, sharesFloat: 15.9B)',
    );
  });

  it('writes JSON with the twelve keys in table order, float as an integer and the rest as strings', () => {
    expect(stringifyJson(FinvizStock.toJson(stock))).toBe(
      '{"id":"AAPL","price":"151.20","change":"-0.50%","volume":"1,234,567","float":15900000000,' +
        '"marketCap":"2.45T","income":"94.68B","sales":"365.82B","bookSh":"3.84","cashSh":"3.75",' +
        '"sharesOutstand":"16.19B","sharesFloat":"15.9B"}',
    );
  });

  it('makes a frozen, clonable record whatever order the fields were given in', () => {
    const reversed = Object.fromEntries(Object.entries(fields).reverse()) as unknown as FinvizStock;
    const s = FinvizStock.create(reversed);
    expect(Object.isFrozen(s)).toBe(true);
    expect(Object.keys(s)).toEqual(Object.keys(fields));
    expect(structuredClone(s)).toEqual(s);
  });

  it.each([
    [{ ...fields, float: 1.5 }, 'FinvizStock: float must be an integer, got 1.5'],
    [{ ...fields, float: '15.9B' }, 'FinvizStock: float must be an integer, got string "15.9B"'],
    [{ ...fields, sales: undefined }, 'FinvizStock: sales must be a string, got nothing'],
    [{ ...fields, price: 151.2 }, 'FinvizStock: price must be a string, got 151.2'],
  ])('refuses a field of the wrong type (%#)', (bad, message) => {
    expect(() => FinvizStock.create(bad as unknown as FinvizStock)).toThrow(new TypeError(message));
  });

  it('is equal field by field, with the same hash', () => {
    const copy = FinvizStock.create({ ...fields });
    expect(FinvizStock.equals(stock, copy)).toBe(true);
    expect(FinvizStock.hash(stock)).toBe(FinvizStock.hash(copy));
  });

  it.each(Object.keys(fields) as (keyof FinvizStock)[])('tells records apart by %s', (key) => {
    const other = FinvizStock.create({ ...fields, [key]: key === 'float' ? 1 : 'other' });
    expect(FinvizStock.equals(stock, other)).toBe(false);
    expect(FinvizStock.hash(stock)).not.toBe(FinvizStock.hash(other));
  });
});
