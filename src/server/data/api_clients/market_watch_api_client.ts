// The Stock Market Watch premarket and after-hours movers pages, read with a plain GET.
// Everything is class-level so that the premarket page can be read in a pool worker; each
// worker builds its own HTTP client and reads the base address on first use.

import { parse } from 'parse5';
import { LogWrapper } from '../../../common/log_wrapper';
import { ApiFilter, apiFilterText } from '../../../common/models/api_filter';
import { Stock } from '../../../common/models/stock';
import { Exception, FormatException, quoteForMessage } from '../../../common/utils';
import { readDeployment } from '../../deployment';
import { HttpClient } from '../../http_client';
import type { WorkerPool } from '../../worker_pool';
import { type Element, type Node, descendants, elementById, textContent } from './parse5_dom';


const GAINERS_ID = 'ContentPlaceHolder1_tdGainersDesktop';
const LOSERS_ID = 'ContentPlaceHolder1_tdLosersDesktop';
const PREMARKET_PATH = '/markets/pre-market/today.aspx';
const POSTMARKET_PATH = '/markets/after-hours/trading.aspx';
const CELLS_PER_ROW = 5;

/** What the pool runs for `getPremarketStocks`: one `ApiFilter` in, the ticker map out. */
export const MARKET_WATCH_PREMARKET_JOB = 'MarketWatchApiClient.getPremarketStocks';

export interface MarketWatchSetup {
  /** Base address of the site, without a trailing slash; read from the deployment otherwise. */
  readonly baseUrl?: string;
  readonly http?: HttpClient;
}

/** What these clients need of the worker pool. */
export type JobRunner = Pick<WorkerPool, 'run'>;

export class MarketWatchApiClient {
  private static readonly log = new LogWrapper('MarketWatchApiClient');
  private static httpClient: HttpClient | undefined;
  private static baseUrl: string | undefined;

  private constructor() {}

  /** Points the class at another site or client (tests, start-up); unset values stay lazy. */
  static setup(setup: MarketWatchSetup): void {
    if (setup.baseUrl !== undefined) MarketWatchApiClient.baseUrl = setup.baseUrl.replace(/\/+$/, '');
    if (setup.http !== undefined) MarketWatchApiClient.httpClient = setup.http;
  }

  /** Forgets the client and the base address, so the next use reads them afresh. */
  static reset(): void {
    MarketWatchApiClient.httpClient = undefined;
    MarketWatchApiClient.baseUrl = undefined;
  }

  private static get http(): HttpClient {
    MarketWatchApiClient.httpClient ??= new HttpClient();
    return MarketWatchApiClient.httpClient;
  }

  private static get base(): string {
    MarketWatchApiClient.baseUrl ??= readDeployment().marketWatchUrl;
    return MarketWatchApiClient.baseUrl;
  }

  static get premarketUrl(): string {
    return `${MarketWatchApiClient.base}${PREMARKET_PATH}`;
  }

  static get postmarketUrl(): string {
    return `${MarketWatchApiClient.base}${POSTMARKET_PATH}`;
  }

  /** The premarket page as a map by ticker, page order; a repeated ticker takes its later row. */
  static async getPremarketStocks(filter: ApiFilter): Promise<Map<string, Stock>> {
    let stocks: Stock[];
    switch (filter) {
      case ApiFilter.gainers:
        stocks = await MarketWatchApiClient.fetchPreMarketGainerStocks();
        break;
      case ApiFilter.losers:
        stocks = await MarketWatchApiClient.fetchPreMarketLooserStocks();
        break;
      case ApiFilter.all:
        stocks = await MarketWatchApiClient.fetchPreMarketStocks();
        break;
      default:
        throw new Exception(`Marketwatch: unknown filter ${apiFilterText(filter)}`);
    }
    const result = new Map<string, Stock>();
    for (const stock of stocks) result.set(stock.ticker, stock);
    return result;
  }

