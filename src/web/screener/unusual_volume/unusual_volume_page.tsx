// The "Unusual Volume" list page.

import { useServices } from '../../services_context';
import { TableScreen } from '../../table/table_screen';

export const UNUSUAL_VOLUME_TITLE = 'Unusual Volume';

export function UnusualVolumePage({ active = true }: { readonly active?: boolean }) {
  const controller = useServices().controllers.unusualVolume;
  return <TableScreen title={UNUSUAL_VOLUME_TITLE} controller={controller} active={active} />;
}
