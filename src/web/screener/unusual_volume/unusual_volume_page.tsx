// The "Unusual Volume" list page.

import { getServices } from '../../locator';
import { TableScreen } from '../../table/table_screen';
import type { UnusualVolumeController } from './unusual_volume_controller';

export const UNUSUAL_VOLUME_TITLE = 'Unusual Volume';

export function UnusualVolumePage({ controller = getServices().controllers.unusualVolume, active = true }: { readonly controller?: UnusualVolumeController; readonly active?: boolean }) {
  return <TableScreen title={UNUSUAL_VOLUME_TITLE} controller={controller} active={active} />;
}
