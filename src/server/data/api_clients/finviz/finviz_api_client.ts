// Finviz: the four screener lists, paged twenty rows at a time, and the quote page of one
// ticker (float and share counts, headlines, financial figures). The repositories run these
// operations in a pool worker with one plain argument; each worker builds its own client
// from the deployment values it is handed.
//
// This module asks for the pages (addresses, redirects, blocks, the retry policy and the
// paging); reading them is the page modules' work: screener_page.ts (and, by layout,
// screener_2026.ts and screener_tables.ts), quote_page.ts and news_table.ts.

import { LogWrapper } from '../../../../common/log_wrapper';
import { type ApiFilter, apiFilterText, parseApiFilter } from '../../../../common/models/api_filter';
import type { Financials } from '../../../../common/models/financials';
import type { FinvizStock } from '../../../../common/models/finviz_stock';
import type { News } from '../../../../common/models/news';
import type { Stock } from '../../../../common/models/stock';
import { describeJson } from '../../../../common/json';
import { type SourceErrorKind, SourceError, requestKind, sourceFailureOf, statusKind } from '../../../../common/source_error';
import { Exception, errorText, isNotFound, NotFoundException, retryOnException } from '../../../../common/utils';
import { HttpClient, type HttpResponse } from '../../../platform/http_client';
import { blockIn } from '../source_pipeline';
import { blockOf, describeNonPage } from './finviz_blocks';
import { parseNewsPage } from './news_table';
import { parseFinancialsPage, parseQuotePage } from './quote_page';
import { followRedirects } from './redirects';
import { readScreenerPage, type ScreenerPage } from './screener_page';
import { SCREENER_COLUMN_QUERY } from './screener_columns';
import { FINVIZ_USER_AGENT, UserAgentClient } from './user_agent_client';

// ---------------------------------------------------------------------------------------
// The client

/** Rows per screener page where the page does not say: a shorter page is the last one. */
const SCREENER_PAGE_SIZE = 20;

/** Finviz answers within a second or two; a slower page is as good as lost. */
const FINVIZ_TIMEOUT_MS = 3_000;

/**
 * How many times paging asks again for a later page that has failed all its eight tries.
 * One failed round already cost at least 3.5 s (and up to about 28 s of time-outs); what
 * fails eight times in a row is nearly always Finviz's rate limit, which a few more
 * seconds rarely lift. Two more rounds keep the wait bounded (under a minute and a half
 * at worst) while the rows already gathered are what the caller is waiting for, so after
 * them paging stops and answers with those rows.
 */
export const MAX_PAGE_REPEATS = 2;

const SCREENS = {
  gainers: `v=152&s=ta_topgainers&o=-change&${SCREENER_COLUMN_QUERY}`,
  losers: `v=152&s=ta_toplosers&o=change&${SCREENER_COLUMN_QUERY}`,
  unusualVolume: `v=152&s=ta_unusualvolume&o=-change&${SCREENER_COLUMN_QUERY}`,
  lowfloat: `v=151&f=sh_float_u5,sh_price_u10&o=sharesfloat&${SCREENER_COLUMN_QUERY}`,
} as const;

/** The argument of `getRegularMarketStocks`, in one value so it travels to a worker as it is. */
export interface RegularMarketRequest {
  readonly qty: number;
  readonly filter: ApiFilter;
}

export interface FinvizSetup {
  /** Base address of the Finviz site (may carry a path prefix). */
  readonly baseUrl: string;
  /** The plain client under the user-agent wrapper; a new one by default. */
  readonly http?: HttpClient;
  /** The browser identity; a current desktop browser's by default. */
  readonly userAgent?: string;
}

/**
 * The one HTTP client every Finviz request of this thread goes through: the worker's
 * composition point for what wraps the plain client (the browser identity, and whatever
 * paces the requests to the site).
 */
export function finvizHttpClient(setup: Omit<FinvizSetup, 'baseUrl'> = {}): HttpClient {
  return new UserAgentClient(setup.http ?? new HttpClient(), setup.userAgent ?? FINVIZ_USER_AGENT);
}

/**
 * A failure of this source with the text given, typed by what it wraps: the stage of a
 * typed failure inside, else a time-out or a failed request (or `otherwise`).
 */
function failure(message: string, cause: unknown, otherwise?: SourceErrorKind): SourceError {
  const typed = sourceFailureOf(cause);
  const { kind, status } = typed ?? (otherwise ? { kind: otherwise, status: undefined } : requestKind(cause));
  return new SourceError(message, 'finviz', kind, { cause, ...(status !== undefined ? { status } : {}) });
}

