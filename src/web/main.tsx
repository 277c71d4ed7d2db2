// Web start-up, the web app's one composition root: it builds the services once, installs
// logging and crash reports, sends the lists' requests, then starts the app with them
// (app_start.tsx, evaluated in a task after this one).

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme.css';

import { Settings } from 'luxon';
import { ChunkLoadError, loadingChunk } from './app_update/chunk_reload_guard';
import { installCrashReporter } from './common/crash_reporter';
import { ApiClient } from './data/api_client';
import { createWebServices } from './web_services';
import { registerServiceWorker } from './appearance/service_worker_registration';
import { mirrorLayoutCookie } from './appearance/layout_cookie_writer';
import { BOARD_MEDIA_QUERY } from './screener/board_lists';
import { coverFirstFrame } from './table/first_frame';

// The app speaks English with Latin digits. Without a locale luxon asks Intl for the device's,
// and a page's first use of Intl sets up the platform's whole Intl in the task that draws it.
Settings.defaultLocale = 'en-US';
// The detail page's loader comes with the app's chunk (its router draws the page): asked for
// through it, so this first chunk stays free of React.
const detailPageCode = { preload: () => void import('./stock_info/stock_info_code').then(({ stockInfoCode }) => stockInfoCode.code.preload(), () => undefined) };
const services = createWebServices(new ApiClient(), { detailPageCode });
// Before the first frame, so the page is drawn in its palette from the start.
services.theme.install(document);
services.logSink.install();
installCrashReporter(services.api);
// Settings decide whether log lines reach the viewer; the page does not wait for them.
void services.settings.load().catch(() => undefined);

// The lists' requests go out now, so their round trips overlap the building of the first page.
services.controllers.requestStartupLoads();

// The table the server drew stays on screen until the app's own stands in its place.
coverFirstFrame(document);
mirrorLayoutCookie(document, window.location.protocol === 'https:', services.columns, services.theme, window.matchMedia?.(BOARD_MEDIA_QUERY));

const root = document.getElementById('root');
if (!root) throw new Error('no #root element');
registerServiceWorker();
loadingChunk(() => import('./app_start'))().then(
  // Its arrival clears no reload mark: a page whose own code failed would reload again.
  ({ startApp }) => startApp(services, root),
  (e: unknown) => {
    // Code a deploy took away: the page of the build now served, once.
    if (e instanceof ChunkLoadError && services.chunkReload.reloadOnce()) return;
    throw e;
  },
);
