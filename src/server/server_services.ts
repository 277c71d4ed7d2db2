// The server's services, built by start-up in two steps: what the worker pool needs before
// it starts (the upstream limits, the shared store, the answer cache), then, once the pool
// runs, the clients and repositories over it. Every dependency is passed in here; nothing
// is looked up later.

import type { AnalyticsSink, CrashSink } from './analytics';
import type { SearchSuggestion } from '../common/api';
import { ApiFilter } from '../common/models/api_filter';
import type { Configuration } from './configuration';
import { NOT_FOUND_MS, StockAnswers } from './data/answer_cache/stock_answers';
import { SourceTracker } from './data/answer_cache/source_trail';
import { MarketWatchApiClient } from './data/api_clients/market_watch_api_client';
import { BenzingaApiClient } from './data/api_clients/benzinga_api_client';
import { UserAgentClient } from './data/api_clients/finviz/user_agent_client';
import { IexApiClient } from './data/api_clients/iex_api_client';
import { OtcmarketsClient } from './data/api_clients/otcmarkets_client';
import { ServerApiClient } from './data/api_clients/server_api_client';
import { YahooApiClient } from './data/api_clients/yahoo_api_client';
import { YahooChartClient } from './data/api_clients/yahoo_chart_client';
import { YahooFinancialsClient } from './data/api_clients/yahoo_financials';
import { YahooRequests } from './data/api_clients/yahoo_requests';
import { YahooSearchClient } from './data/api_clients/yahoo_search';
import { YahooScreenerClient } from './data/api_clients/yahoo_screener';
import { YahooSession } from './data/api_clients/yahoo_session';
import { FloatStore } from './data/second_source/float_store';
import { SourceGate } from './data/second_source/source_gate';
import { YahooLists } from './data/second_source/yahoo_lists';
import { ChartClient } from './data/chart_client';
import { FinvizPool } from './data/finviz_pool';
import { PremarketRepository } from './data/premarket_repository';
import { FinvizQuoteProbe } from './data/quote/finviz_quote_probe';
import { StockQuoteService } from './data/quote/stock_quote_service';
import { SessionQuotes } from './data/quote/session_quotes';
import { YahooSessionReader } from './data/quote/yahoo_session_reader';
import { StocksRepository } from './data/stocks_repository';
import { TokenService } from './data/token_service';
import { type Db, openMemoryDatabase, type StorageHealth } from './database';
import type { Deployment } from './deployment';
import { HttpClient } from './platform/http_client';
import type { LogViewer } from './log_viewer';
import { type BrowserHost, WebHacker } from './services/web_hacker';
import type { SettingsStore } from './settings';
import type { JobRunner } from './platform/worker_protocol';
import { LimitedHttpClient, UpstreamLimiter } from './platform/upstream_limiter';
import { ChainScope } from './platform/chain_scope';
import { OneOffChains } from './data/answer_cache/one_off_chains';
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
  /** The server's database, where the floats seen are kept; one in memory without it. */
  readonly db?: Db;
  readonly storage?: StorageHealth;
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
  /** The terms each chain runs on, read by the limiter and the pool. */
  readonly scope: ChainScope;
  /** The lists of other days, bounded and dropped with their callers. */
  readonly oneOffs: OneOffChains;
}

export interface Repositories {
  readonly stocks: StocksRepository;
  /** Ticker suggestions for a search text (Yahoo search). */
  readonly search: (text: string) => Promise<SearchSuggestion[]>;
  readonly quotes: StockQuoteService;
  /** The watchlist's figures of the present session, kept like the lists. */
  readonly sessionQuotes: SessionQuotes;
  readonly chart: Pick<ChartClient, 'fetchChart'>;
  /** The drawn chart's bars, from the quote service. */
  readonly chartBars: Pick<YahooChartClient, 'getBars'>;
  readonly webHacker: WebHacker;
}

