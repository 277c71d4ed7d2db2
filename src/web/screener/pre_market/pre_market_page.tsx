// The "Premarket" list page.

import { useServices } from '../../services_context';
import { TableScreen } from '../../table/table_screen';

export const PREMARKET_TITLE = 'Premarket';

export function PreMarketPage({ active = true }: { readonly active?: boolean }) {
  const controller = useServices().controllers.preMarket;
  return <TableScreen title={PREMARKET_TITLE} controller={controller} active={active} />;
}
