// The regular session's gainers: rows that rose, greatest change first.

import { ApiFilter } from '../../../common/models/api_filter';
import type { Stock } from '../../../common/models/stock';
import { Order } from '../../table/table_view_model';
import { type ControllerDeps, type ListDefinition, SingleStageListController, hasVolume } from '../list_controller';

const MARKET_GAINERS: ListDefinition = {
  list: 'gainers',
  loggerName: 'MarketGainersController',
  keep: (s) => hasVolume(s) && s.change > 0,
  defaultOrder: Order.descending,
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
