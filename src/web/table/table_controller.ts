// What a table page needs from its list controller.

import type { ReadableState } from '../../common/state_holder';
import type { ListKind } from './list_windows';
import type { ListStatus } from './list_status';
import type { ListChanges } from './row_changes';
import type { TableState } from './table_state';

export interface TableController extends ReadableState<TableState> {
  readonly listKind: ListKind;
  /** Where the shown answer came from, why a load failed, how long one has been running. */
  readonly status: ReadableState<ListStatus> & { readonly isBusy: boolean };
  /** What the last answer changed, row by row; lists without it show no marks. */
  readonly changes?: ReadableState<ListChanges>;
  /** Re-sorts by the tapped column. */
  sort(id: string): Promise<void>;
  /** Reloads while the table stays on screen; completes when that load has ended. */
  refresh(): Promise<void>;
  /** The refresh scheduler's reload: nothing changes on screen until the answer is in. */
  autoRefresh(): Promise<void>;
}
