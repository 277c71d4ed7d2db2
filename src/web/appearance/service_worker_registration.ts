// Registers the app shell's service worker once the page has loaded, so its downloads never
// compete with the first lists. Only a built app has one (the dev server serves none).

import { LogWrapper } from '../../common/log_wrapper';
import { errorText } from '../../common/utils';

const log = new LogWrapper('ServiceWorker');

export function registerServiceWorker(win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container || !import.meta.env.PROD) return;
  const register = () => {
    // Without a worker the app works as before, only without its offline copy.
    container.register('/sw.js', { scope: '/' }).catch((e: unknown) => log.warning(`not registered: ${errorText(e)}`));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
