import { describe, expect, it } from 'vitest';
import type { Stock } from '../../common/models/stock';
import { Order, SortBy, TableViewModel } from '../table/table_view_model';
import { stock } from '../../../test/support/fake_stocks_api';
import { SortStocksUseCase, defaultHeader, fixed2, initialTableViewModel } from './sort_stocks_use_case';

function vmSortedBy(id: string, order: Order): TableViewModel {
  return TableViewModel.withSortBy(initialTableViewModel(), SortBy.create(id, order));
}

function titles(vm: TableViewModel): string[] {
  return [...vm.header.values()];
}

const tickers = (list: readonly Stock[]) => list.map((s) => s.ticker);

function sample(): Stock[] {
  return [
    stock('BBB', 5, { price: 2, volume: 300_000, float: 7_000_000 }),
    stock('AAA', -3, { price: 30, volume: 1_200_000, float: 0 }),
    stock('CCC', 12.5, { price: 0.5, volume: 2_000, float: 40_000_000 }),
  ];
}

describe('SortStocksUseCase.sort: column and direction', () => {
  it.each([
    // current key, tapped column, default order, expected key, expected titles
    ['%Chg', Order.none, '%Chg', Order.descending, '%Chg', Order.descending, ['Ticker', 'Price', '%Chg↓', 'Vol', 'Flt']],
    ['%Chg', Order.none, '%Chg', Order.ascending, '%Chg', Order.ascending, ['Ticker', 'Price', '%Chg↑', 'Vol', 'Flt']],
    ['%Chg', Order.none, undefined, Order.ascending, '%Chg', Order.ascending, ['Ticker', 'Price', '%Chg↑', 'Vol', 'Flt']],
    ['%Chg', Order.descending, '%Chg', Order.descending, '%Chg', Order.ascending, ['Ticker', 'Price', '%Chg↑', 'Vol', 'Flt']],
    ['%Chg', Order.ascending, '%Chg', Order.descending, '%Chg', Order.descending, ['Ticker', 'Price', '%Chg↓', 'Vol', 'Flt']],
    ['%Chg', Order.descending, 'Vol', Order.descending, 'Vol', Order.descending, ['Ticker', 'Price', '%Chg', 'Vol↓', 'Flt']],
    ['Vol', Order.ascending, undefined, Order.descending, 'Vol', Order.ascending, ['Ticker', 'Price', '%Chg', 'Vol↑', 'Flt']],
    ['Vol', Order.descending, undefined, Order.ascending, 'Vol', Order.descending, ['Ticker', 'Price', '%Chg', 'Vol↓', 'Flt']],
    ['Float (mIn)', Order.descending, 'Float (mIn)', Order.descending, 'Float (mIn)', Order.ascending, ['Ticker', 'Price', '%Chg', 'Vol', 'Flt↑']],
    ['%Chg', Order.ascending, 'Ticker', Order.ascending, 'Ticker', Order.ascending, ['Ticker↑', 'Price', '%Chg', 'Vol', 'Flt']],
  ] as const)('from %s %s, column %s (default %s) gives %s %s', (curId, curOrder, id, defaultOrder, wantId, wantOrder, wantTitles) => {
    const vm = new SortStocksUseCase(sample(), vmSortedBy(curId, curOrder)).sort(id, { defaultOrder });
    expect(vm.sortBy).toEqual(SortBy.create(wantId, wantOrder));
    expect(titles(vm)).toEqual(wantTitles);
    expect([...vm.header.keys()]).toEqual(['Ticker', 'Price', '%Chg', 'Vol', 'Float (mIn)']);
  });

  it('a newly chosen column starts descending when no default is named', () => {
    const vm = new SortStocksUseCase(sample(), vmSortedBy('%Chg', Order.ascending)).sort('Price');
    expect(vm.sortBy).toEqual(SortBy.create('Price', Order.descending));
  });

  it('reorders the caller list in place and builds the rows from it, in one order', () => {
    const list = sample();
    const vm = new SortStocksUseCase(list, initialTableViewModel()).sort('%Chg');
    expect(tickers(list)).toEqual(['CCC', 'BBB', 'AAA']);
    expect(vm.rows).toEqual([
      ['CCC', '0.50', '12.50', '2K', '40M'],
      ['BBB', '2.00', '5.00', '300K', '7M'],
      ['AAA', '30.00', '-3.00', '1M', '--'],
    ]);
  });

  it('an empty list gives the arrowed header and no rows', () => {
    const vm = new SortStocksUseCase([], initialTableViewModel()).sort('%Chg');
    expect(titles(vm)).toEqual(['Ticker', 'Price', '%Chg↓', 'Vol', 'Flt']);
    expect(vm.rows).toEqual([]);
  });

  it('an unknown column leaves the list as it came, without arrows, and keeps the identifier', () => {
    const list = sample();
    const vm = new SortStocksUseCase(list, vmSortedBy('%Chg', Order.descending)).sort('Bid');
    expect(tickers(list)).toEqual(['BBB', 'AAA', 'CCC']);
    expect(titles(vm)).toEqual(['Ticker', 'Price', '%Chg', 'Vol', 'Flt']);
    expect(vm.sortBy).toEqual(SortBy.create('Bid', Order.descending));
    expect(vm.rows.map((r) => r[0])).toEqual(['BBB', 'AAA', 'CCC']);
  });

  it('refuses a "none" default for the sorted column, after reordering, with the state text', () => {
    const list = sample();
    const use = new SortStocksUseCase(list, initialTableViewModel());
    expect(() => use.sort('%Chg', { defaultOrder: Order.none })).toThrow('Invalid sorting state: Order.none');
    expect(tickers(list)).toEqual(['CCC', 'BBB', 'AAA']);
    try {
      use.sort('%Chg', { defaultOrder: Order.none });
    } catch (e) {
      expect(String(e)).toBe('Exception: Invalid sorting state: Order.none');
    }
  });
});

