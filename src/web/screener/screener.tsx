// The home page: the five session lists as tabs under an app bar with the market timer.

import { IonButtons, IonContent, IonHeader, IonLabel, IonPage, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { MarketTimerWidget } from '../common/market_timer_widget';

export const SCREENER_TABS = ['Premarket', 'Gainers', 'Losers', 'Unusual Volume', 'After hours'] as const;

export function Screener() {
  const [selected, setSelected] = useState(0);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Screener</IonTitle>
          <IonButtons slot="end">
            <MarketTimerWidget />
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            className="screener-tabs"
            scrollable
            value={String(selected)}
            onIonChange={(e) => setSelected(Number(e.detail.value ?? 0))}
            aria-label="Session lists"
          >
            {SCREENER_TABS.map((title, i) => (
              <IonSegmentButton key={title} value={String(i)}>
                <IonLabel>{title}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div role="tabpanel" aria-label={SCREENER_TABS[selected]} />
      </IonContent>
    </IonPage>
  );
}
