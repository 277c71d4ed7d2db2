// The tickers a company name or a ticker's beginning finds, over the JSON API: what the search
// suggests while the user types ("apple" finds AAPL).

import { API_PATHS, isTicker } from '../../common/api';
import { isJsonObject } from '../../common/json';
import { Exception } from '../../common/utils';
import type { ApiClient } from '../data/api_client';

export interface TickerMatch {
  readonly ticker: string;
  /** The company's name as the quote service writes it; empty when it gave none. */
  readonly name: string;
  /** The exchange's code ("NMS"); empty when it gave none. */
  readonly exchange: string;
}

/** The most suggestions the server gives, and the most the search shows. */
export const MAX_TICKER_MATCHES = 8;

/** The longest text the server looks up. */
export const MAX_SEARCH_TEXT = 40;

/** Whether the text is one the server looks up: 1 to 40 characters, none of them a control or format character. */
export function isSearchText(text: string): boolean {
  const length = [...text].length;
  return length >= 1 && length <= MAX_SEARCH_TEXT && !/\p{C}/u.test(text);
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The matches of an answer, in its order: rows without a ticker this app can open are left
 * out (a match the detail page would refuse is no suggestion), and so are repeats.
 */
export function readTickerMatches(body: unknown): TickerMatch[] {
  if (!Array.isArray(body)) throw new Exception('search: expected a list');
  const seen = new Set<string>();
  const matches: TickerMatch[] = [];
  for (const row of body) {
    if (!isJsonObject(row)) continue;
    const ticker = textOr(row.ticker).toUpperCase();
    if (!isTicker(ticker) || seen.has(ticker)) continue;
    seen.add(ticker);
    matches.push(Object.freeze({ ticker, name: textOr(row.name), exchange: textOr(row.exchange) }));
    if (matches.length === MAX_TICKER_MATCHES) break;
  }
  return matches;
}

export class TickerMatchesClient {
  constructor(private readonly api: ApiClient) {}

  /** The matches of a text (checked with isSearchText first); `signal` drops a lookup the user has typed past. */
  async search(text: string, signal?: AbortSignal): Promise<TickerMatch[]> {
    const query = new URLSearchParams({ q: text });
    const body = await this.api.getJson<unknown>(`${API_PATHS.search}?${query}`, signal ? { signal } : {});
    return readTickerMatches(body);
  }
}
