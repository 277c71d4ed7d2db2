// The watchlist as a list like the others: the starred tickers with the present session's
// price and change, ordered by "%Chg" first and sortable by any column, loaded again as soon
// as a star is added or taken away.

import type { Stock } from '../../../common/models/stock';
import { type ControllerDeps, type ListDefinition, SingleStageListController } from '../list_controller';
import { Order } from '../../table/table_view_model';
import type { Watchlist } from '../../watchlist/watchlist';

const WATCHLIST: ListDefinition = {
  list: 'watchlist',
  loggerName: 'WatchlistController',
  // A starred ticker stays whatever it traded.
  keep: () => true,
  defaultOrder: Order.descending,
  countPrefix: 'watchlist ',
  timingPrefix: 'Performance watchlist ',
  eventName: 'PerfWatchlist',
  eventType: 'load watchlist ',
  failureMessage: 'Fail to load the watchlist',
};

export interface WatchlistDeps extends ControllerDeps {
  readonly watchlist: Watchlist;
  readonly quotes: (tickers: readonly string[]) => Promise<Stock[]>;
}

export class WatchlistController extends SingleStageListController {
  private readonly watchlist: Watchlist;
  private readonly quotes: (tickers: readonly string[]) => Promise<Stock[]>;
  private readonly unsubscribe: () => void;
  private loaded = false;

  constructor(deps: WatchlistDeps) {
    super(WATCHLIST, deps);
    this.watchlist = deps.watchlist;
    this.quotes = deps.quotes;
    // A star changes the list: once it has been shown, it follows at once.
    this.unsubscribe = deps.watchlist.subscribe(() => {
      if (this.loaded) void this.load({ preservOrder: true, quiet: true });
    });
  }

  override load(options?: Parameters<SingleStageListController['load']>[0]): Promise<void> {
    this.loaded = true;
    return super.load(options);
  }

  /** Loads the list the first time it is shown; later showings keep it and its refreshes. */
  open(): void {
    if (!this.loaded) void this.load();
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }

  protected fetchStocks(): Promise<Stock[]> {
    return this.quotes(this.watchlist.tickers);
  }
}
