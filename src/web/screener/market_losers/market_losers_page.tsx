// The "Losers" list page.

import { useServices } from '../../services_context';
import { TableScreen } from '../../table/table_screen';

export const LOSERS_TITLE = 'Losers';

export function MarketLosersPage({ active = true }: { readonly active?: boolean }) {
  const controller = useServices().controllers.losers;
  return <TableScreen title={LOSERS_TITLE} controller={controller} active={active} />;
}
