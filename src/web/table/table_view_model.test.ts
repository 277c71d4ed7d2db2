// The sort order and the table view model: text and JSON forms, equality with a matching hash,
// and a model frozen down to its row texts.

import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../../common/json';
import { initialTableViewModel } from '../screener/sort_stocks_use_case';
import { Order, SortBy, TableViewModel, orderText } from './table_view_model';
import { HEADER, ROW_A, ROW_B, vm } from '../../../test/support/table_fixtures';


describe('Order and SortBy', () => {
  it.each([
    [Order.ascending, 'Order.ascending'],
    [Order.descending, 'Order.descending'],
    [Order.none, 'Order.none'],
  ])('%s reads %s', (order, text) => {
    expect(orderText(order)).toBe(text);
  });

  it('writes its text and JSON forms', () => {
    const s = SortBy.create('Float (mIn)', Order.ascending);
    expect(SortBy.toString(s)).toBe('SortBy(id: Float (mIn), order: Order.ascending)');
    expect(stringifyJson(SortBy.toJson(s))).toBe('{"id":"Float (mIn)","order":"ascending"}');
  });

  it('is equal by id and order, with a matching hash', () => {
    expect(SortBy.equals(SortBy.create('Vol', Order.none), SortBy.create('Vol', Order.none))).toBe(true);
    expect(SortBy.hash(SortBy.create('Vol', Order.none))).toBe(SortBy.hash(SortBy.create('Vol', Order.none)));
    expect(SortBy.equals(SortBy.create('Vol', Order.none), SortBy.create('Vol', Order.ascending))).toBe(false);
    expect(SortBy.equals(SortBy.create('Vol', Order.none), SortBy.create('%Chg', Order.none))).toBe(false);
  });
});

describe('TableViewModel', () => {
  it('the starting view model writes the five header pairs, "%Chg" unordered and no rows', () => {
    expect(TableViewModel.toString(initialTableViewModel())).toBe(
      'TableViewModel(header: {Ticker: Ticker, Price: Price, %Chg: %Chg, Vol: Vol, Float (mIn): Flt}, ' +
        'sortBy: SortBy(id: %Chg, order: Order.none), rows: [])',
    );
    expect(stringifyJson(SortBy.toJson(initialTableViewModel().sortBy))).toBe('{"id":"%Chg","order":"none"}');
  });

  it('writes rows as bracketed lists without quotes', () => {
    expect(TableViewModel.toString(vm([ROW_A, ROW_B]))).toContain('rows: [[AAA, 1.00, 5.00, 2M, --], [BBB, 2.50, -1.25, 300K, 12M]])');
  });

  it('writes JSON with header, sortBy and rows in this order', () => {
    expect(stringifyJson(TableViewModel.toJson(vm([ROW_A])))).toBe(
      '{"header":{"Ticker":"Ticker","Price":"Price","%Chg":"%Chg↓","Vol":"Vol","Float (mIn)":"Flt"},' +
        '"sortBy":{"id":"%Chg","order":"descending"},"rows":[["AAA","1.00","5.00","2M","--"]]}',
    );
  });

  it.each([
    ['separately made from the same texts', vm([ROW_A, ROW_B]), true],
    ['the same header pairs written in another order', vm([ROW_A, ROW_B], [...HEADER].reverse()), true],
    ['the rows in another order', vm([ROW_B, ROW_A]), false],
    ['one text changed', vm([ROW_A, [...ROW_B.slice(0, 4), '13M']]), false],
    ['a row fewer', vm([ROW_A]), false],
    ['another title', vm([ROW_A, ROW_B], [...HEADER.slice(0, 2), ['%Chg', '%Chg↑'], ...HEADER.slice(3)]), false],
    ['another sort key', vm([ROW_A, ROW_B], HEADER, SortBy.create('%Chg', Order.ascending)), false],
  ])('compared with one %s: equal %s', (_what, other, equal) => {
    const base = vm([ROW_A, ROW_B]);
    expect(TableViewModel.equals(base, other)).toBe(equal);
    if (equal) expect(TableViewModel.hash(other)).toBe(TableViewModel.hash(base));
  });

  it('is frozen all the way to its row texts', () => {
    const v = vm([ROW_A]);
    expect(Object.isFrozen(v)).toBe(true);
    expect(Object.isFrozen(v.rows)).toBe(true);
    expect(Object.isFrozen(v.rows[0])).toBe(true);
    ROW_A[0] = 'ZZZ';
    expect(v.rows[0]?.[0]).toBe('AAA');
    ROW_A[0] = 'AAA';
  });
});
