// Finviz: the four screener lists, paged twenty rows at a time, and the quote page of one
// ticker (float and share counts, headlines, financial figures). Class-level operations
// only, so the repositories can run them in a pool worker with one plain argument; each
// worker builds its own client and logger on first use.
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
import { Exception, errorText, isNotFound, NotFoundException, retryOnException } from '../../../../common/utils';
import { readDeployment } from '../../../deployment';
import { HttpClient, type HttpResponse } from '../../../http_client';
import { BlockedException, blockOf, describeNonPage } from './finviz_blocks';
import { parseNewsPage } from './news_table';
import { parseFinancialsPage, parseQuotePage } from './quote_page';
import { followRedirects } from './redirects';
import { parseScreenerPage, readScreenerPage, type ScreenerPage } from './screener_page';
import { UserAgentClient } from './user_agent_client';

// ---------------------------------------------------------------------------------------
// The client

/** Rows per screener page where the page does not say: a shorter page is the last one. */
export const SCREENER_PAGE_SIZE = 20;

/** Finviz answers within a second or two; a slower page is as good as lost. */
export const FINVIZ_TIMEOUT_MS = 3_000;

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
  gainers: 'v=152&s=ta_topgainers&o=-change&c=1,25,65,66,67',
  losers: 'v=152&s=ta_toplosers&o=change&c=1,25,65,66,67',
  unusualVolume: 'v=152&s=ta_unusualvolume&o=-change&c=1,25,65,66,67',
  lowfloat: 'v=151&f=sh_float_u5,sh_price_u10&o=sharesfloat&c=1,25,65,66,67',
} as const;

/** The argument of `getRegularMarketStocks`, in one value so it travels to a worker as it is. */
export interface RegularMarketRequest {
  readonly qty: number;
  readonly filter: ApiFilter;
}

interface ClientState {
  readonly client: HttpClient;
  readonly log: LogWrapper;
  readonly baseUrl: () => string;
}

export interface FinvizSetup {
  /** Base address of the Finviz site (may carry a path prefix); the deployment's by default. */
  readonly baseUrl?: string;
  /** The plain client under the user-agent wrapper; a new one by default. */
  readonly http?: HttpClient;
  /** The browser identity; the deployment's by default. */
  readonly userAgent?: string;
}

/**
 * The one HTTP client every Finviz request of this thread goes through: the worker's
 * composition point for what wraps the plain client (the browser identity, and whatever
 * paces the requests to the site).
 */
export function finvizHttpClient(setup: FinvizSetup = {}): HttpClient {
  return new UserAgentClient(setup.http ?? new HttpClient(), setup.userAgent ?? readDeployment().finvizUserAgent);
}

/** The block somewhere in a failure's chain of causes, if any. */
function blockIn(e: unknown): BlockedException | undefined {
  for (let at: unknown = e, depth = 0; at instanceof Error && depth < 8; at = at.cause, depth += 1) {
    if (at instanceof BlockedException) return at;
  }
  return undefined;
}

/** A Retry-After is honoured by the retry policy, within its own length. */
const waitAsked = (e: unknown) => blockIn(e)?.retryAfterMs;

/** The quote pages' policy: a Retry-After honoured, and a ticker the site does not know not asked again. */
const QUOTE_RETRY = { waitAsked, isFinal: isNotFound } as const;

function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

// biome-ignore lint/complexity/noStaticOnlyClass: class-level operations are the worker jobs' API
export class FinvizApiClient {
  private static state: ClientState | undefined;

  /** Replaces the class-wide client (tests, or a worker told where Finviz is). */
  static configure(setup: FinvizSetup = {}): void {
    const baseUrl = setup.baseUrl;
    FinvizApiClient.state = {
      client: finvizHttpClient(setup),
      log: new LogWrapper('FinvizApiClient'),
      baseUrl: baseUrl === undefined ? once(() => readDeployment().finvizUrl) : () => baseUrl.replace(/\/+$/, ''),
    };
  }

