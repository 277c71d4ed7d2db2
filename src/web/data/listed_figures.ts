// The figures each ticker last had in a list this app received, with when the server fetched
// them: what the detail page shows at once while its own quote loads, or when it cannot be
// had, marked as the list's. The newest lists win; the least recently listed tickers go first.

import type { Stock } from '../../common/models/stock';

export interface ListedFigure {
  readonly stock: Stock;
  /** When the list's figures were fetched, as its answer said. */
  readonly asOf: Date | undefined;
}

/** About six full lists: every ticker on the home page's tabs, and a few screens before them. */
const MAX_LISTED = 600;

export class ListedFigures {
  private readonly byTicker = new Map<string, ListedFigure>();

  constructor(private readonly max = MAX_LISTED) {}

  /** The rows of a list just received; a row without a price says nothing worth showing. */
  listed(rows: readonly Stock[], asOf: Date | undefined): void {
    for (const stock of rows) {
      if (!(stock.price > 0) || !Number.isFinite(stock.price)) continue;
      this.byTicker.delete(stock.ticker);
      this.byTicker.set(stock.ticker, Object.freeze({ stock, asOf }));
    }
    while (this.byTicker.size > this.max) this.byTicker.delete(this.byTicker.keys().next().value as string);
  }

  of(ticker: string): ListedFigure | undefined {
    return this.byTicker.get(ticker);
  }
}
