// Yahoo's custom screener: a query of operators over fields POSTed as JSON
// ("/v1/finance/screener?crumb=…", the shape the service itself records as "rawCriteria"),
// answered as full quote rows. It is the second source of the screens Finviz serves first:
// gainers and losers by percent change, and the most traded stocks from which the unusual
// volume is worked out.

import { describeJson, isJsonObject, type JsonValue, parseJson } from '../../../common/json';
import { SourceError } from '../../../common/source_error';
import { errorText } from '../../../common/utils';
import { readQuoteRow, type YahooQuote } from './yahoo_quote';
import type { YahooRequests } from './yahoo_requests';

/** A node of the screener's query: an operator over fields and values, or over nodes. */
export interface ScreenerNode {
  readonly operator: string;
  readonly operands: ReadonlyArray<ScreenerNode | string | number>;
}

export interface ScreenerQuery {
  readonly offset: number;
  readonly size: number;
  readonly sortField: string;
  readonly sortType: 'ASC' | 'DESC';
  readonly quoteType: 'EQUITY';
  readonly query: ScreenerNode;
}

/** The exchanges of the United States markets that Finviz screens, by Yahoo's codes. */
const US_EXCHANGES = ['NMS', 'NGM', 'NCM', 'NYQ', 'ASE'] as const;

/** The lists' own floor: a row must have traded more than this (the controllers' rule too). */
export const SCREEN_MIN_VOLUME = 1_000;

/** The most rows one request answers. */
export const SCREENER_MAX_SIZE = 250;

const node = (operator: string, ...operands: Array<ScreenerNode | string | number>): ScreenerNode => ({ operator, operands });

/** Stocks of the United States exchanges that traded above the floor, and the list's own test. */
function usStocks(...more: ScreenerNode[]): ScreenerNode {
  return node(
    'AND',
    node('eq', 'region', 'us'),
    node('or', ...US_EXCHANGES.map((e) => node('eq', 'exchange', e))),
    node('gt', 'dayvolume', SCREEN_MIN_VOLUME),
    ...more,
  );
}

/** A screen of US stocks, the first `size` rows by one field. */
function screen(size: number, sortField: string, sortType: 'ASC' | 'DESC', query: ScreenerNode): ScreenerQuery {
  return { offset: 0, size, sortField, sortType, quoteType: 'EQUITY', query };
}

/** The query of each screen the second source serves. */
export const SCREENS = {
  gainers: (size: number): ScreenerQuery => screen(size, 'percentchange', 'DESC', usStocks(node('gt', 'percentchange', 0))),
  losers: (size: number): ScreenerQuery => screen(size, 'percentchange', 'ASC', usStocks(node('lt', 'percentchange', 0))),
  /** The most traded: the unusual ones are picked from them by relative volume. */
  mostTraded: (size: number): ScreenerQuery => screen(size, 'dayvolume', 'DESC', usStocks()),
} as const;

/** The quote rows of an answer; a row without a ticker or a positive price is left out. */
export function readScreener(body: string): YahooQuote[] {
  let json: JsonValue;
  try {
    json = parseJson(body);
  } catch (e) {
    throw new SourceError(`parse: ${errorText(e)}`, 'yahoo', 'parse');
  }
  const finance = isJsonObject(json) ? json.finance : undefined;
  const results = isJsonObject(finance) ? finance.result : undefined;
  const first = Array.isArray(results) ? (results as readonly JsonValue[])[0] : undefined;
  const quotes = isJsonObject(first) ? first.quotes : undefined;
  if (!Array.isArray(quotes)) {
    throw new SourceError(`parse: no finance.result[0].quotes list in ${describeJson(json)}`, 'yahoo', 'parse');
  }
  const out: YahooQuote[] = [];
  for (const row of quotes as readonly JsonValue[]) {
    const quote = readQuoteRow(row);
    if (quote) out.push(quote);
  }
  return out;
}

export class YahooScreenerClient {
  constructor(private readonly requests: YahooRequests) {}

  async screen(query: ScreenerQuery): Promise<YahooQuote[]> {
    if (query.size > SCREENER_MAX_SIZE) throw new RangeError(`at most ${SCREENER_MAX_SIZE} rows per request, got ${query.size}`);
    const response = await this.requests.send({ path: '/v1/finance/screener', json: JSON.stringify(query) });
    return readScreener(response.body);
  }
}
