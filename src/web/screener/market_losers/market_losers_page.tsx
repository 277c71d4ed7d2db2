// The "Losers" list page.

import { useServices } from '../../services_context';
import { TableScreen } from '../../table/table_screen';
import { TAB_TITLES } from '../../../common/list_table/home_tabs';

export const LOSERS_TITLE = TAB_TITLES.losers;

export function MarketLosersPage({ active = true }: { readonly active?: boolean }) {
  const controller = useServices().controllers.losers;
  return <TableScreen title={LOSERS_TITLE} controller={controller} active={active} />;
}
