// The "Gainers" list page.

import { useServices } from '../../services_context';
import { TableScreen } from '../../table/table_screen';
import { TAB_TITLES } from '../../../common/list_table/home_tabs';

export const GAINERS_TITLE = TAB_TITLES.gainers;

export function MarketGainersPage({ active = true }: { readonly active?: boolean }) {
  const controller = useServices().controllers.gainers;
  return <TableScreen title={GAINERS_TITLE} controller={controller} active={active} />;
}
