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
  /** Price bars for the drawn chart; `range` one of CHART_RANGES (chart_bars.ts), 1d by default. */
  stockChart: (ticker: string, range?: string) =>
    `/api/stocks/${encodeURIComponent(ticker)}/chart${range === undefined ? '' : `?range=${encodeURIComponent(range)}`}`,
  /** Ticker suggestions for a text (`?q=`): `SearchSuggestion` rows. */
  search: '/api/search',
  stream: '/api/stream',
  quotes: '/api/quotes',
} as const;

/** One ticker a search text suggests. */
export interface SearchSuggestion {
  readonly ticker: string;
  readonly name: string;
  /** The quote service's exchange code ("NMS"). */
  readonly exchange: string;
}

/** The most suggestions the server gives for a text, and the most the search shows. */
export const SEARCH_SUGGESTIONS_MAX = 8;

/** What a search text may be: 1 to 40 characters, none of them a control or format character. */
export function isSearchText(text: string): boolean {
  return /^[^\p{C}]{1,40}$/u.test(text) && text.trim() !== '';
}

/** What a ticker in an address may look like; anything else is refused before any request. */
const TICKER_PATTERN = /^[A-Za-z0-9.^=-]{1,15}$/;

export function isTicker(text: string): boolean {
  // Dots alone ("." or "..") would read as path steps upstream.
  return TICKER_PATTERN.test(text) && !/^\.+$/.test(text);
}

/** The body of every failed answer. */
export interface ApiErrorBody {
  readonly error: string;
  /** On a source failure (502): the source that failed, when the failure says. */
  readonly source?: SourceName;
  /** On a source failure: the stage it failed at (`SourceErrorKind`). */
  readonly kind?: string;
  /** On a source failure: the HTTP status the source answered with, where there was one. */
  readonly status?: number;
}

/** The outside sources, as a list answer names them in `x-source`. */
export const SOURCE_NAMES = ['finviz', 'yahoo', 'iex', 'backend', 'marketwatch', 'benzinga', 'otcmarkets'] as const;
export type SourceName = (typeof SOURCE_NAMES)[number];

/**
 * Headers of every list and detail answer: when the upstream data was fetched (an ISO-8601 instant
 * with offset), which sources answered (comma-separated, in the order used), and, on a stale answer
 * only, the failure that kept it from being refreshed: its text (`stale`) and, where the failure
 * was typed, its fields as JSON (`staleCause`). An answer a second source served because the first
 * failed names that first failure's fields the same way (`fallbackCause`).
 */
export const FRESHNESS_HEADERS = {
  asOf: 'x-as-of',
  source: 'x-source',
  stale: 'x-stale',
  /** On an answer a second source served: the first source's failure, `{"source","kind","status"}` as JSON. */
  fallbackCause: 'x-fallback-cause',
  /** On a stale answer: the refresh failure's fields, in the same JSON shape. */
  staleCause: 'x-stale-cause',
} as const;

// Header values must be visible ASCII; failure texts may hold anything, so they travel percent-encoded.
export function encodeStaleHeader(failure: string): string {
  return encodeURIComponent(failure);
}

function decodeStaleHeader(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Where a list answer came from and how old it is, as its headers say. */
export interface Freshness {
  readonly asOf: Date | undefined;
  readonly sources: readonly string[];
  /** The failure text when the server served an older answer because a refresh failed. */
  readonly stale: string | undefined;
}

export function readFreshness(headers: { get(name: string): string | null }): Freshness {
  const asOfText = headers.get(FRESHNESS_HEADERS.asOf);
  const asOf = asOfText ? new Date(asOfText) : undefined;
  const sources = (headers.get(FRESHNESS_HEADERS.source) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  const staleText = headers.get(FRESHNESS_HEADERS.stale);
  return {
    asOf: asOf && !Number.isNaN(asOf.getTime()) ? asOf : undefined,
    sources,
    stale: staleText === null ? undefined : decodeStaleHeader(staleText),
  };
}
