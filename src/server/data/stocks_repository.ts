// Every list of the trading day: per request, the strategy of the New York time window,
// collected in an insertion-ordered working map and enriched in place by other sources.

import type { NewYorkTime, StocksApi } from '../../common/api';
import { LogWrapper } from '../../common/log_wrapper';
import { type ApiFilter, apiFilterText } from '../../common/models/api_filter';
import { CachePeriod, cachePeriodText } from '../../common/models/cache_period';
import type { Financials } from '../../common/models/financials';
import type { FinvizStock } from '../../common/models/finviz_stock';
import type { News } from '../../common/models/news';
import type { SecFiling } from '../../common/models/sec_filing';
import { Stock } from '../../common/models/stock';
import { type SessionWindow, readSession, spanText, windowOf } from '../../common/session_windows';
import { asSourceError, SourceError, sourceFailureOf } from '../../common/source_error';
import { errorText, isNotFound, NotFoundException, Stopwatch } from '../../common/utils';
import type { IexApiClient } from './api_clients/iex_api_client';
import type { OtcmarketsClient } from './api_clients/otcmarkets_client';
import type { ServerApiClient } from './api_clients/server_api_client';
import type { YahooApiClient } from './api_clients/yahoo_api_client';
import { CachedStocks, type SharedCaches } from './cached_stocks';
import type { FinvizPool } from './finviz_pool';
import type { PremarketRepository } from './premarket_repository';
import type { FloatSink } from './second_source/float_store';
import type { FloatLookup, YahooLists } from './second_source/yahoo_lists';

const log = new LogWrapper('StocksRepository');

const REGULAR_QTY = 60;
const UNUSUAL_VOLUME_QTY = 60;
const LOWFLOAT_QTY = 100;
const FLOAT_CACHE_MS = 120_000;

export interface StocksRepositoryDeps {
  readonly iex: Pick<IexApiClient, 'getStocks'>;
  readonly otc: Pick<OtcmarketsClient, 'getFilings'>;
  readonly premarket: Pick<
    PremarketRepository,
    'getRealtimeStocks' | 'getDelayedStocks' | 'getServerPremarketList' | 'getMergedBenzingaMarketWatchPremarketList'
  >;
  readonly server: Pick<ServerApiClient, 'getPostmarketMovers'>;
  readonly yahoo: Pick<YahooApiClient, 'getStocks'>;
  readonly finviz: Pick<
    FinvizPool,
    'getRegularMarketStocks' | 'getUnusualVolume' | 'getLowfloat' | 'getStocks' | 'getNews' | 'getFinancials'
  >;
  /** The after-hours page, read on the event loop. */
  readonly postMarketPage: () => Promise<Stock[]>;
  readonly cacheNow?: () => number;
  /** Where the caches are shared with other servers. */
  readonly sharedCaches?: SharedCaches;
  /** The second source of the Finviz screens, asked when Finviz cannot serve one. */
  readonly second?: Pick<YahooLists, 'regularMarket' | 'unusualVolume' | 'lowfloat'>;
  /** The floats seen: every one a source gives is noted, and fills a row whose source has none. */
  readonly floats?: FloatLookup & FloatSink;
  /** The second source of the news and financials tabs. */
  readonly details?: {
    news(ticker: string): Promise<News[]>;
    financials(ticker: string): Promise<Financials>;
  };
}

/**
 * Both sources failed: typed as the first one's failure (the source the list is Finviz's),
 * its text telling both.
 */
function bothFailed(first: unknown, second: unknown): Error {
  // A ticker Finviz does not list is no failure of Finviz: it stays untyped, and not found.
  if (isNotFound(first) && sourceFailureOf(first) === undefined) {
    return new NotFoundException(`${first instanceof Error ? first.message : errorText(first)}; Yahoo: ${errorText(second)}`, { cause: first });
  }
  const typed = asSourceError(first, 'finviz');
  return new SourceError(`${typed.message}; Yahoo: ${errorText(second)}`, typed.source, typed.kind, {
    cause: first,
    ...(typed.status !== undefined ? { status: typed.status } : {}),
  });
}

