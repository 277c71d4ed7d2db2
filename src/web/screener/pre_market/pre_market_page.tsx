// The "Premarket" list page.

import { useServices } from '../../services_context';
import { TableScreen } from '../../table/table_screen';
import { TAB_TITLES } from '../../../common/list_table/home_tabs';

export const PREMARKET_TITLE = TAB_TITLES.premarket;

export function PreMarketPage({ active = true }: { readonly active?: boolean }) {
  const controller = useServices().controllers.preMarket;
  return <TableScreen title={PREMARKET_TITLE} controller={controller} active={active} />;
}
