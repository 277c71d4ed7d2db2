// The premarket movers list: the backend's list, else The Stock Market Watch page (after
// 06:15 New York time) merged with the Benzinga page; then Yahoo premarket figures, and
// Finviz float when no row has one.

import { getNewYorkNow } from '../../common/datetime_ext';
import { LogWrapper } from '../../common/log_wrapper';
import { ApiFilter } from '../../common/models/api_filter';
import type { FinvizStock } from '../../common/models/finviz_stock';
import { Stock } from '../../common/models/stock';
import { isAfterPremarketPageTime } from '../../common/session_windows';
import { Stopwatch, errorText } from '../../common/utils';
import type { BenzingaApiClient } from './api_clients/benzinga_api_client';
import { MarketWatchApiClient } from './api_clients/market_watch_api_client';
import type { JobRunner } from '../platform/worker_protocol';
import type { ServerApiClient } from './api_clients/server_api_client';
import type { YahooApiClient } from './api_clients/yahoo_api_client';
import { CachedStocks, type SharedCaches } from './cached_stocks';
import type { FinvizPool } from './finviz_pool';

const log = new LogWrapper('PremarketRepository');

export interface AnalyticsEvents {
  logEvent(name: string, params?: Readonly<Record<string, string | number | boolean>>): void;
}

export interface PremarketRepositoryDeps {
  readonly benzinga: Pick<BenzingaApiClient, 'fetchStocks'>;
  readonly server: Pick<ServerApiClient, 'getPremarketMovers'>;
  readonly yahoo: Pick<YahooApiClient, 'getStocks'>;
  readonly finviz: Pick<FinvizPool, 'getStocks'>;
  readonly pool: JobRunner;
  readonly analytics: AnalyticsEvents;
  /** The premarket page of The Stock Market Watch, both tables. */
  readonly marketWatch?: (pool: JobRunner) => Promise<Map<string, Stock>>;
  /** The server's clock; the 06:15 test reads it in New York time. */
  readonly now?: () => Date;
  /** The caches' clock. */
  readonly cacheNow?: () => number;
  /** Where the caches are shared with other servers. */
  readonly sharedCaches?: SharedCaches;
}

const MIN_ROWS = 10;

function floatCount(m: Map<string, Stock>): number {
  let n = 0;
  for (const s of m.values()) if (s.float !== 0) n += 1;
  return n;
}

/** Adds `extra` to `into`: a ticker already there takes the new row in its old place. */
function mergeInto(into: Map<string, Stock>, extra: Map<string, Stock>): void {
  for (const [ticker, stock] of extra) into.set(ticker, stock);
}

export class PremarketRepository {
  private readonly benzingaCache: CachedStocks<Stock>;
  private readonly floatCache: CachedStocks<FinvizStock | null>;
  private readonly marketWatchCache: CachedStocks<Stock>;
  private readonly now: () => Date;
  private readonly marketWatch: (pool: JobRunner) => Promise<Map<string, Stock>>;

  constructor(private readonly deps: PremarketRepositoryDeps) {
    const cacheNow = deps.cacheNow ?? Date.now;
    // The repository's own name keeps its float cache apart from the stocks repository's of the same id.
    const cache = <T>(periodMs: number, id: string) =>
      new CachedStocks<T>(periodMs, id, cacheNow, deps.sharedCaches?.(`premarket ${id}`, periodMs));
    this.benzingaCache = cache(60_000, 'bezinga');
    this.floatCache = cache(120_000, 'finviz float premarket');
    this.marketWatchCache = cache(120_000, 'marketWatch');
    this.now = deps.now ?? (() => new Date());
    this.marketWatch = deps.marketWatch ?? ((pool) => MarketWatchApiClient.getPremarketStocksInPool(pool, ApiFilter.all));
  }

  /** Read in New York time, so a server in any zone tries the page from 06:15 New York. */
  private isAfter0615(): boolean {
    return isAfterPremarketPageTime(getNewYorkNow(this.now()));
  }

  private readMarketWatch(): Promise<Map<string, Stock>> {
    return this.marketWatchCache.getIfAvailable(this.marketWatch(this.deps.pool));
  }

  private readBenzinga(): Promise<Map<string, Stock>> {
    return this.benzingaCache.getIfAvailable(this.deps.benzinga.fetchStocks());
  }

