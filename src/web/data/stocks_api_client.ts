// The repository operations over the server's JSON API: what the list controllers and the
// detail tabs call in place of the server's StocksRepository.

import { API_PATHS, type NewYorkTime, type StocksApi, isTicker } from '../../common/api';
import { type AnswerFreshness, readAnswerFreshness } from '../../common/failure_headers';
import type { ApiFilter } from '../../common/models/api_filter';
import { Financials } from '../../common/models/financials';
import { News } from '../../common/models/news';
import { SecFiling } from '../../common/models/sec_filing';
import { Stock } from '../../common/models/stock';
import { isJsonObject } from '../../common/json';
import { Exception, errorText, quoteForMessage } from '../../common/utils';
import { type ApiClient, ServerUnreachable } from './api_client';
import type { HeadlineMarks } from './headline_marks';
import type { KeptLists } from './kept_lists';
import type { ListedFigures } from './listed_figures';

/** Whether the request never reached the server: the network, not the server, failed. */
function isNetworkFailure(e: unknown): boolean {
  return e instanceof ServerUnreachable;
}

function listOf<T>(body: unknown, what: string, read: (item: unknown) => T): T[] {
  if (!Array.isArray(body)) throw new Exception(`${what}: expected a list`);
  return body.map((item, i) => {
    try {
      return read(item);
    } catch (e) {
      throw new Exception(`${what}: row ${i}: ${errorText(e)}`, { cause: e });
    }
  });
}

function readFiling(item: unknown): SecFiling {
  if (!isJsonObject(item)) throw new TypeError('SecFiling: expected a JSON object');
  return SecFiling.create({ form: item.form as string, received: item.received as string, link: item.link as string });
}

/** The instant of a New York time as the API takes it: ISO 8601 with the offset. */
export function instantParameter(time: NewYorkTime): string {
  const text = time.isValid ? time.toISO({ includeOffset: true }) : null;
  if (text === null) throw new Exception('Invalid time for a list request');
  return text;
}

function requireTicker(ticker: string): string {
  if (!isTicker(ticker)) throw new Exception(`Invalid ticker ${quoteForMessage(ticker)}`);
  return ticker;
}

export class StocksApiClient implements StocksApi {
  // Each list handed out, to the headers it came with: the caller asks for the freshness of
  // the very rows it received, so overlapping loads of one list cannot mix theirs up.
  private readonly freshness = new WeakMap<readonly Stock[], AnswerFreshness>();

  constructor(
    private readonly api: ApiClient,
    /** Where each list's rows are noted for the detail page's header; none by default. */
    private readonly listedFigures?: ListedFigures,
    /** Where each list's last answer is kept for when the network is gone; none kept without it. */
    private readonly kept?: KeptLists,
    /** Told of every ticker's headlines fetched, so the lists can mark fresh news. */
    private readonly headlines?: HeadlineMarks,
  ) {}

  /** Where a list this client returned came from, and when. */
  freshnessOf = (rows: readonly Stock[]): AnswerFreshness | undefined => this.freshness.get(rows);

  /** Keeps the freshness of rows received another way (the server's stream) for freshnessOf. */
  keepFreshness = (rows: readonly Stock[], freshness: AnswerFreshness): void => {
    this.freshness.set(rows, freshness);
  };


  /**
   * A list by its path. Without a network the list's last kept answer stands in, marked
   * stale with its age; a server's refusal is never covered up that way.
   */
  private async stocks(path: string, what: string): Promise<Stock[]> {
    let answer: { body: unknown; headers: Headers };
    try {
      answer = await this.answer(path, what);
    } catch (e) {
      const kept = isNetworkFailure(e) ? this.kept?.read(what, errorText(e)) : undefined;
      if (kept === undefined) throw e;
      this.freshness.set(kept.rows, kept.freshness);
      return kept.rows;
    }
    const rows = this.withFreshness(listOf(answer.body, what, (item) => Stock.fromJson(item)), answer.headers);
    const freshness = this.freshness.get(rows);
    if (freshness !== undefined && rows.length > 0) this.kept?.keep(what, rows, freshness);
    return rows;
  }

