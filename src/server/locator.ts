// Service registry: one instance per type for the life of the process, built eagerly at
// registration or lazily on first lookup. setupRepositories fills it at start-up.

import type { AnalyticsSink, CrashSink } from './analytics';
import { ApiFilter } from '../common/models/api_filter';
import { NOT_FOUND_MS, StockAnswers } from './data/answer_cache/stock_answers';
import { SourceTracker, someValue } from './data/answer_cache/source_trail';
import { MarketWatchApiClient } from './data/api_clients/market_watch_api_client';
import { BenzingaApiClient } from './data/api_clients/benzinga_api_client';
import { UserAgentClient } from './data/api_clients/finviz/user_agent_client';
import { IexApiClient } from './data/api_clients/iex_api_client';
import { OtcmarketsClient } from './data/api_clients/otcmarkets_client';
import { ServerApiClient } from './data/api_clients/server_api_client';
import { YahooApiClient } from './data/api_clients/yahoo_api_client';
import { YahooSession } from './data/api_clients/yahoo_session';
import { ChartClient } from './data/chart_client';
import { FinvizPool } from './data/finviz_pool';
import { PremarketRepository } from './data/premarket_repository';
import { FinvizQuoteProbe } from './data/quote/finviz_quote_probe';
import { StockQuoteService } from './data/quote/stock_quote_service';
import { StocksRepository } from './data/stocks_repository';
import { TokenService } from './data/token_service';
import type { Deployment } from './deployment';
import { HttpClient } from './http_client';
import type { LogViewer } from './log_viewer';
import { WebHacker } from './services/web_hacker';
import type { SettingsStore } from './settings';
import type { WorkerPool } from './worker_pool';
import { LimitedHttpClient, UpstreamLimiter } from './data/upstream_limiter';
import { SharedStore } from './data/shared_store/shared_store';

/** Names a registration whose type is an interface rather than a class. */
export class Token<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

type Key<T> = (abstract new (...args: never[]) => T) | Token<T>;

interface Entry {
  built: boolean;
  instance?: unknown;
  factory?: () => unknown;
}

export class ServiceRegistry {
  private readonly entries = new Map<unknown, Entry>();

  registerSingleton<T>(key: Key<T>, instance: T): void {
    this.entries.set(key, { built: true, instance });
  }

  registerLazySingleton<T>(key: Key<T>, factory: () => T): void {
    this.entries.set(key, { built: false, factory });
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.entries.has(key);
  }

  get<T>(key: Key<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`not registered: ${key.name}`);
    if (!entry.built && entry.factory) {
      // Build before marking: a factory that fails is tried again on the next lookup.
      entry.instance = entry.factory();
      entry.built = true;
      entry.factory = undefined;
    }
    return entry.instance as T;
  }

  reset(): void {
    this.entries.clear();
  }
}

export const locator = new ServiceRegistry();

export const DEPLOYMENT = new Token<Deployment>('Deployment');
export const SETTINGS = new Token<SettingsStore>('SettingsStore');
export const ANALYTICS = new Token<AnalyticsSink>('AnalyticsSink');
export const CRASHES = new Token<CrashSink>('CrashSink');
export const LOG_VIEWER = new Token<LogViewer>('LogViewer');
/** The one plain HTTP client (no extra headers, no time-out of its own) the quote clients share. */
export const SHARED_HTTP_CLIENT = new Token<HttpClient>('HttpClient');
/** Registered by start-up once the pool is running; the repositories are built after that. */
export const WORKER_POOL = new Token<WorkerPool>('WorkerPool');
export const CHART_CLIENT = new Token<Pick<ChartClient, 'fetchChart'>>('ChartClient');
/** The process's upstream limits, shared by the main thread's clients and the pool's workers. */
export const UPSTREAM_LIMITER = new Token<UpstreamLimiter>('UpstreamLimiter');
/** Notes which sources each answer was built from. */
export const SOURCE_TRACKER = new Token<SourceTracker>('SourceTracker');
/** Coalesced, briefly kept answers of the stocks routes. */
export const STOCK_ANSWERS = new Token<StockAnswers>('StockAnswers');
/** The Redis this server shares its caches, locks and back-offs with; registered only when one is set. */
export const SHARED_STORE = new Token<SharedStore>('SharedStore');

export interface CoreServices {
  readonly deployment: Deployment;
  readonly settings: SettingsStore;
  readonly analytics: AnalyticsSink;
  readonly crashes: CrashSink;
  readonly viewer: LogViewer;
}