  /** The page rows after 06:15, or nothing; a failing page is logged and passed over. */
  private async marketWatchRows(): Promise<Map<string, Stock> | undefined> {
    if (!this.isAfter0615()) return undefined;
    log.info('after 6:15, fetch marketwatch');
    try {
      const rows = await this.readMarketWatch();
      log.info(`Done marketwatch qty: ${rows.size}`);
      return rows;
    } catch (e) {
      log.warning(errorText(e));
      log.warning(e instanceof Error ? (e.stack ?? '') : '');
      return undefined;
    }
  }

  async getDelayedStocks(): Promise<Map<string, Stock>> {
    let result = new Map<string, Stock>();
    const stopwatch = new Stopwatch();
    try {
      result = await this.deps.server.getPremarketMovers();
    } catch (e) {
      log.warning(`Fail to get premarket from server: ${errorText(e)}`);
    }
    if (result.size > MIN_ROWS) {
      log.info(`got premarket from server; time: ${stopwatch.elapsedText}`);
      return result;
    }
    log.info(`server stocks: ${result.size} float: ${floatCount(result)}`);
    log.info('Server premarket fail, fallback to the old strategies');
    this.deps.analytics.logEvent('servPremarketFail');

    return this.mergePages(result, 'achtung no premarket tickers');
  }

  /**
   * The market-watch page (after 06:15) in place of `rows`, then the Benzinga rows merged in;
   * below 10 rows the list counts as missing.
   */
  private async mergePages(rows: Map<string, Stock>, tooFewWarning: string): Promise<Map<string, Stock>> {
    const result = (await this.marketWatchRows()) ?? rows;
    const benzinga = await this.readBenzinga();
    log.info(`Done bezinga qty: ${benzinga.size}`);
    mergeInto(result, benzinga);
    if (result.size < MIN_ROWS) {
      log.warning(tooFewWarning);
      return new Map();
    }
    return result;
  }

  async getServerPremarketList(): Promise<Map<string, Stock>> {
    let result = new Map<string, Stock>();
    try {
      result = await this.deps.server.getPremarketMovers();
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      log.warning(`Fail to get premarket from server; error: ${errorText(e)}; stacktrace: ${stack}`);
    }
    log.info(`server stocks: ${result.size} float: ${floatCount(result)}`);
    if (result.size < MIN_ROWS) {
      log.info('Server premarket fail (tickers < 10)');
      this.deps.analytics.logEvent('servPremarketFail');
    }
    return result;
  }

  getMergedBenzingaMarketWatchPremarketList(): Promise<Map<string, Stock>> {
    return this.mergePages(new Map(), 'Fail no premarket tickers');
  }

  async getRealtimeStocks(): Promise<Stock[]> {
    const delayed = await this.getDelayedStocks();
    log.info(`premarket delayed qty: ${delayed.size}`);
    let realtime = await this._updateRealtimePreMarket(delayed);
    log.info(`premarket realtime qty: ${realtime.size}`);
    if (realtime.size > 0 && [...realtime.values()].every((s) => s.float === 0)) {
      const stopwatch = new Stopwatch();
      realtime = await this._updateFloat(realtime);
      log.info(`perfomance float in ${stopwatch.elapsedText}`);
    }
    return [...realtime.values()];
  }

  async _updateRealtimePreMarket(m: Map<string, Stock>): Promise<Map<string, Stock>> {
    const yahoo = await this.deps.yahoo.getStocks([...m.keys()]);
    log.info(`yahooStocks qty: ${yahoo.size}`);
    for (const [ticker, row] of m) {
      const y = yahoo.get(ticker);
      m.set(
        ticker,
        Stock.copyWith(row, {
          price: y?.preMarketPrice ?? row.price,
          change: y?.preMarketChangePercent ?? row.change,
        }),
      );
    }
    return m;
  }

  async _updateFloat(m: Map<string, Stock>): Promise<Map<string, Stock>> {
    const f = await this.floatCache.getIfAvailable(this.deps.finviz.getStocks([...m.keys()]));
    log.info(`update by finviz float, qty: ${[...f.values()].filter((v) => v != null).length}`);
    for (const [ticker, row] of m) {
      const v = f.get(ticker)?.float ?? 0;
      if (v > 0) m.set(ticker, Stock.copyWith(row, { float: v }));
    }
    return m;
  }
}
