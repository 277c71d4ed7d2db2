// The "Losers" list page.

import { getServices } from '../../locator';
import { TableScreen } from '../../table/table_screen';
import type { MarketLosersController } from './market_losers_controller';

export const LOSERS_TITLE = 'Losers';

export function MarketLosersPage({ controller = getServices().controllers.losers, active = true }: { readonly controller?: MarketLosersController; readonly active?: boolean }) {
  return <TableScreen title={LOSERS_TITLE} controller={controller} active={active} />;
}
