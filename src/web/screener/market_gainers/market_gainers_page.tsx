// The "Gainers" list page.

import { useServices } from '../../services_context';
import { TableScreen } from '../../table/table_screen';

export const GAINERS_TITLE = 'Gainers';

export function MarketGainersPage({ active = true }: { readonly active?: boolean }) {
  const controller = useServices().controllers.gainers;
  return <TableScreen title={GAINERS_TITLE} controller={controller} active={active} />;
}
