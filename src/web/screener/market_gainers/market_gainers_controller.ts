// The regular session's gainers: rows that rose, greatest change first.

import { ApiFilter } from '../../../common/models/api_filter';
import type { Stock } from '../../../common/models/stock';
import { type ControllerDeps, type ListDefinition, SingleStageListController } from '../list_controller';
import { LIST_RULES } from '../../../common/list_table/list_rules';

const MARKET_GAINERS: ListDefinition = {
  list: 'gainers',
  loggerName: 'MarketGainersController',
  keep: LIST_RULES.gainers.keep,
  defaultOrder: LIST_RULES.gainers.defaultOrder,
  countPrefix: 'market gainers ',
  timingPrefix: 'Performance market gainers ',
  eventName: 'PerfMarketGainers',
  eventType: 'load market gainers ',
  failureMessage: 'Fail to load market gainers',
};

export class MarketGainersController extends SingleStageListController {
  constructor(deps: ControllerDeps) {
    super(MARKET_GAINERS, deps);
  }

  protected fetchStocks(): Promise<Stock[]> {
    return this.repository.getRegularMarketStocks(ApiFilter.gainers, this.newYorkNow());
  }
}