/** A Retry-After is honoured by the retry policy, within its own length. */
const waitAsked = (e: unknown) => blockIn(e)?.retryAfterMs;

/**
 * A bot check or a rate limit is no outage: asking again within seconds only prolongs it.
 * It ends the attempt at once, and the site is left alone for its back-off (the callers
 * go to their second source meanwhile).
 */
export function isBlockFailure(e: unknown): boolean {
  const kind = sourceFailureOf(e)?.kind;
  return kind === 'blocked' || kind === 'rate-limited';
}

/** The lists' policy: a block ends the page's tries at once. */
const LIST_RETRY = { delayBetweenTriesInMs: 500, waitAsked, isFinal: isBlockFailure } as const;

/** The quote pages' policy: a block, or a ticker the site does not know, is not asked again. */
const QUOTE_RETRY = { waitAsked, isFinal: (e: unknown) => isNotFound(e) || isBlockFailure(e) } as const;

export class FinvizApiClient {
  /** Every request of this client carries the browser user-agent. */
  readonly client: HttpClient;
  /** The Finviz address the requests go to, without a trailing "/". */
  readonly baseUrl: string;
  private readonly _log = new LogWrapper('FinvizApiClient');

  constructor(setup: FinvizSetup) {
    this.client = finvizHttpClient(setup);
    this.baseUrl = setup.baseUrl.replace(/\/+$/, '');
  }

  // The addresses the site serves since 2026; the older ones ("screener.ashx",
  // "quote.ashx") redirect there, which would cost a request per page.
  private screenerAddress(query: string): string {
    return `${this.baseUrl}/screener/stocks?${query}`;
  }

  private quoteAddress(ticker: string): string {
    return `${this.baseUrl}/quote?t=${encodeURIComponent(ticker)}`;
  }

  /** GET under the time limit, following the site's redirects hop by hop. */
  private async request(address: string, onSent?: () => void): Promise<HttpResponse> {
    const log = this._log;
    const client = this.client;
    const options = onSent === undefined ? { timeoutMs: FINVIZ_TIMEOUT_MS } : { timeoutMs: FINVIZ_TIMEOUT_MS, onSent };
    const { response } = await followRedirects((url, hop) => client.get(url, hop), address, options, (from, to, status) =>
      log.info(`redirected: ${from} -> ${to}; ${status}`),
    );
    return response;
  }

  // ----- lists

  async getRegularMarketStocks(request: RegularMarketRequest): Promise<Map<string, Stock>> {
    const { qty, filter } = readRegularMarketRequest(request);
    if (filter === 'losers') return this.getRegularMarketLosersStocks(qty);
    if (filter === 'gainers') return this.getRegularMarketGainersStocks(qty);
    throw new Exception(`Finviz: fail getRegularMarketStocks to apply filter ${apiFilterText(filter)}`);
  }

  async getRegularMarketGainersStocks(qty: number): Promise<Map<string, Stock>> {
    try {
      return await this._getPagenatedListOfStocks(qty, this.screenerAddress(SCREENS.gainers));
    } catch (e) {
      throw failure(`Finviz: fail getRegularMarketGainersStocks ${qty}; error: ${errorText(e)}`, e);
    }
  }

  async getRegularMarketLosersStocks(qty: number): Promise<Map<string, Stock>> {
    try {
      return await this._getPagenatedListOfStocks(qty, this.screenerAddress(SCREENS.losers));
    } catch (e) {
      throw failure(`Finviz: fail getRegularMarketLosersStocks ${qty}; error: ${errorText(e)}`, e);
    }
  }

  async getUnusualVolume(qty: number): Promise<Map<string, Stock>> {
    try {
      return await this._getPagenatedListOfStocks(qty, this.screenerAddress(SCREENS.unusualVolume));
    } catch (e) {
      throw failure(`Finviz: fail getUnusualVolume ${qty}; error ${errorText(e)}`, e);
    }
  }

  async getLowfloat(qty: number): Promise<Map<string, Stock>> {
    try {
      return await this._getPagenatedListOfStocks(qty, this.screenerAddress(SCREENS.lowfloat));
    } catch (e) {
      throw failure(`Finviz: fail getLowfloat ${qty}; error ${errorText(e)}`, e);
    }
  }