  /** Forgets the class-wide state; the next use builds it again from the deployment. */
  static reset(): void {
    FinvizApiClient.state = undefined;
  }

  private static get shared(): ClientState {
    if (FinvizApiClient.state === undefined) FinvizApiClient.configure();
    return FinvizApiClient.state as ClientState;
  }

  /** The Finviz address the requests go to, without a trailing "/". */
  static get baseUrl(): string {
    return FinvizApiClient.shared.baseUrl();
  }

  /** The class-wide client: every request carries the browser user-agent. */
  static get client(): HttpClient {
    return FinvizApiClient.shared.client;
  }

  private static get _log(): LogWrapper {
    return FinvizApiClient.shared.log;
  }

  // The addresses the site serves since 2026; the older ones ("screener.ashx",
  // "quote.ashx") redirect there, which would cost a request per page.
  private static screenerAddress(query: string): string {
    return `${FinvizApiClient.shared.baseUrl()}/screener/stocks?${query}`;
  }

  private static quoteAddress(ticker: string): string {
    return `${FinvizApiClient.shared.baseUrl()}/quote?t=${encodeURIComponent(ticker)}`;
  }

  /** GET under the time limit, following the site's redirects hop by hop. */
  private static async request(address: string, onSent?: () => void): Promise<HttpResponse> {
    const log = FinvizApiClient._log;
    const client = FinvizApiClient.client;
    const options = onSent === undefined ? { timeoutMs: FINVIZ_TIMEOUT_MS } : { timeoutMs: FINVIZ_TIMEOUT_MS, onSent };
    const { response } = await followRedirects((url, hop) => client.get(url, hop), address, options, (from, to, status) =>
      log.info(`redirected: ${from} -> ${to}; ${status}`),
    );
    return response;
  }

  // ----- lists

  static async getRegularMarketStocks(request: RegularMarketRequest): Promise<Map<string, Stock>> {
    const { qty, filter } = readRegularMarketRequest(request);
    if (filter === 'losers') return FinvizApiClient.getRegularMarketLosersStocks(qty);
    if (filter === 'gainers') return FinvizApiClient.getRegularMarketGainersStocks(qty);
    throw new Exception(`Finviz: fail getRegularMarketStocks to apply filter ${apiFilterText(filter)}`);
  }

  static async getRegularMarketGainersStocks(qty: number): Promise<Map<string, Stock>> {
    try {
      return await FinvizApiClient._getPagenatedListOfStocks(qty, FinvizApiClient.screenerAddress(SCREENS.gainers));
    } catch (e) {
      throw new Exception(`Finviz: fail getRegularMarketGainersStocks ${qty}; error: ${errorText(e)}`);
    }
  }

  static async getRegularMarketLosersStocks(qty: number): Promise<Map<string, Stock>> {
    try {
      return await FinvizApiClient._getPagenatedListOfStocks(qty, FinvizApiClient.screenerAddress(SCREENS.losers));
    } catch (e) {
      throw new Exception(`Finviz: fail getRegularMarketLosersStocks ${qty}; error: ${errorText(e)}`);
    }
  }

  static async getUnusualVolume(qty: number): Promise<Map<string, Stock>> {
    try {
      return await FinvizApiClient._getPagenatedListOfStocks(qty, FinvizApiClient.screenerAddress(SCREENS.unusualVolume));
    } catch (e) {
      throw new Exception(`Finviz: fail getUnusualVolume ${qty}; error ${errorText(e)}`);
    }
  }

