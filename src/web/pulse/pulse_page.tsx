// The pulse list: loads on every opening of the page, pulls down to refresh, and keeps the
// fixed order of its tickers.

import { IonContent, IonRefresher, IonRefresherContent, IonSpinner, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { RetriedImage } from '../common/retried_image';
import { useStateHolder } from '../common/use_state_holder';
import { getServices } from '../locator';
import type { PulseNotifier } from './pulse_notifier';
import { PulseState } from './pulse_state';
import { PULSE_GREEN, type PulseStock, chartImagePath } from './pulse_stock';

export const PULSE_ERROR_TEXT = 'Try again later';

function PulseItem({ stock }: { readonly stock: PulseStock }) {
  return (
    <li className="pulse-item" aria-label={stock.ticker}>
      <div className="pulse-figures">
        <span>{stock.ticker}</span>
        <span>{stock.price}</span>
        <span className={stock.color === PULSE_GREEN ? 'pulse-rise' : 'pulse-fall'}>{stock.change}</span>
      </div>
      <RetriedImage className="pulse-chart" src={chartImagePath(stock.ticker)} alt={`Daily chart of ${stock.ticker}`} />
    </li>
  );
}

function PulseList({ stocks }: { readonly stocks: readonly PulseStock[] }) {
  return (
    <ul className="pulse-list" aria-label="Pulse">
      {stocks.map((s) => (
        <PulseItem key={s.ticker} stock={s} />
      ))}
    </ul>
  );
}

export function PulsePage({ notifier = getServices().pulse }: { readonly notifier?: PulseNotifier }) {
  const state = useStateHolder(notifier);

  // The router keeps pages it has shown and may show one again without mounting it anew:
  // an opening is the page coming on screen after being off it, or mounting.
  const onScreen = useRef(false);
  const opened = () => {
    if (onScreen.current) return;
    onScreen.current = true;
    // Right after this frame is drawn.
    requestAnimationFrame(() => void notifier.load());
  };
  useEffect(opened, []);
  useIonViewWillEnter(opened, [notifier]);
  useIonViewDidLeave(() => {
    onScreen.current = false;
  }, []);

  const onRefresh = async (event: CustomEvent<{ complete(): void }>) => {
    try {
      await notifier.refresh();
    } finally {
      event.detail.complete();
    }
  };

  const body = PulseState.when(state, {
    data: (stocks) => <PulseList stocks={stocks} />,
    refreshing: (stocks) => <PulseList stocks={stocks} />,
    loading: () => (
      <div className="table-screen-center">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    ),
    error: () => (
      <div className="table-screen-center" role="status">
        {PULSE_ERROR_TEXT}
      </div>
    ),
  });

  return (
    <IonContent className="pulse-page" scrollY={state.kind !== 'error'}>
      <IonRefresher slot="fixed" disabled={state.kind === 'error' || state.kind === 'loading'} onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {body}
    </IonContent>
  );
}
