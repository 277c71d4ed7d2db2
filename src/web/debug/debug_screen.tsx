// The log page: tabs "Log" and "Net" in the top bar in place of a title. "Log" shows the log
// viewer's lines of the server and the web app, polled while the page is on screen; "Net"
// lists recorded requests, and nothing records any.

import { IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useStateHolder } from '../common/use_state_holder';
import { useServices } from '../services_context';
import { LogPoller, fetchLogsFrom } from './log_poller';
import { ROUTES } from '../common/route_table';
import { OperatorGate } from './operator_gate';
import './debug.css';

const TABS = ['Log', 'Net'] as const;

function usePolling(poller: LogPoller): void {
  const stop = useRef<(() => void) | undefined>(undefined);
  const begin = () => {
    stop.current ??= poller.start();
  };
  const end = () => {
    stop.current?.();
    stop.current = undefined;
  };
  useEffect(() => {
    begin();
    return end;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [poller]);
  useIonViewWillEnter(begin, [poller]);
  useIonViewDidLeave(end, [poller]);
}

function LogView({ poller }: { readonly poller: LogPoller }) {
  const lines = useStateHolder(poller);
  return (
    // Focusable: its lines hold nothing that takes focus, and a long log must scroll by keyboard too.
    <ol className="debug-log" aria-label="Log" tabIndex={0}>
      {lines.map((l) => (
        <li key={l.seq} className={l.error ? 'debug-log-line debug-log-error' : 'debug-log-line'} data-error={l.error ? 'true' : undefined}>
          {l.text}
        </li>
      ))}
    </ol>
  );
}

/** The two views; polling runs only while they are shown, past the operator gate. */
function LogPanels({ selected }: { readonly selected: (typeof TABS)[number] }) {
  const { api } = useServices();
  const poller = useMemo(() => new LogPoller(fetchLogsFrom(api)), [api]);
  usePolling(poller);
  return (
    <>
      <div role="tabpanel" id="debug-panel-Log" aria-labelledby="debug-tab-Log" hidden={selected !== 'Log'}>
        <LogView poller={poller} />
      </div>
      <div role="tabpanel" id="debug-panel-Net" aria-labelledby="debug-tab-Net" hidden={selected !== 'Net'}>
        <ol className="debug-log" aria-label="Net" />
      </div>
    </>
  );
}

export default function DebugScreen() {
  const [selected, setSelected] = useState<(typeof TABS)[number]>('Log');
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTES.screener.path} />
          </IonButtons>
          <div className="debug-tabs" role="tablist" aria-label="Debug logs">
            {TABS.map((t) => (
              <button
                key={t}
                type="button"
                role="tab"
                id={`debug-tab-${t}`}
                aria-controls={`debug-panel-${t}`}
                aria-selected={selected === t}
                tabIndex={selected === t ? 0 : -1}
                className="debug-tab"
                onClick={() => setSelected(t)}
              >
                {t}
              </button>
            ))}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="debug-page" scrollY>
        <OperatorGate>
          <LogPanels selected={selected} />
        </OperatorGate>
      </IonContent>
    </>
  );
}
