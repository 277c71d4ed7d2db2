// The low-float list, loaded on demand when its page opens rather than at start-up.

import type { Stock } from '../../common/models/stock';
import { type ControllerDeps, type ListDefinition, SingleStageListController } from '../screener/list_controller';
import { LIST_RULES } from '../../common/list_table/list_rules';

const MARKET_LOWFLOAT: ListDefinition = {
  list: 'lowfloat',
  loggerName: 'LowfloatMarketController',
  keep: LIST_RULES.lowfloat.keep,
  defaultOrder: LIST_RULES.lowfloat.defaultOrder,
  countPrefix: 'market Lowfloat ',
  timingPrefix: 'Performance market Lowfloat ',
  eventName: 'PerfMarketLowfloat',
  eventType: 'load market Lowfloat ',
  failureMessage: 'Fail to load market Lowfloat',
};

export class LowfloatMarketController extends SingleStageListController {
  constructor(deps: ControllerDeps) {
    super(MARKET_LOWFLOAT, deps);
  }

  /** Whether it holds no stocks. */
  get isEmpty(): boolean {
    return this.stocks.length === 0;
  }

  protected fetchStocks(): Promise<Stock[]> {
    return this.repository.getLowfloatStocks();
  }
}