  /**
   * The watchlist's tickers with the present session's price and change, and the volume
   * and float where the source gave them (0 where not), in the order asked; none asked, no request.
   */
  async getWatchlistStocks(tickers: readonly string[]): Promise<Stock[]> {
    if (tickers.length === 0) return [];
    const path = `${API_PATHS.quotes}?symbols=${tickers.map(encodeURIComponent).join(',')}`;
    const { body, headers } = await this.answer(path, 'watchlist');
    const rows = listOf(body, 'watchlist', (item) => {
      if (!isJsonObject(item)) throw new TypeError('expected a JSON object');
      return Stock.fromJson({ ticker: item.ticker, price: item.price, change: item.change, volume: item.volume ?? 0, float: item.float ?? 0 });
    });
    return this.withFreshness(rows, headers);
  }

  private withFreshness(rows: Stock[], headers: Headers): Stock[] {
    const freshness = readAnswerFreshness(headers);
    this.freshness.set(rows, freshness);
    this.listedFigures?.listed(rows, freshness.asOf);
    return rows;
  }

  private async answer(path: string, what: string): Promise<{ body: unknown; headers: Headers }> {
    try {
      return await this.api.getJsonAnswer<unknown>(path);
    } catch (e) {
      // A body that is not JSON says nothing useful in the platform's words.
      if (e instanceof SyntaxError) throw new Exception(`${what}: the answer is not JSON`, { cause: e });
      throw e;
    }
  }

  async getDelayedPreMarketStocks(): Promise<Stock[]> {
    return this.stocks(API_PATHS.delayedPremarket, 'premarket delayed');
  }

  async getPreMarketStocks(): Promise<Stock[]> {
    return this.stocks(API_PATHS.premarket, 'premarket');
  }

  async getRegularMarketStocks(filter: ApiFilter, newYorkTime: NewYorkTime): Promise<Stock[]> {
    const query = new URLSearchParams({ filter, at: instantParameter(newYorkTime) });
    return this.stocks(`${API_PATHS.regular}?${query}`, `regular ${filter}`);
  }

  async getUnusualVolumeStocks(newYorkTime: NewYorkTime): Promise<Stock[]> {
    const query = new URLSearchParams({ at: instantParameter(newYorkTime) });
    return this.stocks(`${API_PATHS.unusualVolume}?${query}`, 'unusual volume');
  }

  async getPostmarketStocks(): Promise<Stock[]> {
    return this.stocks(API_PATHS.postmarket, 'postmarket');
  }

  async getLowfloatStocks(): Promise<Stock[]> {
    return this.stocks(API_PATHS.lowfloat, 'lowfloat');
  }

  async updateRealtimeStocks(stocks: readonly Stock[]): Promise<Stock[]> {
    const { body, headers } = await this.api.sendJsonAnswer<unknown>('POST', API_PATHS.realtime, stocks.map((s) => Stock.toJson(s)));
    return this.withFreshness(
      listOf(body, 'realtime', (item) => Stock.fromJson(item)),
      headers,
    );
  }

  async getNews(ticker: string): Promise<News[]> {
    const { body } = await this.answer(API_PATHS.news(requireTicker(ticker)), 'news');
    const news = listOf(body, 'news', (item) => News.fromJson(item));
    this.headlines?.record(ticker, news, new Date());
    return news;
  }

  async getFinancials(ticker: string): Promise<Financials> {
    const { body } = await this.answer(API_PATHS.financials(requireTicker(ticker)), 'financials');
    try {
      return Financials.fromJson(body);
    } catch (e) {
      throw new Exception(`financials: ${errorText(e)}`, { cause: e });
    }
  }

  async getFilings(ticker: string): Promise<SecFiling[]> {
    const { body } = await this.answer(API_PATHS.filings(requireTicker(ticker)), 'filings');
    return listOf(body, 'filings', readFiling);
  }
}
