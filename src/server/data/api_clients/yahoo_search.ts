// Yahoo search ("/v1/finance/search?q=…"): the symbols whose ticker or name matches a text,
// and the latest headlines of the best match. The suggestions feed the search box (a name
// like "apple" finds AAPL); the headlines are the news tab's second source, written as the
// Finviz news table writes its rows.

import { DateTime } from 'luxon';
import { isTicker, SEARCH_SUGGESTIONS_MAX, type SearchSuggestion } from '../../../common/api';
import { NEW_YORK_ZONE } from '../../../common/datetime_ext';
import { describeJson, isJsonNumber, isJsonObject, type JsonObject, type JsonValue, jsonNumberValue, parseJson } from '../../../common/json';
import { News } from '../../../common/models/news';
import { SourceError } from '../../../common/source_error';
import { errorText, NotFoundException } from '../../../common/utils';
import type { YahooRequests } from './yahoo_requests';
import type { ClientTrail } from '../answer_cache/source_trail';


export interface YahooHeadline {
  readonly title: string;
  readonly publisher?: string;
  /** An absolute http(s) address. */
  readonly link: string;
  readonly publishedMs: number;
}

export interface SearchAnswer {
  readonly quotes: readonly SearchSuggestion[];
  readonly news: readonly YahooHeadline[];
}

/** Headlines the news tab shows, as many as the Finviz page gives. */
export const HEADLINES_MAX = 5;

const text = (v: JsonValue | undefined): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

function suggestion(row: JsonValue): SearchSuggestion | undefined {
  if (!isJsonObject(row)) return undefined;
  const ticker = text(row.symbol);
  const name = text(row.shortname) ?? text(row.longname);
  const exchange = text(row.exchange);
  if (ticker === undefined || !isTicker(ticker) || name === undefined || exchange === undefined) return undefined;
  return Object.freeze({ ticker, name, exchange });
}

function headline(row: JsonValue): YahooHeadline | undefined {
  if (!isJsonObject(row)) return undefined;
  const title = text(row.title);
  const link = text(row.link);
  const time = (row as JsonObject).providerPublishTime;
  const seconds = time !== undefined && isJsonNumber(time) ? jsonNumberValue(time) : Number.NaN;
  if (title === undefined || link === undefined || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  const url = URL.parse(link);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
  const publisher = text(row.publisher);
  return Object.freeze({ title: title.replace(/\s+/g, ' '), link: url.href, publishedMs: seconds * 1000, ...(publisher ? { publisher } : {}) });
}

/** The answer's suggestions and headlines; a row it cannot take is left out. */
export function readSearch(body: string): SearchAnswer {
  let json: JsonValue;
  try {
    json = parseJson(body);
  } catch (e) {
    throw new SourceError(`parse: ${errorText(e)}`, 'yahoo', 'parse');
  }
  if (!isJsonObject(json) || (json.quotes !== undefined && !Array.isArray(json.quotes)) || (json.news !== undefined && !Array.isArray(json.news))) {
    throw new SourceError(`parse: no quotes and news lists in ${describeJson(json)}`, 'yahoo', 'parse');
  }
  const rows = (v: JsonValue | undefined) => (Array.isArray(v) ? (v as readonly JsonValue[]) : []);
  return {
    quotes: rows(json.quotes).flatMap((r) => suggestion(r) ?? []),
    news: rows(json.news).flatMap((r) => headline(r) ?? []),
  };
}

/** Finviz's date cell: "Nov-24-20 12:57PM" on a day's first row, "12:04PM" after it. */
function dateCell(at: DateTime, withDate: boolean): string {
  const time = at.toFormat('hh:mma', { locale: 'en-US' });
  return withDate ? `${at.toFormat('LLL-dd-yy', { locale: 'en-US' })} ${time}` : time;
}

/**
 * Headlines as the Finviz news tab's records, newest first: the row text as Finviz writes it
 * (New York time, two spaces, the headline, the publisher in brackets) and the link.
 */
export function newsOfHeadlines(headlines: readonly YahooHeadline[], limit: number = HEADLINES_MAX): News[] {
  const newest = [...headlines].sort((a, b) => b.publishedMs - a.publishedMs).slice(0, limit);
  let lastDay: string | undefined;
  return newest.map((h) => {
    const at = DateTime.fromMillis(h.publishedMs, { zone: NEW_YORK_ZONE });
    const day = at.toISODate() ?? '';
    const cell = dateCell(at, day !== lastDay);
    lastDay = day;
    return News.create({ title: `${cell}  ${h.title}${h.publisher ? ` (${h.publisher})` : ''}`, link: h.link });
  });
}

export class YahooSearchClient {
  /** Every call asks this source; any answer counts. */
  static readonly trail: ClientTrail<YahooSearchClient> = { source: 'yahoo' };

  constructor(private readonly requests: YahooRequests) {}

  async search(q: string, counts: { readonly quotes: number; readonly news: number }): Promise<SearchAnswer> {
    const query = `q=${encodeURIComponent(q)}&quotesCount=${counts.quotes}&newsCount=${counts.news}&enableFuzzyQuery=false`;
    const response = await this.requests.send({ path: `/v1/finance/search?${query}` });
    return readSearch(response.body);
  }

  /** Up to eight tickers whose symbol or name matches the text. */
  async suggestions(q: string): Promise<SearchSuggestion[]> {
    return [...(await this.search(q, { quotes: SEARCH_SUGGESTIONS_MAX, news: 0 })).quotes].slice(0, SEARCH_SUGGESTIONS_MAX);
  }

  /**
   * The ticker's latest headlines. Those of another symbol's best match are not taken: a
   * ticker Yahoo does not list is a `NotFoundException`.
   */
  async news(ticker: string): Promise<News[]> {
    const answer = await this.search(ticker, { quotes: 1, news: HEADLINES_MAX });
    const best = answer.quotes[0];
    if (best === undefined || best.ticker.toUpperCase() !== ticker.toUpperCase().replaceAll('.', '-')) {
      throw new NotFoundException(`Yahoo: no such symbol ${ticker}`);
    }
    return newsOfHeadlines(answer.news);
  }
}
