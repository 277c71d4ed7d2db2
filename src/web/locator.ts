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
import { ConnectivityNotifier } from './appearance/connectivity_notifier';
import { ThemeController } from './appearance/theme_controller';
import { PreferencesStore } from './data/preferences_store';
import { QuoteApiClient } from './stock_info/quote/quote_api_client';
import { RecentTickers } from './search/recent_tickers';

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
  /** This device's own choices. */
  readonly preferences: PreferencesStore;
  readonly theme: ThemeController;
  readonly recentTickers: RecentTickers;
  readonly quotes: QuoteApiClient;
  readonly connectivity: ConnectivityNotifier;
}

/** What the browser offers the web services; tests give stand-ins or nothing. */
export interface BrowserParts {
  readonly storage?: Storage;
  readonly darkQuery?: MediaQueryList;
  readonly window?: Window;
}

function browserParts(): BrowserParts {
  if (typeof window === 'undefined') return {};
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    // Storage refused (a privacy setting): choices last as long as the page.
    storage = undefined;
  }
  return { storage, darkQuery: window.matchMedia?.('(prefers-color-scheme: dark)'), window };
}

let services: WebServices | undefined;

export function setupServices(api: ApiClient = new ApiClient(), browser: BrowserParts = browserParts()): WebServices {
  const settings = new SettingsClient(api);
  const preferences = new PreferencesStore(browser.storage);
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
    preferences,
    theme: new ThemeController(preferences, browser.darkQuery),
    recentTickers: new RecentTickers(preferences),
    quotes: new QuoteApiClient(api),
    connectivity: new ConnectivityNotifier(browser.window),
  };
  return services;
}

export function getServices(): WebServices {
  if (!services) throw new Error('web services are not set up');
  return services;
}
