// The two page frames the pages share: a top bar with a back button, and a drawer page whose
// bar carries the menu button, the title and the market timer.

import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { MarketTimerWidget } from './market_timer_widget';
import { DrawerButton, MyDrawer, useDrawer } from './my_drawer';
import { ROUTES } from './route_table';

export function BackAppBar({ title }: { readonly title: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={ROUTES.screener.path} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** A page with the drawer: `name` keeps the drawer and content ids of one page apart from another's. */
export function DrawerPageFrame({ name, title, children }: { readonly name: string; readonly title: string; readonly children: ReactNode }) {
  const menuId = `${name}-drawer`;
  const contentId = `${name}-content`;
  const drawer = useDrawer();
  return (
    <>
      <MyDrawer handle={drawer} menuId={menuId} contentId={contentId} />
      <div id={contentId} className="drawer-page-content">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <DrawerButton handle={drawer} />
            </IonButtons>
            <IonTitle>{title}</IonTitle>
            <IonButtons slot="end">
              <MarketTimerWidget />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        {children}
      </div>
    </>
  );
}
