// The web app's service registry: single instances looked up by the pages and controllers.

import type { StocksApi } from '../common/api';
import { ApiClient } from './data/api_client';
import { type Analytics, AnalyticsClient } from './data/analytics_client';
import { SettingsClient } from './data/settings_client';
import { StocksApiClient } from './data/stocks_api_client';
import { AppInfoClient } from './common/app_info';
import { PageObserver } from './common/page_observer';
import { PageStack } from './common/page_stack';
import { WebLogSink } from './common/web_log_sink';
import { PulseNotifier } from './pulse/pulse_notifier';
import { ListControllers } from './screener/list_controllers';

export interface WebServices {
  readonly api: ApiClient;
  readonly settings: SettingsClient;
  readonly logSink: WebLogSink;
  /** The repository operations, over the JSON API. */
  readonly stocks: StocksApi;
  readonly analytics: Analytics;
  /** The six list controllers, made on first use. */
  readonly controllers: ListControllers;
  /** The app's page stack, mirrored from the browser history. */
  readonly pages: PageStack;
  readonly pageObserver: PageObserver;
  readonly appInfo: AppInfoClient;
  /** The pulse page's notifier: one for the app, made on first use and kept. */
  readonly pulse: PulseNotifier;
}

let services: WebServices | undefined;

export function setupServices(api: ApiClient = new ApiClient()): WebServices {
  const settings = new SettingsClient(api);
  const stocks = new StocksApiClient(api);
  const analytics = new AnalyticsClient(api);
  let pulse: PulseNotifier | undefined;
  services = {
    api,
    settings,
    logSink: new WebLogSink(api, settings),
    stocks,
    analytics,
    controllers: new ListControllers({ repository: stocks, analytics }),
    pages: new PageStack(),
    pageObserver: new PageObserver(analytics),
    appInfo: new AppInfoClient(api),
    get pulse() {
      pulse ??= new PulseNotifier(stocks);
      return pulse;
    },
  };
  return services;
}

export function getServices(): WebServices {
  if (!services) throw new Error('web services are not set up');
  return services;
}
