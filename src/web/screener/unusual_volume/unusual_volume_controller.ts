// Stocks trading on unusual volume in the current window.

import type { Stock } from '../../../common/models/stock';
import { type ControllerDeps, type ListDefinition, SingleStageListController } from '../list_controller';
import { LIST_RULES } from '../../../common/list_table/list_rules';

const UNUSUAL_VOLUME: ListDefinition = {
  list: 'unusualVolume',
  loggerName: 'UnusualVolumeController',
  keep: LIST_RULES.unusualVolume.keep,
  defaultOrder: LIST_RULES.unusualVolume.defaultOrder,
  countPrefix: 'unusual volume ',
  timingPrefix: 'Performance unusual volume ',
  eventName: 'PerfUnusualVolume',
  eventType: 'load unusual volume ',
  failureMessage: 'Fail to load unusual volume',
};

export class UnusualVolumeController extends SingleStageListController {
  constructor(deps: ControllerDeps) {
    super(UNUSUAL_VOLUME, deps);
  }

  protected fetchStocks(): Promise<Stock[]> {
    return this.repository.getUnusualVolumeStocks(this.newYorkNow());
  }
}
