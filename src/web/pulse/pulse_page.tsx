// The pulse list: loads on every opening of the page, pulls down to refresh, and keeps the
// fixed order of its tickers.

import { IonContent, IonRefresher, IonRefresherContent, IonSpinner, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useAutoRefresh } from '../common/use_auto_refresh';
import { usePageShown } from '../common/use_page_shown';
import { useStateHolder } from '../common/use_state_holder';
import { useServices } from '../services_context';
import { ErrorView } from '../table/list_messages';
import { WatchedStatusLine } from '../table/list_status_line';
import type { PulseNotifier } from './pulse_notifier';
import { PulseState } from './pulse_state';
import { PulseLine } from './pulse_line';
import { NO_FIGURE_TEXT, PULSE_GREEN, PULSE_RED, type PulseStock } from './pulse_stock';
import '../table/table_screen.css';

// The record's colours name a rise and a fall; the palette decides how each is drawn.
const CHANGE_CLASS = new Map([
  [PULSE_GREEN, 'pulse-rise'],
  [PULSE_RED, 'pulse-fall'],
]);

/** A figure the sources did not give is read out as such, not as a dash. */
function Figure({ text, className }: { readonly text: string; readonly className?: string }) {
  const missing = text === NO_FIGURE_TEXT;
  return (
    <span aria-label={missing ? 'no quote' : undefined} className={missing ? 'pulse-missing' : className}>
      {text}
    </span>
  );
}

function PulseItem({ stock }: { readonly stock: PulseStock }) {
  return (
    <li className="pulse-item" aria-label={stock.ticker}>
      <div className="pulse-figures">
        <span>{stock.ticker}</span>
        <Figure text={stock.price} />
        <Figure text={stock.change} className={CHANGE_CLASS.get(stock.color)} />
      </div>
      <PulseLine ticker={stock.ticker} />
    </li>
  );
}

function PulseList({ stocks }: { readonly stocks: readonly PulseStock[] }) {
  return (
    // Nothing in it takes focus: the list itself does, so the page scrolls from the keyboard too.
    <ul className="pulse-list" aria-label="Pulse" tabIndex={0}>
      {stocks.map((s) => (
        <PulseItem key={s.ticker} stock={s} />
      ))}
    </ul>
  );
}

export function PulsePage() {
  const services = useServices();
  const notifier: PulseNotifier = services.pulse;
  const state = useStateHolder(notifier);
  const status = useStateHolder(notifier.status);
  useAutoRefresh(notifier, usePageShown(), services);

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
    // No list to pull down here: the button tries again.
    error: () => <ErrorView failure={status.failure} report={status.failureReport} waitedOn="yahoo" onRetry={() => void notifier.load()} />,
  });

  return (
    <IonContent className="pulse-page" scrollY={state.kind !== 'error'}>
      <IonRefresher slot="fixed" disabled={state.kind === 'error' || state.kind === 'loading'} onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <WatchedStatusLine status={notifier.status} provisional={false} tableShown={state.kind === 'data' || state.kind === 'refreshing'} />
      {body}
    </IonContent>
  );
}
