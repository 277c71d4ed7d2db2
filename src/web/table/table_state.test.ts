// A table's states: equal by variant and view model with a matching hash, though each is a new
// object, their text forms, and `when` calling the handler of the variant.

import { describe, expect, it } from 'vitest';
import { initialTableViewModel } from '../screener/sort_stocks_use_case';
import { TableState } from './table_state';
import { TableViewModel } from './table_view_model';
import { ROW_A, ROW_B, vm } from '../../../test/support/table_fixtures';


describe('TableState', () => {
  const a = vm([ROW_A]);
  const same = vm([ROW_A]);
  const other = vm([ROW_B]);

  it.each([
    [TableState.loading(), TableState.loading(), true],
    [TableState.error(), TableState.error(), true],
    [TableState.loading(), TableState.error(), false],
    [TableState.data(a), TableState.data(same), true],
    [TableState.data(a), TableState.data(other), false],
    [TableState.data(a), TableState.preliminaryData(same), false],
    [TableState.data(a), TableState.refreshing(same), false],
    [TableState.preliminaryData(a), TableState.preliminaryData(same), true],
    [TableState.refreshing(a), TableState.refreshing(same), true],
    [TableState.refreshing(a), TableState.refreshing(other), false],
  ])('%o equals %o: %s', (x, y, equal) => {
    expect(TableState.equals(x, y)).toBe(equal);
    if (equal) expect(TableState.hash(x)).toBe(TableState.hash(y));
  });

  it('every constructor call is a new object, even for equal states', () => {
    expect(TableState.loading()).not.toBe(TableState.loading());
    expect(TableState.data(a)).not.toBe(TableState.data(a));
  });

  it.each([
    [TableState.loading(), 'TableState.loading()'],
    [TableState.error(), 'TableState.error()'],
    [TableState.data(initialTableViewModel()), `TableState.data(newVm: ${TableViewModel.toString(initialTableViewModel())})`],
    [TableState.preliminaryData(a), `TableState.preliminaryData(newVm: ${TableViewModel.toString(a)})`],
    [TableState.refreshing(a), `TableState.refreshing(oldVm: ${TableViewModel.toString(a)})`],
  ])('writes %s', (state, text) => {
    expect(TableState.toString(state)).toBe(text);
  });

  it('when calls the handler of the variant with its view model', () => {
    const handlers = {
      data: (v: TableViewModel) => `data ${v.rows.length}`,
      error: () => 'error',
      loading: () => 'loading',
      preliminaryData: (v: TableViewModel) => `preliminary ${v.rows.length}`,
      refreshing: (v: TableViewModel) => `refreshing ${v.rows.length}`,
    };
    expect(
      [TableState.loading(), TableState.preliminaryData(a), TableState.data(vm([])), TableState.refreshing(a), TableState.error()].map((s) =>
        TableState.when(s, handlers),
      ),
    ).toEqual(['loading', 'preliminary 1', 'data 0', 'refreshing 1', 'error']);
  });
});
