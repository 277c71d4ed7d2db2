// Service registry: one instance per type for the life of the process, built eagerly at
// registration or lazily on first lookup. setupRepositories fills it at start-up.

import type { AnalyticsSink, CrashSink } from './analytics';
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
export const CHART_CLIENT = new Token<ChartClient>('ChartClient');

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
  // The quote service's cookie and crumb are one per process: every Yahoo client shares them.
  const yahooSession = new YahooSession(deployment.yahooCookieUrl, deployment.yahooUrl);

  registry.registerLazySingleton(StocksRepository, () => {
    const pool = registry.get(WORKER_POOL);
    const webHacker = registry.get(WebHacker);
    const benzinga = new BenzingaApiClient(webHacker, pool, deployment.benzingaUrl);
    const premarketYahoo = new YahooApiClient(http, deployment.yahooUrl, yahooSession);
    const iex = new IexApiClient(http, deployment.iexUrl, tokens);
    const stocksYahoo = new YahooApiClient(http, deployment.yahooUrl, yahooSession);
    const otc = new OtcmarketsClient(deployment.otcmarketsUrl);
    const server = new ServerApiClient(core.settings);
    const finviz = new FinvizPool(pool);
    const premarket = new PremarketRepository({
      benzinga,
      server,
      yahoo: premarketYahoo,
      finviz,
      pool,
      analytics: core.analytics,
    });
    return new StocksRepository({ iex, otc, premarket, server, yahoo: stocksYahoo, finviz });
  });
  registry.registerLazySingleton(StockQuoteService, () => {
    const probe = new FinvizQuoteProbe(new UserAgentClient(http), deployment.finvizUrl);
    return new StockQuoteService({
      finviz: new FinvizPool(registry.get(WORKER_POOL)),
      yahoo: new YahooApiClient(http, deployment.yahooUrl, yahooSession),
      quotePageStatus: (ticker) => probe.status(ticker),
    });
  });
  registry.registerLazySingleton(WebHacker, () => new WebHacker());
  registry.registerLazySingleton(CHART_CLIENT, () => new ChartClient(new UserAgentClient(http), deployment.finvizUrl));
}
