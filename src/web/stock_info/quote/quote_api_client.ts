// The detail header's figures over the JSON API, with the time they were fetched.

import { isTicker } from '../../../common/api';
import { type AnswerFreshness, readAnswerFreshness } from '../../../common/failure_headers';
import { Stock } from '../../../common/models/stock';
import { quotePath } from '../../../common/quote';
import { Exception, errorText, quoteForMessage } from '../../../common/utils';
import { type ApiClient, ApiError } from '../../data/api_client';

export interface Quote {
  readonly stock: Stock;
  /** When the server fetched the figures; undefined when it did not say. */
  readonly asOf: Date | undefined;
  /** What the answer's headers said of its sources: stale, or served by a second source, and why. */
  readonly freshness?: AnswerFreshness;
}

/** The server's answer for a ticker the sources do not know. */
export class UnknownTicker extends Exception {
  constructor(message: string) {
    super(message);
    this.name = 'UnknownTicker';
  }
}

export class QuoteApiClient {
  constructor(private readonly api: ApiClient) {}

  async getQuote(ticker: string, at: Date = new Date()): Promise<Quote> {
    if (!isTicker(ticker)) throw new Exception(`Invalid ticker ${quoteForMessage(ticker)}`);
    let answer: { body: unknown; headers: Headers };
    try {
      answer = await this.api.getJsonAnswer<unknown>(`${quotePath(ticker)}?${new URLSearchParams({ at: at.toISOString() })}`);
    } catch (e) {
      if (e instanceof ApiError && e.status === 404) throw new UnknownTicker(e.message);
      if (e instanceof SyntaxError) throw new Exception('quote: the answer is not JSON', { cause: e });
      throw e;
    }
    try {
      const freshness = readAnswerFreshness(answer.headers);
      return { stock: Stock.fromJson(answer.body), asOf: freshness.asOf, freshness };
    } catch (e) {
      throw new Exception(`quote: ${errorText(e)}`, { cause: e });
    }
  }
}
