// The after-hours movers, on the common one-request load. What sets it apart is its lines: it
// says when it is made, and its count line reads "really? " with the rows received.

import type { Stock } from '../../../common/models/stock';
import type { IdentityHashCodes } from '../../common/identity_hash_codes';
import { type ControllerDeps, type ListDefinition, SingleStageListController } from '../list_controller';
import { LIST_RULES } from '../../../common/list_table/list_rules';

const POST_MARKET: ListDefinition = {
  list: 'postmarket',
  loggerName: 'postmarket StateHolder',
  keep: LIST_RULES.postmarket.keep,
  defaultOrder: LIST_RULES.postmarket.defaultOrder,
  countPrefix: '',
  timingPrefix: 'Performance postmarket: ',
  countText: 'really? ',
  timesStage: false,
  eventName: 'PerfPostMarket',
  eventType: 'load postmarket',
  failureMessage: 'Fail to load postmarket',
};

/** The notifier's needs: a list's, and the app's numbering of instances for its first line. */
export type PostMarketDeps = ControllerDeps & { readonly identities: Pick<IdentityHashCodes, 'of'> };

export class PostMarketNotifier extends SingleStageListController {
  constructor(deps: PostMarketDeps) {
    super(POST_MARKET, deps);
    this.log.info(`ctor notifier ${deps.identities.of(this)}`);
  }

  protected fetchStocks(): Promise<Stock[]> {
    return this.repository.getPostmarketStocks();
  }
}
