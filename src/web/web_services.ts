// The web app's services: one instance of each for the life of the app, built by the root
// (main.tsx) and handed to the pages through ServicesProvider.

import type { StocksApi } from '../common/api';
import { ApiClient } from './data/api_client';
import { type Analytics, AnalyticsClient } from './data/analytics_client';
import { SettingsClient } from './data/settings_client';
import { ListedFigures } from './data/listed_figures';
import type { SourceConditions } from './data/source_conditions';
import { ListStreamClient, type OpenEventSource, browserEventSource } from './data/list_stream_client';
import { Watchlist } from './watchlist/watchlist';
import { StocksApiClient } from './data/stocks_api_client';
import { AppInfoClient } from './common/app_info';
import { PageObserver } from './common/page_observer';
import { PageStack } from './common/page_stack';
import { type PageActivity, type SchedulerClock, browserActivity, browserClock } from './common/refresh_scheduler';
import { HeadlineMarks } from './data/headline_marks';
import { KeptLists } from './data/kept_lists';
import { type KeyValueStorage, PreferencesStore } from './data/preferences_store';
import { WebLogSink } from './common/web_log_sink';
import { PulseNotifier } from './pulse/pulse_notifier';
import { ColumnChoice } from './screener/column_choice';
import { ListControllers } from './list_controllers';
import { ConnectivityNotifier } from './appearance/connectivity_notifier';
import { type ColorSchemeQuery, ThemeController } from './appearance/theme_controller';
import { QuoteApiClient } from './stock_info/quote/quote_api_client';
import { RecentTickers } from './search/recent_tickers';
import { TickerMatchesClient } from './search/ticker_matches_client';
import { IdentityHashCodes } from './common/identity_hash_codes';
import { TextMeasure } from './table/text_measure';
import { BuildWatcher, pageBuildOf } from './app_update/build_watcher';
import { ChunkReloadGuard } from './app_update/chunk_reload_guard';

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
  /** This device's own choices (the refresh interval, the theme, the recent tickers). */
  readonly preferences: PreferencesStore;
  /** Which columns the lists show, as chosen in Settings. */
  readonly columns: ColumnChoice;
  /** The timers and page activity that drive the lists' automatic refreshes. */
  readonly refreshEnvironment: { readonly clock: SchedulerClock; readonly activity: PageActivity };
  /** The tickers this device stars. */
  readonly watchlist: Watchlist;
  /** The server's pushed lists, which the list pages follow while shown. */
  readonly listStream: ListStreamClient;
  readonly theme: ThemeController;
  readonly recentTickers: RecentTickers;
  readonly quotes: QuoteApiClient;
  readonly connectivity: ConnectivityNotifier;
  /** Numbers that tell instances apart in log lines. */
  readonly identities: IdentityHashCodes;
  /** Text widths shared by every table, so a list drawn once is not measured again. */
  readonly textMeasure: TextMeasure;
  /** Whether the server has a newer build than this page's. */
  readonly buildWatcher: BuildWatcher;
  /** The one reload of a page whose code did not arrive. */
  readonly chunkReload: ChunkReloadGuard;
  /** The figures each ticker last had in a list, for the detail header while its quote loads. */
  readonly listedFigures: ListedFigures;
  /** The tickers a company name finds, for the search's suggestions. */
  readonly tickerMatches: TickerMatchesClient;
  /** What the answers have lately said of each outside source's failures. */
  readonly conditions: SourceConditions;
  /** The detail page's code, which a list asks for as a row is pressed or focused. */
  readonly detailPageCode: { preload(): void };
}

interface ServiceOptions {
  /** Where this device's choices are kept; window.localStorage in the browser. */
  readonly storage?: KeyValueStorage;
  readonly refreshEnvironment?: WebServices['refreshEnvironment'];
  /** prefers-color-scheme: dark, as the browser answers it. */
  readonly darkQuery?: ColorSchemeQuery;
  /** Where online and offline are reported. */
  readonly window?: Window;
  /** Opens the server's event streams; the browser's EventSource by default, `null` for none. */
  readonly openEventSource?: OpenEventSource | null;
  /** This tab's own storage; window.sessionStorage in the browser. */
  readonly sessionStorage?: KeyValueStorage;
  /** The detail page's code, asked for ahead of the page; nothing is asked ahead without it. */
  readonly detailPageCode?: WebServices['detailPageCode'];
}

/** Local or session storage, unless the browser refuses it (some private modes throw on access). */
function storageOrNone(kind: 'localStorage' | 'sessionStorage'): KeyValueStorage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window[kind];
  } catch {
    return undefined;
  }
}

export function createWebServices(api: ApiClient, options: ServiceOptions = {}): WebServices {
  const settings = new SettingsClient(api);
  const preferences = new PreferencesStore(options.storage ?? storageOrNone('localStorage'));
  const columns = new ColumnChoice(preferences);
  const headlines = new HeadlineMarks();
  const listedFigures = new ListedFigures();
  const stocks = new StocksApiClient(api, listedFigures, new KeptLists(options.storage ?? storageOrNone('localStorage')), headlines);
  const watchlist = new Watchlist(preferences);
  const refreshEnvironment = options.refreshEnvironment ?? { clock: browserClock(window), activity: browserActivity(document, window) };
  const analytics = new AnalyticsClient(api);
  const identities = new IdentityHashCodes();
  let pulse: PulseNotifier | undefined;
  return {
    api,
    settings,
    logSink: new WebLogSink(api, settings),
    stocks,
    analytics,
    controllers: new ListControllers(
      { repository: stocks, analytics, freshnessOf: stocks.freshnessOf, identities, columns, headlines },
      { watchlist, quotes: (tickers) => stocks.getWatchlistStocks(tickers) },
    ),
    columns,
    watchlist,
    pages: new PageStack(),
    pageObserver: new PageObserver(analytics),
    appInfo: new AppInfoClient(api),
    get pulse() {
      pulse ??= new PulseNotifier(stocks, { freshnessOf: stocks.freshnessOf });
      return pulse;
    },
    preferences,
    refreshEnvironment,
    listStream: new ListStreamClient(options.openEventSource === undefined ? browserEventSource() : (options.openEventSource ?? undefined), stocks.keepFreshness),
    theme: new ThemeController(preferences, options.darkQuery ?? (typeof window === 'undefined' ? undefined : window.matchMedia?.('(prefers-color-scheme: dark)'))),
    recentTickers: new RecentTickers(preferences),
    quotes: new QuoteApiClient(api),
    connectivity: new ConnectivityNotifier(options.window ?? (typeof window === 'undefined' ? undefined : window)),
    identities,
    textMeasure: new TextMeasure(typeof document === 'undefined' ? undefined : document),
    buildWatcher: new BuildWatcher(
      pageBuildOf(typeof document === 'undefined' ? undefined : document),
      typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
    ),
    chunkReload: new ChunkReloadGuard(options.sessionStorage ?? storageOrNone('sessionStorage'), () => window.location.reload()),
    listedFigures,
    tickerMatches: new TickerMatchesClient(api),
    detailPageCode: options.detailPageCode ?? { preload: () => undefined },
    conditions: api.conditions,
  };
}