  static async getLowfloat(qty: number): Promise<Map<string, Stock>> {
    try {
      return await FinvizApiClient._getPagenatedListOfStocks(qty, FinvizApiClient.screenerAddress(SCREENS.lowfloat));
    } catch (e) {
      throw new Exception(`Finviz: fail getLowfloat ${qty}; error ${errorText(e)}`);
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
  static async _getPagenatedListOfStocks(qty: number, address: string): Promise<Map<string, Stock>> {
    const log = FinvizApiClient._log;
    let last = await FinvizApiClient._getListPage(1, address);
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
        more = await FinvizApiClient._getListPage(start, address);
      } catch (e) {
        log.warning(`Finviz issue: fail fetch more items ${address} startItem ${start}; error: ${errorText(e)}`);
        failedRounds += 1;
        if (failedRounds > MAX_PAGE_REPEATS) break;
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

  static async _getListOfStocks(start: number, address: string): Promise<Stock[]> {
    return (await FinvizApiClient._getListPage(start, address)).stocks;
  }

  /** One page with what it says of its place in the list, under the retry policy. */
  static async _getListPage(start: number, address: string): Promise<ScreenerPage> {
    const pageAddress = `${address}&r=${start}`;
    FinvizApiClient._log.info(`loading: ${pageAddress}`);
    return retryOnException(() => FinvizApiClient._fetchAndReadPage(pageAddress), `finviz fetch stocks ${pageAddress}`, 8, {
      delayBetweenTriesInMs: 500,
      waitAsked,
    });
  }

  static async _fetchAndParseListOfStocks(pageAddress: string): Promise<Stock[]> {
    return (await FinvizApiClient._fetchAndReadPage(pageAddress)).stocks;
  }

  static async _fetchAndReadPage(pageAddress: string): Promise<ScreenerPage> {
    let body: string;
    try {
      const response = await FinvizApiClient.request(pageAddress);
      FinvizApiClient._log.info(`Done load: ${pageAddress}; ${response.status}`);
      const block = blockOf(response.status, response.headers, Date.now());
      if (block !== undefined) throw block;
      if (response.status !== 200) throw new Exception(`request: status code: ${response.status}`);
      body = response.body;
    } catch (e) {
      throw new Exception(`request: ${errorText(e)}`, { cause: e });
    }
    try {
      return readScreenerPage(body);
    } catch (e) {
      throw new Exception(`parse: ${errorText(e)}`);
    }
  }

  static _parseListOfStocks(body: string): Stock[] {
    return parseScreenerPage(body);
  }

  // ----- quote pages

  /**
   * Float and share counts of many tickers, one page after another; a failed ticker maps to
   * null. A page is read while the next one is on its way: once a page has come in looking
   * like a quote page (not a block, a rate-limit answer or an empty page), the next ticker's
   * first request goes out, so reading costs no time between two requests.
   */
  static async getStocks(tickers: readonly string[], triesLimit = 3): Promise<Map<string, FinvizStock | null>> {
    const map = new Map<string, FinvizStock | null>();
    let next: Promise<string> | undefined;
    for (let i = 0; i < tickers.length; i += 1) {
      const ticker = tickers[i] as string;
      const following = tickers[i + 1];
      const prefetched = next;
      next = undefined;
      const sendNext = (): Promise<void> => {
        if (following === undefined || next !== undefined) return Promise.resolve();
        return new Promise<void>((resolve) => {
          // Once the request is on its way (after this turn of the event loop, when the
          // transport has written it), or over: a transport that never says still ends.
          const onSent = () => setImmediate(resolve);
          next = FinvizApiClient._fetchQuotePage(following, 'request: status code ', onSent);
          // Its failure is the first try's of that ticker, met when its turn comes.
          next.then(onSent, onSent);
        });
      };
      const one = await FinvizApiClient.getStockSafe(ticker, triesLimit, prefetched, sendNext);
      map.set(ticker, one.get(ticker) ?? null);
    }
    return map;
  }

  /**
   * `prefetched` is the body of the first try, already asked for; `onPage` is told when a
   * try's body has come in and looks like a quote page, and the page is read once what it
   * started is under way.
   */
  static async getStockSafe(
    ticker: string,
    triesLimit: number,
    prefetched?: Promise<string>,
    onPage?: () => Promise<void>,
  ): Promise<Map<string, FinvizStock | null>> {
    let first = prefetched;
    try {
      return await retryOnException(
        () => {
          const body = first;
          first = undefined;
          return FinvizApiClient._getStock(ticker, body, onPage);
        },
        ticker,
        triesLimit,
        { ...QUOTE_RETRY, delayBetweenTriesInMs: 100 },
      );
    } catch (e) {
      FinvizApiClient._log.warning(`Finviz: fail getStockSafe ${ticker}; error: ${errorText(e)}`);
      return new Map([[ticker, null]]);
    }
  }

  static async _getStock(ticker: string, prefetched?: Promise<string>, onPage?: () => Promise<void>): Promise<Map<string, FinvizStock>> {
    const body = await (prefetched ?? FinvizApiClient._fetchQuotePage(ticker, 'request: status code '));
    // Reading takes the thread for a few milliseconds: the next request goes out first.
    if (onPage !== undefined && describeNonPage(body) === undefined) await onPage();
    try {
      return FinvizApiClient._parseOneStock(body, ticker);
    } catch (e) {
      throw new Exception(`parse: ${errorText(e)}`);
    }
  }

  static _parseOneStock(body: string, ticker: string): Map<string, FinvizStock> {
    return new Map([[ticker, parseQuotePage(body, ticker)]]);
  }

  static async getNews(ticker: string): Promise<News[]> {
    try {
      return await retryOnException(() => FinvizApiClient._getNews(ticker), `finviz fetch news ${ticker}`, 8, QUOTE_RETRY);
    } catch (e) {
      throw new Exception(`Finviz: fail getNews for ${ticker}; error: ${errorText(e)}`, { cause: e });
    }
  }

  static async _getNews(ticker: string): Promise<News[]> {
    return FinvizApiClient._parseNews(await FinvizApiClient._requestNews(ticker));
  }

  static _requestNews(ticker: string): Promise<string> {
    return FinvizApiClient._fetchQuotePage(ticker, 'request: status code ');
  }

  static _parseNews(body: string): News[] {
    try {
      return parseNewsPage(body, FinvizApiClient.baseUrl);
    } catch (e) {
      throw new Exception(`parse: ${errorText(e)}`);
    }
  }

  static async getFinancials(ticker: string): Promise<Financials> {
    try {
      return await retryOnException(() => FinvizApiClient._getFinancials(ticker), `finviz fetch financials ${ticker}`, 8, QUOTE_RETRY);
    } catch (e) {
      throw new Exception(`Finviz: fail getFinancials for ${ticker}; error: ${errorText(e)}`, { cause: e });
    }
  }

  static async _getFinancials(ticker: string): Promise<Financials> {
    return FinvizApiClient._parseFinancials(await FinvizApiClient._requestFinancials(ticker));
  }

  static _requestFinancials(ticker: string): Promise<string> {
    return FinvizApiClient._fetchQuotePage(ticker, 'request: status code: ');
  }

  static _parseFinancials(body: string): Financials {
    try {
      return parseFinancialsPage(body);
    } catch (e) {
      throw new Exception(`parse: ${errorText(e)}`);
    }
  }

  /** The quote page body; `statusPrefix` is the wording of a bad status, which differs by use. */
  private static async _fetchQuotePage(ticker: string, statusPrefix: string, onSent?: () => void): Promise<string> {
    let response: HttpResponse;
    try {
      response = await FinvizApiClient.request(FinvizApiClient.quoteAddress(ticker), onSent);
    } catch (e) {
      throw new Exception(`request: ${errorText(e)}`);
    }
    const block = blockOf(response.status, response.headers, Date.now());
    if (block !== undefined) throw new Exception(`request: ${block.message}`, { cause: block });
    // The site's answer for a ticker it does not list: the same on every try.
    if (response.status === 404) throw new NotFoundException(`${statusPrefix}${response.status}`);
    if (response.status !== 200) throw new Exception(`${statusPrefix}${response.status}`);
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
