// Stocks trading on unusual volume in the current window.

import type { Stock } from '../../../common/models/stock';
import { Order } from '../../table/table_view_model';
import { type ControllerDeps, type ListDefinition, SingleStageListController, hasVolume } from '../list_controller';

const UNUSUAL_VOLUME: ListDefinition = {
  list: 'unusualVolume',
  loggerName: 'UnusualVolumeController',
  keep: hasVolume,
  defaultOrder: Order.descending,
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
