// A notice across the bottom of every page while the device is offline: the lists and quotes
// cannot load, and the page says so rather than leaving a spinner turning.

import { useStateHolder } from '../common/use_state_holder';
import type { ConnectivityNotifier } from './connectivity_notifier';
import './offline_notice.css';

const OFFLINE_TEXT = 'You are offline. Lists and quotes load again when the connection is back.';

export function OfflineNotice({ connectivity }: { readonly connectivity: ConnectivityNotifier }) {
  const { online } = useStateHolder(connectivity);
  return (
    <div className="offline-notice" role="status" aria-live="polite">
      {online ? null : <p className="offline-notice-text">{OFFLINE_TEXT}</p>}
    </div>
  );
}
