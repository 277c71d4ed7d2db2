// A token quote record: a one-line text form with its numbers as doubles, and equality (with
// a matching hash) only when all three fields agree.

import { describe, expect, it } from 'vitest';
import { IexStock } from './iex_stock';

describe('IexStock', () => {
  it.each([
    [{ ticker: 'AAPL', price: 151.2, change: 1.23 }, '{"ticker": "AAPL", "price": 151.2, "change": 1.23}'],
    [{ ticker: 'X', price: 42, change: -0.5 }, '{"ticker": "X", "price": 42.0, "change": -0.5}'],
  ])('writes its one-line text form with numbers as doubles (%#)', (fields, text) => {
    expect(IexStock.toString(IexStock.create(fields))).toBe(text);
  });

  it('is equal when all three fields are', () => {
    const a = IexStock.create({ ticker: 'A', price: 1.5, change: 2 });
    expect(IexStock.equals(a, IexStock.create({ ticker: 'A', price: 1.5, change: 2 }))).toBe(true);
    expect(IexStock.hash(a)).toBe(IexStock.hash(IexStock.create({ ticker: 'A', price: 1.5, change: 2 })));
    expect(IexStock.equals(a, IexStock.create({ ticker: 'A', price: 1.5, change: 2.5 }))).toBe(false);
  });
});
