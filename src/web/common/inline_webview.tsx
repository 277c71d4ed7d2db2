// A linked document inside the app: a sandboxed frame that loads only web addresses, a thin
// progress bar until the frame has loaded, a reload action (a frame cannot be pulled down
// to refresh) and an "open in browser" action for sites that refuse to be framed.

import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import { openOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { LogWrapper } from '../../common/log_wrapper';
import { launchURL } from './launch_url';
import { decideNavigation, frameSandbox } from './web_address';
import './inline_webview.css';

const log = new LogWrapper('InlineWebview');

const REFUSED_TEXT = 'This address cannot be opened in the app.';
const LAUNCHED_TEXT = 'The address was handed to another app.';

export function InlineWebview({ url }: { readonly url: string }) {
  const decision = useMemo(() => decideNavigation(url), [url]);
  const [reloads, setReloads] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const launched = useRef<string | undefined>(undefined);

  useEffect(() => {
    // Once per address, also when the effect runs twice in development.
    if (decision.kind !== 'launch' || launched.current === decision.url) return;
    launched.current = decision.url;
    launchURL(decision.url).catch((e: unknown) => log.warning(String(e)));
  }, [decision]);

  if (decision.kind === 'refuse') {
    return (
      <div className="inline-webview-message" role="status">
        {REFUSED_TEXT}
      </div>
    );
  }
  if (decision.kind === 'launch') {
    return (
      <div className="inline-webview-message" role="status">
        {LAUNCHED_TEXT}
      </div>
    );
  }

  const reload = () => {
    setLoaded(false);
    setReloads((n) => n + 1);
  };
  const openInBrowser = () => {
    launchURL(decision.url).catch((e: unknown) => log.warning(String(e)));
  };

  return (
    <div className="inline-webview">
      {loaded ? null : <IonProgressBar className="inline-webview-progress" type="indeterminate" aria-label="Loading the page" />}
      <iframe
        key={reloads}
        className="inline-webview-frame"
        title="Linked document"
        src={decision.url}
        sandbox={frameSandbox(decision.url, window.location.origin)}
        allow="autoplay; fullscreen"
        referrerPolicy="no-referrer"
        onLoad={() => setLoaded(true)}
      />
      <div className="inline-webview-actions">
        <IonButton size="small" onClick={reload} aria-label="Reload">
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
        <IonButton size="small" onClick={openInBrowser} aria-label="Open in browser">
          <IonIcon slot="icon-only" icon={openOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </div>
  );
}
