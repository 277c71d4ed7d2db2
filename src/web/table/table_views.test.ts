// What a list page's body shows for each table state, in the standard and after-hours pages.

import { describe, expect, it } from 'vitest';
import { initialTableViewModel } from '../screener/sort_stocks_use_case';
import { TableState } from './table_state';
import { type TableViews, postmarketView, standardView } from './table_views';
import { TableViewModel } from './table_view_model';

const views: TableViews<string> = {
  buildLoadingView: () => 'progress',
  buildErrorView: () => 'Try again later',
  buildTableView: (vm) => `table of ${vm.rows.length}`,
  buildProvisionalView: (vm) => `table of ${vm.rows.length} under progress`,
};

const vm = TableViewModel.create(initialTableViewModel().header, initialTableViewModel().sortBy, [['AAA', '1.00', '2.00', '3K', '--']]);

describe('the body of a list page by state', () => {
  it.each([
    [TableState.loading(), 'progress', 'progress'],
    [TableState.preliminaryData(vm), 'table of 1 under progress', undefined],
    [TableState.data(vm), 'table of 1', 'table of 1'],
    [TableState.refreshing(vm), 'table of 1', 'table of 1'],
    [TableState.data(initialTableViewModel()), 'table of 0', 'table of 0'],
    [TableState.error(), 'Try again later', 'Try again later'],
  ])('%o: standard %s, after hours %s', (state, standard, afterHours) => {
    expect(standardView(state, views)).toBe(standard);
    if (afterHours === undefined) {
      expect(() => postmarketView(state, views)).toThrow('Invalid state: preliminaryData for postmarket');
    } else expect(postmarketView(state, views)).toBe(afterHours);
  });
});