  /**
   * Pages from row 1 until `qty` rows are gathered, the page says the list ends there, or
   * a page comes back short. A page that says where it stands in the list (the 2026
   * layouts) sets where the next one starts, so paging stops exactly at the total and
   * never asks for a page past it; the table layouts say nothing, and the next page starts
   * after the rows gathered. A later page that fails is asked for again from the same row,
   * at most MAX_PAGE_REPEATS times.
   */
  async _getPagenatedListOfStocks(qty: number, address: string): Promise<Map<string, Stock>> {
    const log = this._log;
    let last = await this._getListPage(1, address);
    let lastStart = 1;
    const rows: Stock[] = [...last.stocks];
    let failedRounds = 0;
    while (rows.length < qty) {
      const covered = (last.firstRow ?? lastStart - 1) + last.stocks.length;
      if (last.totalCount !== undefined && covered >= last.totalCount) {
        log.info('No more items, end fetching');
        break;
      }
      const start = last.firstRow !== undefined ? covered + 1 : rows.length + 1;
      // A page that answered from an earlier row than asked must not send paging back.
      if (start <= lastStart) break;
      let more: ScreenerPage;
      try {
        more = await this._getListPage(start, address);
      } catch (e) {
        log.warning(`Finviz issue: fail fetch more items ${address} startItem ${start}; error: ${errorText(e)}`);
        failedRounds += 1;
        // Blocked, the site answers no page: the rows gathered are all this list will have.
        if (failedRounds > MAX_PAGE_REPEATS || isBlockFailure(e)) break;
        continue;
      }
      failedRounds = 0;
      rows.push(...more.stocks);
      last = more;
      lastStart = start;
      if (more.stocks.length < (more.pageSize ?? SCREENER_PAGE_SIZE)) {
        log.info('No more items, end fetching');
        break;
      }
    }
    // A ticker seen again (the list moved between two pages) keeps its first place.
    const map = new Map<string, Stock>();
    for (const row of rows) map.set(row.ticker, row);
    return map;
  }

  /** One page with what it says of its place in the list, under the retry policy. */
  async _getListPage(start: number, address: string): Promise<ScreenerPage> {
    const pageAddress = `${address}&r=${start}`;
    this._log.info(`loading: ${pageAddress}`);
    return retryOnException(() => this._fetchAndReadPage(pageAddress), `finviz fetch stocks ${pageAddress}`, 8, LIST_RETRY);
  }

  async _fetchAndReadPage(pageAddress: string): Promise<ScreenerPage> {
    let body: string;
    try {
      const response = await this.request(pageAddress);
      this._log.info(`Done load: ${pageAddress}; ${response.status}`);
      const block = blockOf(response.status, response.headers, Date.now());
      if (block !== undefined) throw block;
      if (response.status !== 200) {
        throw new SourceError(`request: status code: ${response.status}`, 'finviz', statusKind(response.status), { status: response.status });
      }
      body = response.body;
    } catch (e) {
      throw failure(`request: ${errorText(e)}`, e);
    }
    try {
      return readScreenerPage(body);
    } catch (e) {
      throw failure(`parse: ${errorText(e)}`, e, 'parse');
    }
  }

  // ----- quote pages

  /**
   * Float and share counts of many tickers, one page after another; a failed ticker maps to
   * null. A page is read while the next one is on its way: once a page has come in looking
   * like a quote page (not a block, a rate-limit answer or an empty page), the next ticker's
   * first request goes out, so reading costs no time between two requests.
   */
  async getStocks(tickers: readonly string[], triesLimit = 3): Promise<Map<string, FinvizStock | null>> {
    const map = new Map<string, FinvizStock | null>();
    let next: Promise<string> | undefined;
    let blocked = false;
    for (let i = 0; i < tickers.length; i += 1) {
      const ticker = tickers[i] as string;
      // Once the site blocks us, the tickers after are not asked for: each would be refused.
      if (blocked) {
        map.set(ticker, null);
        continue;
      }
      const following = tickers[i + 1];
      const prefetched = next;
      next = undefined;
      const sendNext = (): Promise<void> => {
        if (following === undefined || next !== undefined) return Promise.resolve();
        return new Promise<void>((resolve) => {
          // Once the request is on its way (after this turn of the event loop, when the
          // transport has written it), or over: a transport that never says still ends.
          const onSent = () => setImmediate(resolve);
          next = this._fetchQuotePage(following, 'request: status code ', onSent);
          // Its failure is the first try's of that ticker, met when its turn comes.
          next.then(onSent, onSent);
        });
      };
      const one = await this.getStockSafe(ticker, triesLimit, prefetched, sendNext, () => {
        blocked = true;
      });
      map.set(ticker, one.get(ticker) ?? null);
    }
    return map;
  }