type WorkingMap = Map<string, Stock>;

/** A window as the logs name it: its span, or why the day has none. */
function windowLogText(w: SessionWindow<string>, weekendText: string): string {
  if (!w.closed) return spanText(w);
  return w.market.kind === 'holiday' ? `market closed, ${w.market.name}` : weekendText;
}

function byTicker(rows: readonly Stock[]): WorkingMap {
  const m: WorkingMap = new Map();
  for (const row of rows) m.set(row.ticker, row);
  return m;
}

export class StocksRepository implements StocksApi {
  private readonly floatCaches: Record<CachePeriod, CachedStocks<FinvizStock | null>>;
  private readonly postMarketPage: () => Promise<Stock[]>;

  constructor(private readonly deps: StocksRepositoryDeps) {
    const now = deps.cacheNow ?? Date.now;
    const cache = (id: string) =>
      new CachedStocks<FinvizStock | null>(FLOAT_CACHE_MS, id, now, deps.sharedCaches?.(`stocks ${id}`, FLOAT_CACHE_MS));
    this.floatCaches = {
      [CachePeriod.PreMarket]: cache('finviz float premarket'),
      [CachePeriod.RegularMarket]: cache('finviz float regular market'),
      [CachePeriod.PostMarket]: cache('finviz float postmarket'),
    };
    this.postMarketPage = deps.postMarketPage;
  }

  // ----- regular market

  async getRegularMarketStocks(filter: ApiFilter, t: NewYorkTime): Promise<Stock[]> {
    const w = windowOf('regular', readSession(t));
    log.info(`Regular market time: ${windowLogText(w, 'weekends')}`);
    switch (w.id) {
      case 'weekend':
        return this._getRegularMarketStocksOnWeekend(filter);
      case 'overnight':
        return this._getRegularMarketStocks_0000_0900(filter);
      case 'premarket':
        return this._getRegularMarketStocks_0900_0930();
      case 'opening':
        return this._getRegularMarketStocks_0930_0945();
      case 'session':
        return this._getRegularMarketStocks_0945_1600(filter);
      case 'evening':
        return this._getRegularMarketStocks_1600_0000(filter);
    }
  }

  async _getRegularMarketStocksOnWeekend(filter: ApiFilter): Promise<Stock[]> {
    return [...(await this.regularList(filter)).m.values()];
  }

  async _getRegularMarketStocks_0000_0900(filter: ApiFilter): Promise<Stock[]> {
    return [...(await this.regularList(filter)).m.values()];
  }

  _getRegularMarketStocks_0900_0930(): Promise<Stock[]> {
    return this.deps.premarket.getRealtimeStocks();
  }

  async _getRegularMarketStocks_0930_0945(): Promise<Stock[]> {
    let m = await this.deps.premarket.getServerPremarketList();
    if (m.size < 10) {
      m = await this.deps.premarket.getMergedBenzingaMarketWatchPremarketList();
      await this._updateByFinvizFloat(m, CachePeriod.RegularMarket);
    }
    await this._updateByYahooRegularPriceChangeVolume(m);
    return [...m.values()];
  }

  async _getRegularMarketStocks_0945_1600(filter: ApiFilter): Promise<Stock[]> {
    const { m, fromYahoo } = await this.regularList(filter);
    // Yahoo's own rows carry its figures already.
    if (!fromYahoo) await this._updateByYahooRegularPriceChangeVolume(m);
    return [...m.values()];
  }

  async _getRegularMarketStocks_1600_0000(filter: ApiFilter): Promise<Stock[]> {
    return [...(await this.regularList(filter)).m.values()];
  }

  /** The Finviz list, else Yahoo's screen of it. */
  private async regularList(filter: ApiFilter): Promise<{ m: WorkingMap; fromYahoo: boolean }> {
    const second = this.deps.second;
    const { value, fromYahoo } = await this.firstOrSecond(
      () => this.getFinvizRegularMarket(filter),
      second && (() => second.regularMarket(filter, REGULAR_QTY)),
    );
    return { m: await this.withKnownFloats(value, !fromYahoo), fromYahoo };
  }

