// The countdown to the opening or the close, by the exchanges' calendar (a holiday reads
// closed all day, an early close counts to 13:00), naming the extended session that trades;
// refreshed every second while on screen.

import { IonButton } from '@ionic/react';
import { marketTimerText } from '../../common/session_windows';
import { useNow } from './use_clock';

const SEPARATOR = ' · ';

export function MarketTimerWidget() {
  const status = marketTimerText(useNow(1000));
  // A named session or holiday is a second part, which a phone's bar puts on a line of its own.
  const [first, ...rest] = status.split(SEPARATOR);
  return (
    // A button that does nothing, as the bar's trailing action.
    <IonButton fill="clear" className="market-timer" onClick={() => undefined} aria-label={`Market status: ${status}`}>
      <span className="market-timer" role="timer" aria-live="off">
        {first}
        {rest.length > 0 ? (
          <>
            <span className="market-timer-separator">{SEPARATOR}</span>
            <span className="market-timer-part">{rest.join(SEPARATOR)}</span>
          </>
        ) : null}
      </span>
    </IonButton>
  );
}
