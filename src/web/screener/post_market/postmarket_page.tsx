// The "After hours" list page.

import { getServices } from '../../locator';
import { TableScreen, controllerActions } from '../../table/table_screen';
import { postmarketView } from '../../table/table_views';
import type { PostMarketNotifier } from './post_market_notifier';

export const AFTER_HOURS_TITLE = 'After hours';

export function PostmarketPage({ controller = getServices().controllers.postMarket, active = true }: { readonly controller?: PostMarketNotifier; readonly active?: boolean }) {
  return <TableScreen title={AFTER_HOURS_TITLE} controller={controller} actions={controllerActions(controller, postmarketView)} active={active} />;
}
