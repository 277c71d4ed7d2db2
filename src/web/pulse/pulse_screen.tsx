// The pulse page's frame: app bar with the market timer, the drawer, a white page.

import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { DrawerButton, MyDrawer } from '../common/my_drawer';
import { MarketTimerWidget } from '../common/market_timer_widget';
import { PulsePage } from './pulse_page';
import './pulse.css';

export const PULSE_TITLE = 'Pulse';

const MENU_ID = 'pulse-drawer';
const CONTENT_ID = 'pulse-content';

export default function PulseScreen() {
  return (
    <>
      <MyDrawer menuId={MENU_ID} contentId={CONTENT_ID} />
      <div id={CONTENT_ID} className="drawer-page-content">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <DrawerButton menuId={MENU_ID} />
            </IonButtons>
            <IonTitle>{PULSE_TITLE}</IonTitle>
            <IonButtons slot="end">
              <MarketTimerWidget />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <PulsePage />
      </div>
    </>
  );
}
