// The after-hours movers. Its own small variant of the common design: the stopwatch lives in
// the load, and the count line reads "really? ".

import type { Stock } from '../../../common/models/stock';
import { TableState } from '../../table/table_state';
import type { IdentityHashCodes } from '../../common/identity_hash_codes';
import { type ControllerDeps, type ListDefinition, type LoadOptions, ListController, stackOf } from '../list_controller';
import { LIST_RULES } from '../../../common/list_table/list_rules';

const POST_MARKET: ListDefinition = {
  list: 'postmarket',
  loggerName: 'postmarket StateHolder',
  keep: LIST_RULES.postmarket.keep,
  defaultOrder: LIST_RULES.postmarket.defaultOrder,
  countPrefix: '',
  timingPrefix: 'Performance postmarket: ',
  eventName: 'PerfPostMarket',
  eventType: 'load postmarket',
  failureMessage: 'Fail to load postmarket',
};

/** The notifier's needs: a list's, and the app's numbering of instances for its first line. */
export type PostMarketDeps = ControllerDeps & { readonly identities: Pick<IdentityHashCodes, 'of'> };

export class PostMarketNotifier extends ListController {
  constructor(deps: PostMarketDeps) {
    super(POST_MARKET, deps);
    this.log.info(`ctor notifier ${deps.identities.of(this)}`);
  }

  async load({ preservOrder = false, quiet = false }: LoadOptions = {}): Promise<void> {
    this.log.info('load');
    const { serial, stopwatch } = this.beginLoad();
    if (!preservOrder) this.state = TableState.loading();
    try {
      const received: Stock[] = await this.repository.getPostmarketStocks();
      if (this.isSuperseded(serial)) return;
      this.log.info(`really? ${received.length}`);
      this.commit(received, preservOrder);
      this.reportTiming(POST_MARKET.timingPrefix, POST_MARKET.eventName, POST_MARKET.eventType, stopwatch);
      this.status.answered(received, 'first', true);
      this.state = TableState.data(this.vm);
    } catch (e) {
      this.log.severe(POST_MARKET.failureMessage, e, stackOf(e));
      if (!this.isSuperseded(serial)) this.fail(e, quiet);
    }
  }

  protected reload({ quiet }: { readonly quiet: boolean }): Promise<void> {
    return this.load({ preservOrder: true, quiet });
  }
}
