// Whether this device has a network connection, as the browser reports it: the shell shows
// an offline notice instead of leaving the user before a spinner.

import { StateHolder } from '../../common/state_holder';

export class ConnectivityNotifier extends StateHolder<{ readonly online: boolean }> {
  /** Without a window (tests) the device counts as online. */
  constructor(win: Pick<Window, 'addEventListener' | 'navigator'> | undefined) {
    super({ online: win?.navigator.onLine ?? true });
    win?.addEventListener('online', () => (this.state = { online: true }));
    win?.addEventListener('offline', () => (this.state = { online: false }));
  }

  get online(): boolean {
    return this.state.online;
  }
}