export function setupRepositories(core: CoreServices, registry: ServiceRegistry = locator): void {
  registry.registerSingleton(DEPLOYMENT, core.deployment);
  registry.registerSingleton(SETTINGS, core.settings);
  registry.registerSingleton(ANALYTICS, core.analytics);
  registry.registerSingleton(CRASHES, core.crashes);
  registry.registerSingleton(LOG_VIEWER, core.viewer);
  const http = new HttpClient();
  registry.registerSingleton(SHARED_HTTP_CLIENT, http);
  const tokens = TokenService.fromDeployment(core.deployment);
  const { deployment } = core;
  // Built here, connected by start-up: until Redis answers, everything works from memory.
  const shared = SharedStore.fromDeployment(deployment);
  if (shared) registry.registerSingleton(SHARED_STORE, shared);
  const limiter = new UpstreamLimiter(
    { ...deployment.upstreamLimits },
    undefined,
    shared?.backOffs(Object.keys(deployment.upstreamLimits)),
  );
  registry.registerSingleton(UPSTREAM_LIMITER, limiter);
  const sharedCaches = shared ? <T>(name: string, periodMs: number) => shared.stocks<T>(name, periodMs) : undefined;
  const tracker = new SourceTracker();
  registry.registerSingleton(SOURCE_TRACKER, tracker);
  registry.registerSingleton(
    STOCK_ANSWERS,
    new StockAnswers({
      tracker,
      listFreshMs: deployment.listFreshS * 1000,
      detailFreshMs: deployment.detailFreshS * 1000,
      staleMs: deployment.listStaleS * 1000,
      notFoundMs: NOT_FOUND_MS,
      ...(shared ? { shared: (kind: string, keepMs: number) => shared.answers(kind, keepMs) } : {}),
    }),
  );
  // Chart images are Finviz requests too: they count against the same limits as the workers' pages.
  const finvizHttp = new LimitedHttpClient(http, limiter, 'finviz');
  const yahooHttp = new LimitedHttpClient(http, limiter, 'yahoo');
  // The quote service's cookie and crumb are one per process: every Yahoo client shares them.
  const yahooSession = new YahooSession(deployment.yahooCookieUrl, deployment.yahooUrl);

  registry.registerLazySingleton(StocksRepository, () => {
    const pool = registry.get(WORKER_POOL);
    const webHacker = registry.get(WebHacker);
    // Every client is seen through the tracker, so that each answer can tell its sources.
    const benzinga = tracker.wrap(new BenzingaApiClient(webHacker, pool, deployment.benzingaUrl), 'benzinga', ['fetchStocks']);
    const yahoo = (client: YahooApiClient) => tracker.wrap(client, 'yahoo', ['getStocks'], someValue);
    const premarketYahoo = yahoo(new YahooApiClient(yahooHttp, deployment.yahooUrl, yahooSession));
    const iex = tracker.wrap(new IexApiClient(http, deployment.iexUrl, tokens), 'iex', ['getStocks'], someValue);
    const stocksYahoo = yahoo(new YahooApiClient(yahooHttp, deployment.yahooUrl, yahooSession));
    const otc = tracker.wrap(new OtcmarketsClient(deployment.otcmarketsUrl), 'otcmarkets', ['getFilings']);
    // An empty backend list is how the backend client says it had nothing.
    const server = tracker.wrap(new ServerApiClient(core.settings), 'backend', ['getPremarketMovers', 'getPostmarketMovers'], someValue);
    // An empty screen is an answer; float pages that all failed are not.
    const finvizLists = tracker.wrap(new FinvizPool(pool), 'finviz', ['getRegularMarketStocks', 'getUnusualVolume', 'getLowfloat', 'getNews', 'getFinancials']);
    const finviz = tracker.wrap(finvizLists, 'finviz', ['getStocks'], someValue);
    const premarket = new PremarketRepository({
      benzinga,
      server,
      yahoo: premarketYahoo,
      finviz,
      pool,
      analytics: core.analytics,
      marketWatch: (p) => tracker.observe('marketwatch', () => MarketWatchApiClient.getPremarketStocksInPool(p, ApiFilter.all)),
      ...(sharedCaches ? { sharedCaches } : {}),
    });
    return new StocksRepository({
      iex,
      otc,
      premarket,
      server,
      yahoo: stocksYahoo,
      finviz,
      postMarketPage: () => tracker.observe('marketwatch', () => MarketWatchApiClient.fetchPostMarketStocks()),
      ...(sharedCaches ? { sharedCaches } : {}),
    });
  });
  registry.registerLazySingleton(StockQuoteService, () => {
    const probe = new FinvizQuoteProbe(new UserAgentClient(finvizHttp), deployment.finvizUrl);
    return new StockQuoteService({
      finviz: new FinvizPool(registry.get(WORKER_POOL)),
      yahoo: new YahooApiClient(yahooHttp, deployment.yahooUrl, yahooSession),
      quotePageStatus: (ticker) => probe.status(ticker),
    });
  });
  registry.registerLazySingleton(WebHacker, () => new WebHacker());
  registry.registerLazySingleton(CHART_CLIENT, () =>
    tracker.wrap(new ChartClient(new UserAgentClient(finvizHttp), deployment.finvizUrl), 'finviz', ['fetchChart']),
  );
}
