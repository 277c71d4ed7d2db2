// What a table page needs from its list controller.

import type { ReadableState } from '../common/state_holder';
import type { TableState } from './table_state';

export interface TableController extends ReadableState<TableState> {
  /** Re-sorts by the tapped column. */
  sort(id: string): Promise<void>;
  /** Reloads while the table stays on screen; completes when that load has ended. */
  refresh(): Promise<void>;
}
