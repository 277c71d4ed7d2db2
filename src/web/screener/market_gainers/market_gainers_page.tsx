// The "Gainers" list page.

import { getServices } from '../../locator';
import { TableScreen } from '../../table/table_screen';
import type { MarketGainersController } from './market_gainers_controller';

export const GAINERS_TITLE = 'Gainers';

export function MarketGainersPage({ controller = getServices().controllers.gainers, active = true }: { readonly controller?: MarketGainersController; readonly active?: boolean }) {
  return <TableScreen title={GAINERS_TITLE} controller={controller} active={active} />;
}
