// The tickers a company name or a ticker's beginning finds, over the JSON API: what the search
// suggests while the user types ("apple" finds AAPL).

import { API_PATHS, isTicker, SEARCH_SUGGESTIONS_MAX, type SearchSuggestion } from '../../common/api';
import { isJsonObject } from '../../common/json';
import { Exception } from '../../common/utils';
import type { ApiClient } from '../data/api_client';

function textOr(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The matches of an answer, in its order: rows without a ticker this app can open are left
 * out (a match the detail page would refuse is no suggestion), and so are repeats.
 */
export function readTickerMatches(body: unknown): SearchSuggestion[] {
  if (!Array.isArray(body)) throw new Exception('search: expected a list');
  const seen = new Set<string>();
  const matches: SearchSuggestion[] = [];
  for (const row of body) {
    if (!isJsonObject(row)) continue;
    const ticker = textOr(row.ticker).toUpperCase();
    if (!isTicker(ticker) || seen.has(ticker)) continue;
    seen.add(ticker);
    matches.push(Object.freeze({ ticker, name: textOr(row.name), exchange: textOr(row.exchange) }));
    if (matches.length === SEARCH_SUGGESTIONS_MAX) break;
  }
  return matches;
}

export class TickerMatchesClient {
  constructor(private readonly api: ApiClient) {}

  /** The matches of a text (checked with `isSearchText` first); `signal` drops a lookup the user has typed past. */
  async search(text: string, signal?: AbortSignal): Promise<SearchSuggestion[]> {
    const query = new URLSearchParams({ q: text });
    const body = await this.api.getJson<unknown>(`${API_PATHS.search}?${query}`, signal ? { signal } : {});
    return readTickerMatches(body);
  }
}