  /** `getPremarketStocks` in a pool worker; the records come back frozen, as they left. */
  static async getPremarketStocksInPool(pool: JobRunner, filter: ApiFilter): Promise<Map<string, Stock>> {
    const cloned = await pool.run<Map<string, Stock>>(MARKET_WATCH_PREMARKET_JOB, filter);
    return new Map([...cloned].map(([ticker, stock]) => [ticker, Stock.create(stock)]));
  }

  static fetchPreMarketStocks(): Promise<Stock[]> {
    return MarketWatchApiClient.fetchStocks(MarketWatchApiClient.premarketUrl);
  }

  static fetchPreMarketGainerStocks(): Promise<Stock[]> {
    return MarketWatchApiClient.fetchStocks(MarketWatchApiClient.premarketUrl, { loosers: false });
  }

  static fetchPreMarketLooserStocks(): Promise<Stock[]> {
    return MarketWatchApiClient.fetchStocks(MarketWatchApiClient.premarketUrl, { gainers: false });
  }

  static fetchPostMarketStocks(): Promise<Stock[]> {
    return MarketWatchApiClient.fetchStocks(MarketWatchApiClient.postmarketUrl);
  }

  /** Gainers rows, then losers rows, in page order. Catches nothing, retries nothing. */
  static async fetchStocks(
    address: string,
    { gainers = true, loosers = true }: { gainers?: boolean; loosers?: boolean } = {},
  ): Promise<Stock[]> {
    const response = await MarketWatchApiClient.http.get(address);
    MarketWatchApiClient.log.info(`Marketwatch fetch done ${response.status}`);
    if (response.status !== 200) throw new Exception('Failed to load stocks');
    return MarketWatchApiClient.parseStocks(response.body, { gainers, loosers });
  }

  /** The page's rows: five cells each, the tables asked for, gainers first. */
  static parseStocks(html: string, { gainers, loosers }: { gainers: boolean; loosers: boolean }): Stock[] {
    const document = parse(html);
    const cells: Element[] = [];
    if (gainers) cells.push(...cellsOf(document, GAINERS_ID));
    if (loosers) cells.push(...cellsOf(document, LOSERS_ID));
    const rows = Math.ceil(cells.length / CELLS_PER_ROW);
    const stocks: Stock[] = [];
    for (let row = 0; row < rows; row += 1) {
      const group = cells.slice(row * CELLS_PER_ROW, (row + 1) * CELLS_PER_ROW).map(textContent);
      if (group.length < CELLS_PER_ROW) {
        throw new Exception(`Marketwatch: row ${row + 1} has ${group.length} of ${CELLS_PER_ROW} cells`);
      }
      const [change, price, ticker, , volume] = group as [string, string, string, string, string];
      stocks.push(
        Stock.create({
          ticker,
          price: readDecimal(price.slice(1), 'price', price),
          change: readDecimal(change.replace(/[%,]/g, ''), 'change', change),
          volume: readWholeNumber(volume),
          float: 0,
        }),
      );
    }
    return stocks;
  }
}

// ---------------------------------------------------------------------------------------
// Cell readings

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function readDecimal(text: string, what: string, cell: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) {
    throw new FormatException(`Marketwatch: ${what} cell ${quoteForMessage(cell)} is not a number`);
  }
  return Number(trimmed);
}

function readWholeNumber(cell: string): number {
  const trimmed = cell.trim();
  if (!/^\d+$/.test(trimmed)) {
    throw new FormatException(`Marketwatch: volume cell ${quoteForMessage(cell)} is not a whole number`);
  }
  return Number(trimmed);
}

// ---------------------------------------------------------------------------------------
// Document reading (standard DOM semantics over parse5's tree)

function cellsOf(document: Node, id: string): Element[] {
  const container = elementById(document, id);
  if (!container) throw new Exception(`Marketwatch: no element with id ${id}`);
  return descendants(container).filter((e) => e.tagName === 'td');
}

