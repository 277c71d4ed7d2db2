// One symbol's quote as Yahoo's batch quote and screener answers write it: plain numbers
// (changes already in percent points), the session's state, the three-month average volume.
// The reader takes a row only when it names a ticker and a positive price; a figure that
// is missing, null or not a finite number is simply absent.

import { isTicker } from '../../../common/api';
import { isJsonNumber, isJsonObject, type JsonObject, type JsonValue, jsonNumberValue } from '../../../common/json';
import { type FigureKind, figureFault } from './checked_rows';
import { YahooStock } from './yahoo_stock';

export interface YahooQuote {
  /** The symbol as Yahoo writes it (BRK-B). */
  readonly symbol: string;
  readonly name?: string;
  /** Yahoo's exchange code ("NMS", "NYQ"). */
  readonly exchange?: string;
  /** "PRE", "REGULAR", "POST", "CLOSED" and the like. */
  readonly marketState?: string;
  readonly regularMarketPrice: number;
  /** In percent. */
  readonly regularMarketChangePercent?: number;
  readonly regularMarketVolume?: number;
  /** The regular session's first trade and the close before it. */
  readonly regularMarketOpen?: number;
  readonly regularMarketPreviousClose?: number;
  readonly preMarketPrice?: number;
  readonly preMarketChangePercent?: number;
  readonly postMarketPrice?: number;
  readonly postMarketChangePercent?: number;
  readonly averageDailyVolume3Month?: number;
  readonly sharesOutstanding?: number;
  readonly marketCap?: number;
}

type Figure = Exclude<keyof YahooQuote, 'symbol' | 'name' | 'exchange' | 'marketState' | 'regularMarketPrice'>;

/** Each figure and whether it must be a whole, non-negative count. */
const FIGURES: ReadonlyArray<readonly [Figure, 'count' | 'price' | 'percent']> = [
  ['regularMarketChangePercent', 'percent'],
  ['regularMarketVolume', 'count'],
  ['regularMarketOpen', 'price'],
  ['regularMarketPreviousClose', 'price'],
  ['preMarketPrice', 'price'],
  ['preMarketChangePercent', 'percent'],
  ['postMarketPrice', 'price'],
  ['postMarketChangePercent', 'percent'],
  ['averageDailyVolume3Month', 'count'],
  ['sharesOutstanding', 'count'],
  ['marketCap', 'count'],
];

function finite(v: JsonValue | undefined): number | undefined {
  if (v === undefined || !isJsonNumber(v)) return undefined;
  const n = jsonNumberValue(v);
  return Number.isFinite(n) ? n : undefined;
}

function text(v: JsonValue | undefined): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** The bounds of each way of reading a figure (checked_rows.ts). */
const BOUNDS_OF: Readonly<Record<'count' | 'price' | 'percent', FigureKind>> = { count: 'count', price: 'price', percent: 'change' };

/** A quote row, or undefined when it names no ticker or no positive price. */
export function readQuoteRow(row: JsonValue): YahooQuote | undefined {
  if (!isJsonObject(row)) return undefined;
  const symbol = text(row.symbol);
  const price = finite(row.regularMarketPrice);
  if (symbol === undefined || !isTicker(symbol) || price === undefined || figureFault('price', price) !== undefined) return undefined;
  const quote: Record<string, string | number> = { symbol, regularMarketPrice: price };
  const name = text(row.shortName) ?? text(row.longName);
  if (name !== undefined) quote.name = name;
  const exchange = text(row.exchange);
  if (exchange !== undefined) quote.exchange = exchange;
  const state = text(row.marketState);
  if (state !== undefined) quote.marketState = state;
  for (const [key, kind] of FIGURES) {
    const n = finite((row as JsonObject)[key]);
    // A figure out of the bounds every outside row answers to is no figure.
    if (n === undefined || figureFault(BOUNDS_OF[kind], n) !== undefined) continue;
    quote[key] = n + 0;
  }
  return Object.freeze(quote) as unknown as YahooQuote;
}

/** The figures the lists take from a quote, in the quote-summary client's record. */
export function yahooStockOf(q: YahooQuote): YahooStock {
  return YahooStock.create({
    id: q.symbol,
    regularMarketPrice: q.regularMarketPrice,
    ...(q.regularMarketChangePercent !== undefined ? { regularMarketChangePercent: q.regularMarketChangePercent } : {}),
    ...(q.regularMarketVolume !== undefined ? { regularMarketVolume: q.regularMarketVolume } : {}),
    ...(q.preMarketPrice !== undefined ? { preMarketPrice: q.preMarketPrice } : {}),
    ...(q.preMarketChangePercent !== undefined ? { preMarketChangePercent: q.preMarketChangePercent } : {}),
    ...(q.postMarketPrice !== undefined ? { postMarketPrice: q.postMarketPrice } : {}),
    ...(q.postMarketChangePercent !== undefined ? { postMarketChangePercent: q.postMarketChangePercent } : {}),
    ...(q.sharesOutstanding !== undefined ? { sharesOutstanding: q.sharesOutstanding } : {}),
  });
}

/** Yahoo writes class shares with a dash (BRK-B) and takes either form, in any case. */
export function yahooSymbolOf(ticker: string): string {
  return ticker.replaceAll('.', '-').toUpperCase();
}
