// The countdown to the opening or the close, refreshed every second while on screen.

import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import { getMarketTimeStatus } from '../../common/datetime_ext';

export function MarketTimerWidget() {
  const [status, setStatus] = useState(() => getMarketTimeStatus(new Date()));
  useEffect(() => {
    const id = setInterval(() => setStatus(getMarketTimeStatus(new Date())), 1000);
    return () => clearInterval(id);
  }, []);
  return (
    // A button that does nothing, as the bar's trailing action.
    <IonButton fill="clear" className="market-timer" onClick={() => undefined} aria-label={`Market status: ${status}`}>
      <span className="market-timer" role="timer" aria-live="off">
        {status}
      </span>
    </IonButton>
  );
}
