// The low-float list's own page at "/lowfloat": loaded when the page is shown and finds the
// list empty, once per showing; after that only a pull reloads it, so a list that comes
// back empty (or fails) does not start load after load by itself.

import { IonPage, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useServices } from '../services_context';
import { TableScreen } from '../table/table_screen';
import { DrawerPageFrame } from '../common/app_bars';

const LOWFLOAT_TITLE = 'Lowfloat';

function LowfloatMarketPage() {
  const controller = useServices().controllers.lowfloat;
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

export function LowfloatMarketScreen() {
  return (
    <IonPage>
      <DrawerPageFrame name="lowfloat" title={LOWFLOAT_TITLE}>
        <LowfloatMarketPage />
      </DrawerPageFrame>
    </IonPage>
  );
}
