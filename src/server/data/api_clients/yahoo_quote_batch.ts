// Yahoo's batch quote: the figures of up to a hundred symbols in one request
// ("/v7/finance/quote?symbols=A,B,…"), under the same session as the quote summary. A
// symbol the service does not know is simply absent from the answer; the client maps it
// to null, so every requested ticker has its entry.

import { describeJson, isJsonObject, type JsonValue, parseJson } from '../../../common/json';
import { LogWrapper } from '../../../common/log_wrapper';
import { SourceError } from '../../../common/source_error';
import { errorText } from '../../../common/utils';
import { readQuoteRow, type YahooQuote, yahooSymbolOf } from './yahoo_quote';
import type { YahooRequests } from './yahoo_requests';

const log = new LogWrapper('YahooQuoteBatch');

/** The most symbols the service takes in one request. */
export const QUOTE_BATCH_MAX = 100;

/** The quote rows of an answer; a row without a ticker or a positive price is left out. */
export function readQuoteBatch(body: string): YahooQuote[] {
  let json: JsonValue;
  try {
    json = parseJson(body);
  } catch (e) {
    throw new SourceError(`parse: ${errorText(e)}`, 'yahoo', 'parse');
  }
  const response = isJsonObject(json) ? json.quoteResponse : undefined;
  const result = isJsonObject(response) ? response.result : undefined;
  if (!Array.isArray(result)) {
    throw new SourceError(`parse: no quoteResponse.result list in ${describeJson(json)}`, 'yahoo', 'parse');
  }
  const quotes: YahooQuote[] = [];
  for (const row of result as readonly JsonValue[]) {
    const quote = readQuoteRow(row);
    if (quote) quotes.push(quote);
  }
  return quotes;
}

/** The tickers in requests of at most `size`, in order, each once. */
export function batchesOf(tickers: readonly string[], size: number = QUOTE_BATCH_MAX): string[][] {
  const unique = [...new Set(tickers)];
  const out: string[][] = [];
  for (let i = 0; i < unique.length; i += size) out.push(unique.slice(i, i + size));
  return out;
}

export class YahooQuoteBatchClient {
  constructor(private readonly requests: YahooRequests) {}

  /** One batch (at most a hundred tickers): each ticker's quote, or null where Yahoo has none. */
  async getQuotes(tickers: readonly string[]): Promise<Map<string, YahooQuote | null>> {
    if (tickers.length > QUOTE_BATCH_MAX) throw new RangeError(`at most ${QUOTE_BATCH_MAX} symbols per request, got ${tickers.length}`);
    const out = new Map<string, YahooQuote | null>();
    if (tickers.length === 0) return out;
    const symbols = tickers.map(yahooSymbolOf);
    const response = await this.requests.send({ path: `/v7/finance/quote?symbols=${encodeURIComponent(symbols.join(','))}` });
    const bySymbol = new Map(readQuoteBatch(response.body).map((q) => [q.symbol.toUpperCase(), q]));
    let missing = 0;
    for (const [i, ticker] of tickers.entries()) {
      const quote = bySymbol.get(symbols[i] as string) ?? null;
      if (quote === null) missing += 1;
      out.set(ticker, quote);
    }
    if (missing > 0) log.info(`batch quote: ${missing} of ${tickers.length} symbols without a quote`);
    return out;
  }
}