/** Built before the pool: until the shared store's Redis answers, everything works from memory. */
export function buildUpstream(core: CoreServices): UpstreamServices {
  const { deployment } = core;
  const shared = SharedStore.fromDeployment(deployment);
  const scope = new ChainScope();
  const limiter = new UpstreamLimiter(
    { ...deployment.upstreamLimits },
    undefined,
    shared?.backOffs(Object.keys(deployment.upstreamLimits)),
    scope,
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
  return { http: new HttpClient(), limiter, shared, tracker, answers, scope, oneOffs: new OneOffChains(scope) };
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
  // Its handshake counts against the same limits as the quote requests.
  const yahooSession = new YahooSession(deployment.yahooCookieUrl, deployment.yahooUrl, { http: yahooHttp });
  const webHacker = new WebHacker({ host: core.browsers });
  // The after-hours page is read on this loop; the premarket page in the pool's workers.
  const marketWatch = tracker.trace(new MarketWatchApiClient({ baseUrl: deployment.marketWatchUrl, http }));

  // Every client is seen through the tracker, by the trail its class declares, so that each
  // answer can tell its sources.
  const benzinga = tracker.trace(new BenzingaApiClient(webHacker, pool, deployment.benzingaUrl));
  // Two quote clients over the one session and limit: each repository times its own latest
  // batch (a client's stopwatch is that of its last `getStocks`), so the premarket list's
  // timing never reads the regular lists'. The stocks repository's serves the second source,
  // the detail header and the watchlist too.
  const premarketYahoo = tracker.trace(new YahooApiClient(yahooHttp, deployment.yahooUrl, yahooSession));
  const stocksYahoo = tracker.trace(new YahooApiClient(yahooHttp, deployment.yahooUrl, yahooSession));
  const iex = tracker.trace(new IexApiClient(http, deployment.iexUrl, tokens));
  // Each filings request opens a page loader of its own, in this server's browser.
  const otc = tracker.trace(new OtcmarketsClient(deployment.otcmarketsUrl, () => new WebHacker({ host: core.browsers })));
  const server = tracker.trace(new ServerApiClient(core.settings, core.configuration, http));
  // A block of the site holds back every Finviz call of this server for its pause.
  const finvizGate = new SourceGate('finviz', deployment.finvizBlockPauseMs === undefined ? {} : { pauseMs: deployment.finvizBlockPauseMs });
  const finviz = tracker.trace(new FinvizPool(pool, finvizGate));
  // The quote page's status and the chart images are asked on this loop, with the site's browser identity.
  const finvizPages = new UserAgentClient(finvizHttp);
  const premarket = new PremarketRepository({
    benzinga,
    server,
    yahoo: premarketYahoo,
    finviz,
    pool,
    analytics: core.analytics,
    marketWatch: (p) => tracker.observe(MarketWatchApiClient.trail.source, () => MarketWatchApiClient.getPremarketStocksInPool(p, ApiFilter.all)),
    ...(sharedCaches ? { sharedCaches } : {}),
  });
  const floatMaxAgeMs = deployment.floatMaxAgeD * 86_400_000;
  const floats = new FloatStore(core.db ?? openMemoryDatabase(), {
    maxAgeMs: floatMaxAgeMs,
    ...(core.storage ? { health: core.storage } : {}),
    ...(shared ? { shared: shared.floats(floatMaxAgeMs) } : {}),
  });
  // Yahoo's screener and batch quote serve the Finviz screens when Finviz cannot.
  const yahooRequests = new YahooRequests(yahooHttp, deployment.yahooUrl, yahooSession);
  const second = tracker.trace(new YahooLists({ screener: new YahooScreenerClient(yahooRequests), quotes: stocksYahoo, floats }));
  const yahooSearch = tracker.trace(new YahooSearchClient(yahooRequests));
  const yahooFinancials = tracker.trace(new YahooFinancialsClient(yahooRequests));
  const stocks = new StocksRepository({
    second,
    details: { news: (ticker) => yahooSearch.news(ticker), financials: (ticker) => yahooFinancials.getFinancials(ticker) },
    floats,
    iex,
    otc,
    premarket,
    server,
    yahoo: stocksYahoo,
    finviz,
    postMarketPage: () => marketWatch.fetchPostMarketStocks(),
    ...(sharedCaches ? { sharedCaches } : {}),
  });
  const probe = new FinvizQuoteProbe(finvizPages, deployment.finvizUrl);
  // The quote names its sources itself (those whose figures it kept), not by the trail.
  const quotes = new StockQuoteService({
    finviz,
    yahoo: stocksYahoo,
    quotePageStatus: (ticker) => probe.status(ticker),
    finvizBlock: () => finvizGate.block,
  });
  // The batch quote serves the watchlist: a hundred tickers to a request.
  const sessionQuotes = new SessionQuotes(new YahooSessionReader(stocksYahoo), upstream.answers);
  const chart = tracker.trace(new ChartClient(finvizPages, deployment.finvizUrl));
  const chartBars = tracker.trace(new YahooChartClient(yahooHttp, deployment.yahooUrl, yahooSession));
  return { stocks, quotes, sessionQuotes, chart, chartBars, webHacker, search: (text) => yahooSearch.suggestions(text) };
}
