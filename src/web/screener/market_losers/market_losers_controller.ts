// The regular session's losers: rows that fell, the steepest fall first.

import { ApiFilter } from '../../../common/models/api_filter';
import type { Stock } from '../../../common/models/stock';
import { type ControllerDeps, type ListDefinition, SingleStageListController } from '../list_controller';
import { LIST_RULES } from '../../../common/list_table/list_rules';

const MARKET_LOSERS: ListDefinition = {
  list: 'losers',
  loggerName: 'MarketLosersController',
  keep: LIST_RULES.losers.keep,
  defaultOrder: LIST_RULES.losers.defaultOrder,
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
