// Sorting a list by a tapped column: the direction chosen, comparisons of every column, the cell
// texts, the default header, and the extra columns whether shown or not.

import { describe, expect, it } from 'vitest';
import type { Stock } from '../../common/models/stock';
import { Order, SortBy, TableViewModel } from '../table/table_view_model';
import { stock } from '../../../test/support/fake_stocks_api';
import { SortStocksUseCase, defaultHeader, initialTableViewModel } from './sort_stocks_use_case';
import { SESSION_COLUMNS } from './stock_columns';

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
      ['CCC', '0.5000', '+12.50', '2.00K', '40.0M'],
      ['BBB', '2.000', '+5.00', '300K', '7.00M'],
      ['AAA', '30.00', '-3.00', '1.20M', '--'],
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
    [-0.001, '0.00'],
    [-0, '0.00'],
    [0, '0.00'],
    [Number.NaN, 'NaN'],
    [1.005, '+1.00'], // 1.005 is stored just below, so it rounds down
    [2.675, '+2.67'],
    [0.125, '+0.13'],
    [-12.345, '-12.35'],
    [151, '+151.00'],
  ])('a change of %s reads %s in its cell', (x, text) => {
    const vm = new SortStocksUseCase([stock('X', x)], initialTableViewModel()).sort('%Chg');
    expect(vm.rows[0]?.[2]).toBe(text);
  });

  it('a NaN change sorts first descending and a change that rounds to nothing reads without a sign', () => {
    const vm = new SortStocksUseCase([stock('Y', -0.001), stock('X', Number.NaN)], initialTableViewModel()).sort('%Chg');
    expect(vm.rows.map((r) => r[2])).toEqual(['NaN', '0.00']);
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

describe('SortStocksUseCase: the extra columns', () => {
  const rows = () => [
    stock('AAA', 5, { price: 2, extra: { relVolume: 1.5, gap: 2, marketCap: 5e8, name: 'Aaa Corp' } }),
    stock('BBB', 9, { price: 0.6286, extra: { relVolume: 12.5, gap: -1.25, news: true } }),
    stock('CCC', 1, { price: 14 }),
    stock('DDD', 3, { price: 7, extra: { relVolume: 3 } }),
  ];

  it.each([
    ['RelVol', Order.descending, ['BBB', 'DDD', 'AAA'], ['CCC']],
    ['RelVol', Order.ascending, ['AAA', 'DDD', 'BBB'], ['CCC']],
    ['Gap', Order.descending, ['AAA', 'BBB'], ['CCC', 'DDD']],
    ['Gap', Order.ascending, ['BBB', 'AAA'], ['CCC', 'DDD']],
    ['MktCap', Order.ascending, ['AAA'], ['BBB', 'CCC', 'DDD']],
  ] as const)('sorts by %s %s, rows without the figure last either way', (id, order, first, rest) => {
    const list = rows();
    new SortStocksUseCase(list, initialTableViewModel(SESSION_COLUMNS)).sort(id, { defaultOrder: order });
    expect(tickers(list).slice(0, first.length)).toEqual(first);
    expect(tickers(list).slice(first.length).sort()).toEqual(rest);
  });

  it('draws the visible columns in their order, with the arrow on a sorted extra column, and notes per row', () => {
    const vm = new SortStocksUseCase(rows(), initialTableViewModel(SESSION_COLUMNS)).sort('RelVol');
    expect(titles(vm)).toEqual(['Ticker', 'Price', '%Chg', 'RVol↓', 'Gap', 'Vol', 'Flt']);
    expect(vm.rows[0]).toEqual(['BBB', '0.6286', '+9.00', '12.5', '-1.25', '50.0K', '--']);
    expect(vm.rows[2]).toEqual(['AAA', '2.000', '+5.00', '1.50', '+2.00', '50.0K', '--']);
    expect(vm.rows[3]?.slice(3, 5)).toEqual(['--', '--']);
    expect(vm.notes?.[0]).toEqual({ name: undefined, news: true });
    expect(vm.notes?.[2]).toEqual({ name: 'Aaa Corp', news: false });
  });

  it('orders by a column that is not shown', () => {
    const list = rows();
    const vm = new SortStocksUseCase(list, initialTableViewModel()).sort('MktCap');
    expect(tickers(list)[0]).toBe('AAA');
    expect(titles(vm)).toEqual(['Ticker', 'Price', '%Chg', 'Vol', 'Flt']);
  });
});
