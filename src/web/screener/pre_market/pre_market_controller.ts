// The premarket movers, in two stages: the delayed list is shown at once as provisional
// data, then replaced by the list with fresh figures in the same ordering.

import type { Stock } from '../../../common/models/stock';
import { errorText } from '../../../common/utils';
import { TableState } from '../../table/table_state';
import { type ControllerDeps, type ListDefinition, ListController, stackOf } from '../list_controller';
import { LIST_RULES } from '../../../common/list_table/list_rules';

const PRE_MARKET: ListDefinition = {
  list: 'premarket',
  loggerName: 'PreMarketController',
  keep: LIST_RULES.premarket.keep,
  defaultOrder: LIST_RULES.premarket.defaultOrder,
  countPrefix: 'premarket ',
  timingPrefix: 'Performance premarket ',
  // The stage name follows: "PerfPreMarketPreliminary", "PerfPreMarketFinal".
  eventName: 'PerfPreMarket',
  eventType: 'load premarket ',
  failureMessage: 'Fail to load premarket ',
};

interface PreMarketLoadOptions {
  /** A pull to refresh: the table stays, and the delayed list is never shown. */
  readonly pullToRefresh?: boolean;
  /** A background load: a failure keeps the table on screen. */
  readonly quiet?: boolean;
}

export class PreMarketController extends ListController {
  constructor(deps: ControllerDeps) {
    super(PRE_MARKET, deps);
  }

  async load({ pullToRefresh = false, quiet = false }: PreMarketLoadOptions = {}): Promise<void> {
    this.log.info('load');
    const { serial } = this.beginLoad();
    if (!pullToRefresh) this.state = TableState.loading();
    try {
      const delayed: Stock[] = await this.repository.getDelayedPreMarketStocks();
      if (this.isSuperseded(serial)) return;
      if (!pullToRefresh) {
        this.log.info('First load, show preliminary');
        const vm = this.filterAndSort(delayed, 'Preliminary', false);
        this.status.answered(delayed, 'first', false);
        this.state = TableState.preliminaryData(vm);
      }
      this.status.nextStage('final');
      const final = await this.repository.getPreMarketStocks();
      if (this.isSuperseded(serial)) return;
      const vm = this.filterAndSort(final, 'Final', true);
      this.status.answered(final, 'final', true);
      this.state = TableState.data(vm);
    } catch (e) {
      const stack = stackOf(e);
      this.log.severe(`${PRE_MARKET.failureMessage}${errorText(e)} ${stack}`, e, stack);
      if (!this.isSuperseded(serial)) this.fail(e, quiet);
    }
  }

  protected reload({ quiet }: { readonly quiet: boolean }): Promise<void> {
    return this.load({ pullToRefresh: true, quiet });
  }
}