  /**
   * `prefetched` is the body of the first try, already asked for; `onPage` is told when a
   * try's body has come in and looks like a quote page, and the page is read once what it
   * started is under way.
   */
  async getStockSafe(
    ticker: string,
    triesLimit: number,
    prefetched?: Promise<string>,
    onPage?: () => Promise<void>,
    onBlock?: () => void,
  ): Promise<Map<string, FinvizStock | null>> {
    let first = prefetched;
    try {
      return await retryOnException(
        () => {
          const body = first;
          first = undefined;
          return this._getStock(ticker, body, onPage);
        },
        ticker,
        triesLimit,
        { ...QUOTE_RETRY, delayBetweenTriesInMs: 100 },
      );
    } catch (e) {
      this._log.warning(`Finviz: fail getStockSafe ${ticker}; error: ${errorText(e)}`);
      if (isBlockFailure(e)) onBlock?.();
      return new Map([[ticker, null]]);
    }
  }

  async _getStock(ticker: string, prefetched?: Promise<string>, onPage?: () => Promise<void>): Promise<Map<string, FinvizStock>> {
    const body = await (prefetched ?? this._fetchQuotePage(ticker, 'request: status code '));
    // Reading takes the thread for a few milliseconds: the next request goes out first.
    if (onPage !== undefined && describeNonPage(body) === undefined) await onPage();
    try {
      return this._parseOneStock(body, ticker);
    } catch (e) {
      throw failure(`parse: ${errorText(e)}`, e, 'parse');
    }
  }

  _parseOneStock(body: string, ticker: string): Map<string, FinvizStock> {
    return new Map([[ticker, parseQuotePage(body, ticker)]]);
  }

  async getNews(ticker: string): Promise<News[]> {
    try {
      return await retryOnException(() => this._getNews(ticker), `finviz fetch news ${ticker}`, 8, QUOTE_RETRY);
    } catch (e) {
      throw failure(`Finviz: fail getNews for ${ticker}; error: ${errorText(e)}`, e);
    }
  }

  async _getNews(ticker: string): Promise<News[]> {
    return this._parseNews(await this._requestNews(ticker));
  }

  _requestNews(ticker: string): Promise<string> {
    return this._fetchQuotePage(ticker, 'request: status code ');
  }

  _parseNews(body: string): News[] {
    try {
      return parseNewsPage(body, this.baseUrl);
    } catch (e) {
      throw failure(`parse: ${errorText(e)}`, e, 'parse');
    }
  }

  async getFinancials(ticker: string): Promise<Financials> {
    try {
      return await retryOnException(() => this._getFinancials(ticker), `finviz fetch financials ${ticker}`, 8, QUOTE_RETRY);
    } catch (e) {
      throw failure(`Finviz: fail getFinancials for ${ticker}; error: ${errorText(e)}`, e);
    }
  }

  async _getFinancials(ticker: string): Promise<Financials> {
    return this._parseFinancials(await this._requestFinancials(ticker));
  }

  _requestFinancials(ticker: string): Promise<string> {
    return this._fetchQuotePage(ticker, 'request: status code: ');
  }

  _parseFinancials(body: string): Financials {
    try {
      return parseFinancialsPage(body);
    } catch (e) {
      throw failure(`parse: ${errorText(e)}`, e, 'parse');
    }
  }

  /** The quote page body; `statusPrefix` is the wording of a bad status, which differs by use. */
  private async _fetchQuotePage(ticker: string, statusPrefix: string, onSent?: () => void): Promise<string> {
    let response: HttpResponse;
    try {
      response = await this.request(this.quoteAddress(ticker), onSent);
    } catch (e) {
      throw failure(`request: ${errorText(e)}`, e);
    }
    const block = blockOf(response.status, response.headers, Date.now());
    if (block !== undefined) throw failure(`request: ${block.message}`, block);
    // The site's answer for a ticker it does not list: the same on every try.
    if (response.status === 404) throw new NotFoundException(`${statusPrefix}${response.status}`);
    if (response.status !== 200) {
      throw new SourceError(`${statusPrefix}${response.status}`, 'finviz', statusKind(response.status), { status: response.status });
    }
    return response.body;
  }
}

/** Checks the one argument a worker receives: an integer "qty" and an `ApiFilter` "filter". */
function readRegularMarketRequest(request: unknown): RegularMarketRequest {
  if (typeof request !== 'object' || request === null) {
    throw new TypeError(`getRegularMarketStocks: expected {qty, filter}, got ${describeJson(request)}`);
  }
  const { qty, filter } = request as { qty?: unknown; filter?: unknown };
  if (typeof qty !== 'number' || !Number.isInteger(qty)) {
    throw new TypeError(`getRegularMarketStocks: "qty" must be an integer, got ${describeJson(qty)}`);
  }
  const known = typeof filter === 'string' ? parseApiFilter(filter) : undefined;
  if (known === undefined) {
    throw new TypeError(`getRegularMarketStocks: "filter" must be an ApiFilter, got ${describeJson(filter)}`);
  }
  return { qty, filter: known };
}