  /**
   * A fresh answer of Finviz, else a fresh one of the second source; when both fail, the
   * failure tells both (and a stale answer may stand in for it, further up).
   */
  private async firstOrSecond<T>(first: () => Promise<T>, second: (() => Promise<T>) | undefined): Promise<{ value: T; fromYahoo: boolean }> {
    try {
      return { value: await first(), fromYahoo: false };
    } catch (e) {
      if (!second) throw e;
      log.info(`second source yahoo; finviz failed: ${errorText(e)}`);
      try {
        return { value: await second(), fromYahoo: true };
      } catch (e2) {
        throw bothFailed(e, e2);
      }
    }
  }

  async getFinvizRegularMarket(filter: ApiFilter): Promise<WorkingMap> {
    log.info(`get regular market finviz ${apiFilterText(filter)}; qty: ${REGULAR_QTY}`);
    const stopwatch = new Stopwatch();
    const m = await this.deps.finviz.getRegularMarketStocks(REGULAR_QTY, filter);
    log.info(`finviz ${apiFilterText(filter)}: [${[...m.keys()].join(', ')}]`);
    log.info(`Performance finviz ${apiFilterText(filter)} qty: ${m.size}; ${stopwatch.elapsedText}`);
    return m;
  }

  // ----- premarket hand-over and realtime rows

  getPreMarketStocks(): Promise<Stock[]> {
    return this.deps.premarket.getRealtimeStocks();
  }

  async getDelayedPreMarketStocks(): Promise<Stock[]> {
    return [...(await this.deps.premarket.getDelayedStocks()).values()];
  }

  async updateRealtimeStocks(stocks: readonly Stock[]): Promise<Stock[]> {
    const m = byTicker(stocks);
    await this._updateByYahooRegularPriceChangeVolume(m);
    return [...m.values()];
  }

  // ----- after hours, unusual volume, low float

  async getPostmarketStocks(): Promise<Stock[]> {
    const s = await this.deps.server.getPostmarketMovers();
    const rows = s.size > 0 ? [...s.values()] : await this.postMarketPage();
    if (rows.length === 0) return [];
    const m = byTicker(rows);
    await this._updateByYahooPostPriceChange(m);
    if (s.size === 0) await this._updateByFinvizFloat(m, CachePeriod.PostMarket);
    return [...m.values()];
  }

  async getUnusualVolumeStocks(t: NewYorkTime): Promise<Stock[]> {
    const w = windowOf('unusualVolume', readSession(t));
    log.info(`Unusual volume time: ${windowLogText(w, 'Weekend')}${w.id === 'empty' ? '; empty list' : ''}`);
    switch (w.id) {
      case 'weekend':
      case 'overnight':
      case 'evening':
        return this.finvizUnusualVolume(t);
      case 'empty':
        return [];
      case 'session': {
        const { m, fromYahoo } = await this.unusualVolumeList(t);
        if (!fromYahoo) await this._updateByYahooRegularPriceChangeVolume(m);
        return [...m.values()];
      }
    }
  }

  private async finvizUnusualVolume(t: NewYorkTime): Promise<Stock[]> {
    return [...(await this.unusualVolumeList(t)).m.values()];
  }

  private async unusualVolumeList(t: NewYorkTime): Promise<{ m: WorkingMap; fromYahoo: boolean }> {
    const second = this.deps.second;
    const { value, fromYahoo } = await this.firstOrSecond(
      () => this.deps.finviz.getUnusualVolume(UNUSUAL_VOLUME_QTY),
      second && (() => second.unusualVolume(t, UNUSUAL_VOLUME_QTY)),
    );
    return { m: await this.withKnownFloats(value, !fromYahoo), fromYahoo };
  }

  async getLowfloatStocks(): Promise<Stock[]> {
    const second = this.deps.second;
    const { value, fromYahoo } = await this.firstOrSecond(
      () => this.deps.finviz.getLowfloat(LOWFLOAT_QTY),
      second && (() => second.lowfloat(LOWFLOAT_QTY)),
    );
    const m = await this.withKnownFloats(value, !fromYahoo);
    if (!fromYahoo) await this._updateByYahooRegularPriceChangeVolume(m);
    return [...m.values()];
  }

