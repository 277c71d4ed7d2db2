// What a screener page says, whichever layout it came in: its own file, so that each
// layout's reader and the page module that picks between them can all name it.

import type { Stock } from '../../../../common/models/stock';

export interface ScreenerPage {
  /** The rows in page order. */
  readonly stocks: Stock[];
  readonly layout: 'island' | 'grid' | 'table';
  /** Where the page's first row stands in the whole list, from 0, where the page says it. */
  readonly firstRow?: number;
  /** Rows a full page holds, where the page says it. */
  readonly pageSize?: number;
  /** Rows of the whole list, where the page says it. */
  readonly totalCount?: number;
}
