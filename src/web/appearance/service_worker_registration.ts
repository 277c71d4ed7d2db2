// Registers the app shell's service worker once the page has loaded, so its downloads never
// compete with the first lists. Only a built app has one (the dev server serves none).
//
// The browser looks for a new worker when a page opens; a page left open for hours would not
// hear of a deploy. It looks again whenever the page is shown again, and now and then while
// it is shown; the new worker then tells the page, which offers a reload.

import { LogWrapper } from '../../common/log_wrapper';
import { errorText } from '../../common/utils';

const log = new LogWrapper('ServiceWorker');

export const UPDATE_CHECK_MS = 30 * 60_000;

interface Updatable {
  update(): Promise<unknown>;
}

/** Asks for a new worker whenever `doc` is shown again, and every `UPDATE_CHECK_MS` while it is shown. */
export function checkForUpdates(
  registration: Updatable,
  doc: Pick<Document, 'visibilityState' | 'addEventListener'>,
  every: (run: () => void, ms: number) => unknown = setInterval,
): void {
  const check = () => {
    if (doc.visibilityState !== 'visible') return;
    // Offline, or the server between builds: the next check will do.
    registration.update().catch((e: unknown) => log.info(`update check: ${errorText(e)}`));
  };
  doc.addEventListener('visibilitychange', check);
  every(check, UPDATE_CHECK_MS);
}

export function registerServiceWorker(win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container || !import.meta.env.PROD) return;
  const register = () => {
    // Without a worker the app works as before, only without its offline copy.
    container
      .register('/sw.js', { scope: '/' })
      .then((registration) => checkForUpdates(registration, win.document))
      .catch((e: unknown) => log.warning(`not registered: ${errorText(e)}`));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
