// The daily chart image of a ticker, as the pulse lines and the stock's page show it when no
// drawn chart stands in.

import { API_PATHS } from '../../common/api';

/** Where a page loads the chart from: our own server, which fetches the source's chart (`chartUrl`) for it. */
export function chartImagePath(ticker: string): string {
  return API_PATHS.chart(ticker);
}