describe('SortStocksUseCase: comparisons', () => {
  const use = new SortStocksUseCase([], initialTableViewModel());

  it.each([
    ['ascending', 'sortAscending', ['a', 'AB', 'A', 'B', 'ABC'], ['A', 'AB', 'ABC', 'B', 'a']],
    ['descending', 'sortDescending', ['a', 'AB', 'A', 'B', 'ABC'], ['a', 'B', 'ABC', 'AB', 'A']],
  ] as const)('tickers %s by character codes, prefix first', (_name, op, input, want) => {
    const list = input.map((t) => stock(t, 1));
    use[op](list, 'Ticker');
    expect(tickers(list)).toEqual(want);
  });

  it.each([
    ['%Chg', 'change'],
    ['Price', 'price'],
  ] as const)('%s: NaN after everything ascending, before everything descending; -0 before +0', (id, field) => {
    const values = [0, Number.NaN, Number.POSITIVE_INFINITY, -0, -5, Number.NEGATIVE_INFINITY, 3];
    const list = values.map((v, i) => Object.freeze({ ...stock(`T${i}`, 0), [field]: v }) as Stock);
    use.sortAscending(list, id);
    expect(list.map((s) => s[field])).toEqual([Number.NEGATIVE_INFINITY, -5, -0, 0, 3, Number.POSITIVE_INFINITY, Number.NaN]);
    expect(Object.is(list[2]?.[field], -0)).toBe(true);
    use.sortDescending(list, id);
    expect(list.map((s) => s[field])).toEqual([Number.NaN, Number.POSITIVE_INFINITY, 3, 0, -0, -5, Number.NEGATIVE_INFINITY]);
    expect(Object.is(list[4]?.[field], -0)).toBe(true);
  });

  it.each([
    ['Vol', 'volume'],
    ['Float (mIn)', 'float'],
  ] as const)('%s: zero (no figure) after every positive value descending, before them ascending', (id, field) => {
    const list = [5_000_000, 0, 2_000, 9_007_199_254_740_000].map((v, i) => Object.freeze({ ...stock(`T${i}`, 1), [field]: v }) as Stock);
    use.sortDescending(list, id);
    expect(list.map((s) => s[field])).toEqual([9_007_199_254_740_000, 5_000_000, 2_000, 0]);
    use.sortAscending(list, id);
    expect(list.map((s) => s[field])).toEqual([0, 2_000, 5_000_000, 9_007_199_254_740_000]);
  });

  it.each(['sortAscending', 'sortDescending'] as const)('%s leaves the list untouched for an unknown column', (op) => {
    const list = sample();
    use[op](list, 'float');
    expect(tickers(list)).toEqual(['BBB', 'AAA', 'CCC']);
  });

  it('reverses the two set directions and refuses none', () => {
    expect(use.getReversedOrder(Order.descending)).toBe(Order.ascending);
    expect(use.getReversedOrder(Order.ascending)).toBe(Order.descending);
    expect(() => use.getReversedOrder(Order.none)).toThrow('Invalid sorting state: Order.none');
  });
});

describe('cell texts', () => {
  it.each([
    [-0.001, '-0.00'],
    [-0, '-0.00'],
    [0, '0.00'],
    [Number.NaN, 'NaN'],
    [1.005, '1.00'], // 1.005 is stored just below, so it rounds down
    [2.675, '2.67'],
    [0.125, '0.13'],
    [-12.345, '-12.35'],
    [151, '151.00'],
  ])('fixed2(%s) is %s', (x, text) => {
    expect(fixed2(x)).toBe(text);
  });

  it('a NaN change reads "NaN" in its cell and a tiny fall keeps its minus sign', () => {
    const vm = new SortStocksUseCase([stock('X', Number.NaN), stock('Y', -0.001)], initialTableViewModel()).sort('%Chg');
    expect(vm.rows.map((r) => r[2])).toEqual(['NaN', '-0.00']);
  });
});

describe('defaultHeader', () => {
  it('lists the five columns; only the float column has a title of its own', () => {
    expect([...defaultHeader]).toEqual([
      ['Ticker', 'Ticker'],
      ['Price', 'Price'],
      ['%Chg', '%Chg'],
      ['Vol', 'Vol'],
      ['Float (mIn)', 'Flt'],
    ]);
  });

  it('cannot be changed through the shared constant', () => {
    const header = defaultHeader as Map<string, string>;
    expect(() => header.set('Ticker', 'x')).toThrow(TypeError);
    expect(() => header.delete('Ticker')).toThrow(TypeError);
    expect(() => header.clear()).toThrow(TypeError);
    expect(defaultHeader.get('Ticker')).toBe('Ticker');
  });
});