  // ----- detail tabs

  async getNews(ticker: string): Promise<News[]> {
    const details = this.deps.details;
    return (await this.firstOrSecond(() => this.deps.finviz.getNews(ticker), details && (() => details.news(ticker)))).value;
  }

  async getFinancials(ticker: string): Promise<Financials> {
    const details = this.deps.details;
    return (await this.firstOrSecond(() => this.deps.finviz.getFinancials(ticker), details && (() => details.financials(ticker)))).value;
  }

  getFilings(ticker: string): Promise<SecFiling[]> {
    return this.deps.otc.getFilings(ticker);
  }

  // ----- enrichment

  async _updateByYahooRegularPriceChangeVolume(m: WorkingMap): Promise<void> {
    const tickers = [...m.keys()];
    const y = await this.deps.yahoo.getStocks(tickers);
    log.info(`update yahoo regular market qty: ${y.size}`);
    // The quote summary's key statistics have the float where the batch quote has not.
    this.deps.floats?.record([...y].flatMap(([ticker, s]) => (s?.floatShares ? [[ticker, s.floatShares] as const] : [])));
    if (y.size > 0) {
      for (const [ticker, row] of m) {
        const s = y.get(ticker);
        m.set(
          ticker,
          Stock.copyWith(row, {
            price: s?.regularMarketPrice ?? row.price,
            change: s?.regularMarketChangePercent ?? row.change,
            volume: s?.regularMarketVolume ?? row.volume,
          }),
        );
      }
      return;
    }
    const i = await this.deps.iex.getStocks(tickers);
    log.info(`fallback iex update regular market ${i.size}`);
    for (const [ticker, row] of m) {
      const s = i.get(ticker);
      if (s) m.set(ticker, Stock.copyWith(row, { price: s.price, change: s.change }));
    }
  }

  /**
   * The list's floats noted (when its source gave them: a float the store gave is not seen
   * anew), and a row without one given the float last seen for it (not too old), so that a
   * list whose source gives none still shows it.
   */
  private async withKnownFloats(m: WorkingMap, ownFloats: boolean): Promise<WorkingMap> {
    const floats = this.deps.floats;
    if (!floats) return m;
    if (ownFloats) floats.record([...m.values()].map((r) => [r.ticker, r.float] as const));
    const missing = [...m.values()].filter((r) => r.float === 0).map((r) => r.ticker);
    if (missing.length === 0) return m;
    const known = await floats.floatsOf(missing);
    for (const [ticker, float] of known) {
      const row = m.get(ticker);
      if (row) m.set(ticker, Stock.copyWith(row, { float }));
    }
    return m;
  }

  async _updateByFinvizFloat(m: WorkingMap, period: CachePeriod): Promise<void> {
    const pending = this.deps.finviz.getStocks([...m.keys()]);
    const f = await this.floatCaches[period].getIfAvailable(pending);
    this.deps.floats?.record([...f].flatMap(([ticker, s]) => (s ? [[ticker, s.float] as const] : [])));
    log.info(`update finviz float ${cachePeriodText(period)}; qty: ${[...f.values()].filter((v) => v != null).length}`);
    for (const [ticker, row] of m) {
      const v = f.get(ticker)?.float ?? 0;
      if (v > 0) m.set(ticker, Stock.copyWith(row, { float: v }));
    }
  }

  async _updateByYahooPostPriceChange(m: WorkingMap): Promise<void> {
    const y = await this.deps.yahoo.getStocks([...m.keys()]);
    let counted = 0;
    for (const [ticker, row] of m) {
      const s = y.get(ticker);
      const p = s?.postMarketPrice;
      const c = s?.postMarketChangePercent;
      m.set(ticker, Stock.copyWith(row, { price: p ?? row.price, change: c ?? row.change }));
      if (p != null || c != null) counted += 1;
    }
    log.info(`updated by yahoo post market qty: ${counted}`);
  }
}
