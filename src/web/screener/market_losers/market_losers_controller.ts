// The regular session's losers: rows that fell, the steepest fall first.

import { ApiFilter } from '../../../common/models/api_filter';
import type { Stock } from '../../../common/models/stock';
import { Order } from '../../table/table_view_model';
import { type ControllerDeps, type ListDefinition, SingleStageListController, hasVolume } from '../list_controller';

const MARKET_LOSERS: ListDefinition = {
  list: 'losers',
  loggerName: 'MarketLosersController',
  keep: (s) => hasVolume(s) && s.change < 0,
  defaultOrder: Order.ascending,
  countPrefix: 'market losers ',
  timingPrefix: 'Performance market losers ',
  eventName: 'PerfMarketLosers',
  eventType: 'load market losers ',
  failureMessage: 'Fail to load market losers',
};

export class MarketLosersController extends SingleStageListController {
  constructor(deps: ControllerDeps) {
    super(MARKET_LOSERS, deps);
  }

  protected fetchStocks(): Promise<Stock[]> {
    return this.repository.getRegularMarketStocks(ApiFilter.losers, this.newYorkNow());
  }
}
