// The pulse page's frame: app bar with the market timer, the drawer, a white page.

import { PulsePage } from './pulse_page';
import './pulse.css';
import { DrawerPageFrame } from '../common/app_bars';

export const PULSE_TITLE = 'Pulse';

export default function PulseScreen() {
  return (
    <DrawerPageFrame name="pulse" title={PULSE_TITLE}>
      <PulsePage />
    </DrawerPageFrame>
  );
}
