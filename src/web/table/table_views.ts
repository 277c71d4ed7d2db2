// Which view a list page shows for each state of its list. Pure, so it can be checked
// without a browser; the page supplies the builders.

import { Exception } from '../../common/utils';
import { TableState } from './table_state';
import type { TableViewModel } from './table_view_model';

/** The pieces a page builds its body from. */
export interface TableViews<V> {
  /** A circular progress mark, centred. */
  buildLoadingView(): V;
  /** "Try again later" over an empty page that can still be pulled down. */
  buildErrorView(): V;
  buildTableView(vm: TableViewModel): V;
  /** The table with a progress mark laid over it; the table stays tappable around it. */
  buildProvisionalView(vm: TableViewModel): V;
}

/** The body of the five session pages and the low-float page. */
export function standardView<V>(state: TableState, views: TableViews<V>): V {
  return TableState.when(state, {
    loading: () => views.buildLoadingView(),
    preliminaryData: (vm) => views.buildProvisionalView(vm),
    data: (vm) => views.buildTableView(vm),
    // The pull-to-refresh mark shows the progress over the previous table.
    refreshing: (vm) => views.buildTableView(vm),
    error: () => views.buildErrorView(),
  });
}

/**
 * The after-hours page: its controller never publishes a provisional table, so one reaching
 * the page is a fault in the program, not in the data.
 */
export function postmarketView<V>(state: TableState, views: TableViews<V>): V {
  if (state.kind === 'preliminaryData') throw new Exception('Invalid state: preliminaryData for postmarket');
  return standardView(state, views);
}
