// The "Unusual Volume" list page.

import { useServices } from '../../services_context';
import { TableScreen } from '../../table/table_screen';
import { TAB_TITLES } from '../../../common/list_table/home_tabs';

export const UNUSUAL_VOLUME_TITLE = TAB_TITLES['unusual-volume'];

export function UnusualVolumePage({ active = true }: { readonly active?: boolean }) {
  const controller = useServices().controllers.unusualVolume;
  return <TableScreen title={UNUSUAL_VOLUME_TITLE} controller={controller} active={active} />;
}
