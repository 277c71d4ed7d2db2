// The "After hours" list page.

import { useServices } from '../../services_context';
import { TableScreen, controllerActions } from '../../table/table_screen';
import { postmarketView } from '../../table/table_views';
import { TAB_TITLES } from '../../../common/list_table/home_tabs';

export const AFTER_HOURS_TITLE = TAB_TITLES['after-hours'];

export function PostmarketPage({ active = true }: { readonly active?: boolean }) {
  const controller = useServices().controllers.postMarket;
  return <TableScreen title={AFTER_HOURS_TITLE} controller={controller} actions={controllerActions(controller, postmarketView)} active={active} />;
}
