// Rows from a source are checked before use: a bad ticker or a figure out of range is refused by
// name, rows of one ticker are merged, and a full list counts the rows it left out.

import { describe, expect, it } from 'vitest';
import type { Stock } from '../../../common/models/stock';
import { MAX_LIST_ROWS, addCheckedRow, checkedRows, leftOutText, rowFault } from './checked_rows';

const row = (fields: Partial<Stock> = {}): Stock => ({ ticker: 'AAPL', price: 151.2, change: -0.5, volume: 1200, float: 0, ...fields });

describe('rowFault', () => {
  it.each<[string, Partial<Stock>, string]>([
    ['markup as a ticker', { ticker: '<img src=x onerror=alert(1)>' }, 'is not a ticker'],
    ['a 5,000-character ticker', { ticker: 'A'.repeat(5_000) }, 'is not a ticker'],
    ['an empty ticker', { ticker: '' }, 'is not a ticker'],
    ['a ticker of dots', { ticker: '..' }, 'is not a ticker'],
    ['a ticker with a line break', { ticker: 'AA\r\nX' }, 'is not a ticker'],
    ['a negative price', { price: -5.5 }, 'price -5.5 is out of range'],
    ['a price of zero', { price: 0 }, 'price 0 is out of range'],
    ['a price past any listing', { price: 2e7 }, 'price 20000000 is out of range'],
    ['a price that is not a number', { price: Number.NaN }, 'price NaN is not a finite number'],
    ['a change of -1e308', { change: -1e308 }, 'change -1e+308 is out of range'],
    ['a change of 1e302', { change: 1e302 }, 'change 1e+302 is out of range'],
    ['an infinite change', { change: Number.POSITIVE_INFINITY }, 'change Infinity is not a finite number'],
    ['a negative volume', { volume: -1 }, 'count -1 is out of range'],
    ['a fractional volume', { volume: 1.5 }, 'count 1.5 is not a whole number'],
    ['a float past any listing', { float: 5e15 }, 'count 5000000000000000 is out of range'],
  ])('refuses %s', (_, fields, fault) => {
    expect(rowFault(row(fields))).toContain(fault);
  });

  it.each<[string, Partial<Stock>]>([
    ['a plain row', {}],
    ['an index and a class share', { ticker: '^GSPC' }],
    ['a share class with a dot', { ticker: 'BRK.A', price: 700_000.5 }],
    ['a penny stock that lost all but a cent', { price: 0.0001, change: -99.99 }],
    ['a penny stock up some thousand percent', { change: 4_250.5, volume: 9_000_000_000 }],
  ])('takes %s', (_, fields) => {
    expect(rowFault(row(fields))).toBeUndefined();
  });

  it('keeps control characters of a refused ticker out of the fault text', () => {
    expect(rowFault(row({ ticker: 'AB\r\nSet-Cookie: x' }))).not.toMatch(/[\r\n]/);
  });
});

describe('checkedRows', () => {
  it('merges rows of one ticker in the first place, keeping a float the later row lacks', () => {
    const checked = checkedRows([
      row({ ticker: 'AAA', float: 3_000_000 }),
      row({ ticker: 'BBB' }),
      row({ ticker: 'AAA', price: 2.5, float: 0 }),
      row({ ticker: 'BBB', float: 7 }),
    ]);
    expect([...checked.rows.values()]).toEqual([row({ ticker: 'AAA', price: 2.5, float: 3_000_000 }), row({ ticker: 'BBB', float: 7 })]);
    expect(leftOutText(checked)).toBeUndefined();
  });

  it('keeps the first rows up to the bound, merges later ones into them, and counts what it left out', () => {
    const many = Array.from({ length: 10_000 }, (_, i) => row({ ticker: `T${i}` }));
    const checked = checkedRows([row({ ticker: '<b>', price: 1 }), ...many, row({ ticker: 'T0', price: 9.5 }), row({ price: -1 })]);
    expect(checked.rows.size).toBe(MAX_LIST_ROWS);
    expect([...checked.rows.keys()].slice(0, 2)).toEqual(['T0', 'T1']);
    expect(checked.rows.get('T0')?.price).toBe(9.5);
    expect(checked.rows.has(`T${MAX_LIST_ROWS}`)).toBe(false);
    expect({ refused: checked.refused, cut: checked.cut }).toEqual({ refused: 2, cut: 10_000 - MAX_LIST_ROWS });
    expect(leftOutText(checked)).toBe(
      `left out 2 rows that fail the checks (first: ticker "<b>" is not a ticker) and ${10_000 - MAX_LIST_ROWS} rows past the first ${MAX_LIST_ROWS}`,
    );
  });

  it('adds to a list that already holds rows, and a full list still takes new figures of its tickers', () => {
    const into = new Map(Array.from({ length: MAX_LIST_ROWS }, (_, i) => [`T${i}`, row({ ticker: `T${i}` })] as const));
    expect(addCheckedRow(into, row({ ticker: 'NEW' }))).toBe('full');
    expect(addCheckedRow(into, row({ ticker: 'T5', change: 3 }))).toBe('merged');
    expect(into.get('T5')?.change).toBe(3);
    expect(addCheckedRow(into, row({ ticker: 'T6', price: -2 }))).toEqual({ refused: 'T6: price -2 is out of range' });
    expect(into.get('T6')?.price).toBe(151.2);
  });
});
