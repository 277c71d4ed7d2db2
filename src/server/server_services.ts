// The server's services, built by start-up in two steps: what the worker pool needs before
// it starts (the upstream limits, the shared store, the answer cache), then, once the pool
// runs, the clients and repositories over it. Every dependency is passed in here; nothing
// is looked up later.

import type { AnalyticsSink, CrashSink } from './analytics';
import { ApiFilter } from '../common/models/api_filter';
import type { Configuration } from './configuration';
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
import { SessionQuotes } from './data/quote/session_quotes';
import { YahooSessionReader } from './data/quote/yahoo_session_reader';
import { StocksRepository } from './data/stocks_repository';
import { TokenService } from './data/token_service';
import type { Deployment } from './deployment';
import { HttpClient } from './http_client';
import type { LogViewer } from './log_viewer';
import { type BrowserHost, WebHacker } from './services/web_hacker';
import type { SettingsStore } from './settings';
import type { JobRunner } from './worker_protocol';
import { LimitedHttpClient, UpstreamLimiter } from './data/upstream_limiter';
import { SharedStore } from './data/shared_store/shared_store';

export interface CoreServices {
  readonly deployment: Deployment;
  readonly settings: SettingsStore;
  readonly analytics: AnalyticsSink;
  readonly crashes: CrashSink;
  readonly viewer: LogViewer;
  /** The remote configuration start-up activated. */
  readonly configuration: Configuration;
  /** The browser this server's hidden page loads share. */
  readonly browsers: BrowserHost;
}

export interface UpstreamServices {
  /** The one plain HTTP client (no extra headers, no time-out of its own) the quote clients share. */
  readonly http: HttpClient;
  /** The process's upstream limits, shared by the main thread's clients and the pool's workers. */
  readonly limiter: UpstreamLimiter;
  /** The Redis this server shares its caches, locks and back-offs with; only when one is set. */
  readonly shared: SharedStore | undefined;
  /** Notes which sources each answer was built from. */
  readonly tracker: SourceTracker;
  /** Coalesced, briefly kept answers of the stocks routes. */
  readonly answers: StockAnswers;
}

export interface Repositories {
  readonly stocks: StocksRepository;
  readonly quotes: StockQuoteService;
  /** The watchlist's figures of the present session, kept like the lists. */
  readonly sessionQuotes: SessionQuotes;
  readonly chart: Pick<ChartClient, 'fetchChart'>;
  readonly webHacker: WebHacker;
}

/** Built before the pool: until the shared store's Redis answers, everything works from memory. */
export function buildUpstream(core: CoreServices): UpstreamServices {
  const { deployment } = core;
  const shared = SharedStore.fromDeployment(deployment);
  const limiter = new UpstreamLimiter(
    { ...deployment.upstreamLimits },
    undefined,
    shared?.backOffs(Object.keys(deployment.upstreamLimits)),
  );
  const tracker = new SourceTracker();
  const answers = new StockAnswers({
    tracker,
    listFreshMs: deployment.listFreshS * 1000,
    detailFreshMs: deployment.detailFreshS * 1000,
    staleMs: deployment.listStaleS * 1000,
    notFoundMs: NOT_FOUND_MS,
    ...(shared ? { shared: (kind: string, keepMs: number) => shared.answers(kind, keepMs) } : {}),
  });
  return { http: new HttpClient(), limiter, shared, tracker, answers };
}

/** The clients and repositories over the running pool. */
export function buildRepositories(core: CoreServices, upstream: UpstreamServices, pool: JobRunner): Repositories {
  const { deployment } = core;
  const { http, limiter, shared, tracker } = upstream;
  const tokens = TokenService.fromDeployment(deployment);
  const sharedCaches = shared ? <T>(name: string, periodMs: number) => shared.stocks<T>(name, periodMs) : undefined;
  // Chart images are Finviz requests too: they count against the same limits as the workers' pages.
  const finvizHttp = new LimitedHttpClient(http, limiter, 'finviz');
  const yahooHttp = new LimitedHttpClient(http, limiter, 'yahoo');
  // The quote service's cookie and crumb are one per process: every Yahoo client shares them.
  const yahooSession = new YahooSession(deployment.yahooCookieUrl, deployment.yahooUrl);
  const webHacker = new WebHacker({ host: core.browsers });
  // The after-hours page is read on this loop; the premarket page in the pool's workers.
  const marketWatch = new MarketWatchApiClient({ baseUrl: deployment.marketWatchUrl, http });

  // Every client is seen through the tracker, so that each answer can tell its sources.
  const benzinga = tracker.wrap(new BenzingaApiClient(webHacker, pool, deployment.benzingaUrl), 'benzinga', ['fetchStocks']);
  const yahoo = (client: YahooApiClient) => tracker.wrap(client, 'yahoo', ['getStocks'], someValue);
  const premarketYahoo = yahoo(new YahooApiClient(yahooHttp, deployment.yahooUrl, yahooSession));
  const iex = tracker.wrap(new IexApiClient(http, deployment.iexUrl, tokens), 'iex', ['getStocks'], someValue);
  const stocksYahoo = yahoo(new YahooApiClient(yahooHttp, deployment.yahooUrl, yahooSession));
  const otc = tracker.wrap(new OtcmarketsClient(deployment.otcmarketsUrl, () => new WebHacker({ host: core.browsers })), 'otcmarkets', [
    'getFilings',
  ]);
  // An empty backend list is how the backend client says it had nothing.
  const server = tracker.wrap(
    new ServerApiClient(core.settings, core.configuration, http),
    'backend',
    ['getPremarketMovers', 'getPostmarketMovers'],
    someValue,
  );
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
  const stocks = new StocksRepository({
    iex,
    otc,
    premarket,
    server,
    yahoo: stocksYahoo,
    finviz,
    postMarketPage: () => tracker.observe('marketwatch', () => marketWatch.fetchPostMarketStocks()),
    ...(sharedCaches ? { sharedCaches } : {}),
  });
  const probe = new FinvizQuoteProbe(new UserAgentClient(finvizHttp), deployment.finvizUrl);
  const quotes = new StockQuoteService({
    finviz: new FinvizPool(pool),
    yahoo: new YahooApiClient(yahooHttp, deployment.yahooUrl, yahooSession),
    quotePageStatus: (ticker) => probe.status(ticker),
  });
  // Until the quote service's multi-ticker reader is in, the quote summary serves, one request a ticker.
  const sessionYahoo = new YahooSessionReader(new YahooApiClient(yahooHttp, deployment.yahooUrl, yahooSession));
  const sessionQuotes = new SessionQuotes(() => sessionYahoo, upstream.answers);
  const chart = tracker.wrap(new ChartClient(new UserAgentClient(finvizHttp), deployment.finvizUrl), 'finviz', ['fetchChart']);
  return { stocks, quotes, sessionQuotes, chart, webHacker };
}
