// The Stock Market Watch premarket and after-hours movers pages, read with a plain GET.
// The premarket page is read in a pool worker, whose entry builds its own client from the
// deployment values it is handed; the after-hours page is read on the event loop.

import { parse } from 'parse5';
import { LogWrapper } from '../../../common/log_wrapper';
import { ApiFilter, apiFilterText } from '../../../common/models/api_filter';
import { Stock } from '../../../common/models/stock';
import { SourceError, asSourceError, statusKind } from '../../../common/source_error';
import { decimalValue, Exception, FormatException, quoteForMessage } from '../../../common/utils';
import { HttpClient, type HttpResponse } from '../../platform/http_client';
import type { JobRunner } from '../../platform/worker_protocol';
import { type Element, type Node, descendants, elementById, textContent } from './parse5_dom';
import type { ClientTrail } from '../answer_cache/source_trail';

const GAINERS_ID = 'ContentPlaceHolder1_tdGainersDesktop';
const LOSERS_ID = 'ContentPlaceHolder1_tdLosersDesktop';
const PREMARKET_PATH = '/markets/pre-market/today.aspx';
const POSTMARKET_PATH = '/markets/after-hours/trading.aspx';
const CELLS_PER_ROW = 5;

/** What the pool runs for `getPremarketStocks`: one `ApiFilter` in, the ticker map out. */
export const MARKET_WATCH_PREMARKET_JOB = 'MarketWatchApiClient.getPremarketStocks';

export interface MarketWatchSetup {
  /** Base address of the site (may carry a path prefix). */
  readonly baseUrl: string;
  /** A plain client by default. */
  readonly http?: HttpClient;
}

export class MarketWatchApiClient {
  /** Every call asks this source; any answer counts. */
  static readonly trail: ClientTrail<MarketWatchApiClient> = { source: 'marketwatch' };

  private static readonly log = new LogWrapper('MarketWatchApiClient');
  private readonly http: HttpClient;
  private readonly base: string;

  constructor(setup: MarketWatchSetup) {
    this.base = setup.baseUrl.replace(/\/+$/, '');
    this.http = setup.http ?? new HttpClient();
  }

  get premarketUrl(): string {
    return `${this.base}${PREMARKET_PATH}`;
  }

  get postmarketUrl(): string {
    return `${this.base}${POSTMARKET_PATH}`;
  }

  /** The premarket page as a map by ticker, page order; a repeated ticker takes its later row. */
  async getPremarketStocks(filter: ApiFilter): Promise<Map<string, Stock>> {
    let stocks: Stock[];
    switch (filter) {
      case ApiFilter.gainers:
        stocks = await this.fetchPreMarketGainerStocks();
        break;
      case ApiFilter.losers:
        stocks = await this.fetchPreMarketLooserStocks();
        break;
      case ApiFilter.all:
        stocks = await this.fetchPreMarketStocks();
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

  fetchPreMarketStocks(): Promise<Stock[]> {
    return this.fetchStocks(this.premarketUrl);
  }

  fetchPreMarketGainerStocks(): Promise<Stock[]> {
    return this.fetchStocks(this.premarketUrl, { loosers: false });
  }

  fetchPreMarketLooserStocks(): Promise<Stock[]> {
    return this.fetchStocks(this.premarketUrl, { gainers: false });
  }

  fetchPostMarketStocks(): Promise<Stock[]> {
    return this.fetchStocks(this.postmarketUrl);
  }

  /** Gainers rows, then losers rows, in page order. Retries nothing; a failure is typed as this source's. */
  async fetchStocks(
    address: string,
    { gainers = true, loosers = true }: { gainers?: boolean; loosers?: boolean } = {},
  ): Promise<Stock[]> {
    let response: HttpResponse;
    try {
      response = await this.http.get(address);
    } catch (e) {
      throw asSourceError(e, 'marketwatch');
    }
    MarketWatchApiClient.log.info(`Marketwatch fetch done ${response.status}`);
    if (response.status !== 200) throw new SourceError('Failed to load stocks', 'marketwatch', statusKind(response.status), { status: response.status });
    try {
      return MarketWatchApiClient.parseStocks(response.body, { gainers, loosers });
    } catch (e) {
      throw asSourceError(e, 'marketwatch', 'parse');
    }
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

function readDecimal(text: string, what: string, cell: string): number {
  const value = decimalValue(text.trim());
  if (value === undefined) {
    throw new FormatException(`Marketwatch: ${what} cell ${quoteForMessage(cell)} is not a number`);
  }
  return value;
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

