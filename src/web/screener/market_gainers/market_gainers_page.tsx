// The "Gainers" list page.

import { getServices } from '../../locator';
import { TableScreen } from '../../table/table_screen';
import type { MarketGainersController } from './market_gainers_controller';

export const GAINERS_TITLE = 'Gainers';

export function MarketGainersPage({ controller = getServices().controllers.gainers }: { readonly controller?: MarketGainersController }) {
  return <TableScreen title={GAINERS_TITLE} controller={controller} />;
}
