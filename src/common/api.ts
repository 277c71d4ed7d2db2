// The JSON API between the tiers. `StocksApi` is what the server's StocksRepository offers and
// what the web app's API client offers in its place, so the two cannot drift.

import type { DateTime } from 'luxon';
import type { ApiFilter } from './models/api_filter';
import type { Financials } from './models/financials';
import type { News } from './models/news';
import type { SecFiling } from './models/sec_filing';
import type { Stock } from './models/stock';

/** A New York time (luxon, zone America/New_York): the instant a list is asked for. */
export type NewYorkTime = DateTime;

export interface StocksApi {
  /** The preliminary premarket list. */
  getDelayedPreMarketStocks(): Promise<Stock[]>;
  /** The final premarket list. */
  getPreMarketStocks(): Promise<Stock[]>;
  /** Gainers or losers of the window the time falls in. */
  getRegularMarketStocks(filter: ApiFilter, newYorkTime: NewYorkTime): Promise<Stock[]>;
  getUnusualVolumeStocks(newYorkTime: NewYorkTime): Promise<Stock[]>;
  getPostmarketStocks(): Promise<Stock[]>;
  getLowfloatStocks(): Promise<Stock[]>;
  /** The given rows with fresh regular-market figures. */
  updateRealtimeStocks(stocks: readonly Stock[]): Promise<Stock[]>;
  getNews(ticker: string): Promise<News[]>;
  getFinancials(ticker: string): Promise<Financials>;
  getFilings(ticker: string): Promise<SecFiling[]>;
}

export const API_PATHS = {
  delayedPremarket: '/api/premarket/delayed',
  premarket: '/api/premarket',
  regular: '/api/regular',
  unusualVolume: '/api/unusual-volume',
  postmarket: '/api/postmarket',
  lowfloat: '/api/lowfloat',
  realtime: '/api/realtime',
  news: (ticker: string) => `/api/stocks/${encodeURIComponent(ticker)}/news`,
  financials: (ticker: string) => `/api/stocks/${encodeURIComponent(ticker)}/financials`,
  filings: (ticker: string) => `/api/stocks/${encodeURIComponent(ticker)}/filings`,
  chart: (ticker: string) => `/api/chart/${encodeURIComponent(ticker)}`,
} as const;

/** What a ticker in an address may look like; anything else is refused before any request. */
export const TICKER_PATTERN = /^[A-Za-z0-9.^=-]{1,15}$/;

export function isTicker(text: string): boolean {
  // Dots alone ("." or "..") would read as path steps upstream.
  return TICKER_PATTERN.test(text) && !/^\.+$/.test(text);
}

/** The body of every failed answer. */
export interface ApiErrorBody {
  readonly error: string;
}
