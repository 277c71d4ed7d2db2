// The "Premarket" list page.

import { getServices } from '../../locator';
import { TableScreen } from '../../table/table_screen';
import type { PreMarketController } from './pre_market_controller';

export const PREMARKET_TITLE = 'Premarket';

export function PreMarketPage({ controller = getServices().controllers.preMarket, active = true }: { readonly controller?: PreMarketController; readonly active?: boolean }) {
  return <TableScreen title={PREMARKET_TITLE} controller={controller} active={active} />;
}
