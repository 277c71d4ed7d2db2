// The low-float list's own page at "/lowfloat": loaded when the page is shown and finds the
// list empty, once per showing; after that only a pull reloads it, so a list that comes
// back empty (or fails) does not start load after load by itself.

import { IonButtons, IonHeader, IonPage, IonTitle, IonToolbar, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { MarketTimerWidget } from '../common/market_timer_widget';
import { DrawerButton, MyDrawer } from '../common/my_drawer';
import { getServices } from '../locator';
import { TableScreen } from '../table/table_screen';
import type { LowfloatMarketController } from './lowfloat_market_controller';

export const LOWFLOAT_TITLE = 'Lowfloat';

export function LowfloatMarketPage({ controller = getServices().controllers.lowfloat }: { readonly controller?: LowfloatMarketController }) {
  // The router keeps pages it has shown and may show one again without mounting it anew, and
  // does not announce every first showing: an opening is the page coming on screen after it
  // was off screen, or mounting, whichever is seen first. The ref also outlives React's
  // development double run of effects.
  const onScreen = useRef(false);
  const opened = () => {
    if (onScreen.current) return;
    onScreen.current = true;
    if (controller.isEmpty) void controller.load();
  };
  useEffect(opened, []);
  useIonViewWillEnter(opened, [controller]);
  useIonViewDidLeave(() => {
    onScreen.current = false;
  }, []);
  return <TableScreen title={LOWFLOAT_TITLE} controller={controller} />;
}

const MENU_ID = 'lowfloat-drawer';
const CONTENT_ID = 'lowfloat-content';

export function LowfloatMarketScreen() {
  return (
    <IonPage>
      <MyDrawer menuId={MENU_ID} contentId={CONTENT_ID} />
      <div id={CONTENT_ID} className="drawer-page-content">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <DrawerButton menuId={MENU_ID} />
            </IonButtons>
            <IonTitle>{LOWFLOAT_TITLE}</IonTitle>
            <IonButtons slot="end">
              <MarketTimerWidget />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <LowfloatMarketPage />
      </div>
    </IonPage>
  );
}
