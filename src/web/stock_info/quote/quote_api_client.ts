// The detail header's figures over the JSON API, with the time they were fetched.

import { isTicker } from '../../../common/api';
import { type AnswerFreshness, readAnswerFreshness } from '../../../common/failure_headers';
import { isJsonNumber, jsonNumberValue } from '../../../common/json';
import { Stock } from '../../../common/models/stock';
import { type ExtendedQuote, quotePath } from '../../../common/quote';
import { Exception, errorText, quoteForMessage } from '../../../common/utils';
import { type ApiClient, ApiError } from '../../data/api_client';

export interface Quote {
  /** The regular session's figures: the last close outside it. */
  readonly stock: Stock;
  /** When the server fetched the figures; undefined when it did not say. */
  readonly asOf: Date | undefined;
  /** What the answer's headers said of its sources: stale, or served by a second source, and why. */
  readonly freshness?: AnswerFreshness;
  /** Present while premarket or after hours trades. */
  readonly extended?: ExtendedQuote;
}

const SESSIONS: readonly string[] = ['pre', 'post'];

/**
 * The answer's "extended" object, checked: a session this app does not know, or figures
 * that are no numbers, fail the answer rather than show a price under a wrong label.
 */
export function readExtended(body: unknown): ExtendedQuote | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const raw = (body as Record<string, unknown>).extended;
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new Exception('extended must be an object');
  const { session, price, change } = raw as Record<string, unknown>;
  if (typeof session !== 'string' || !SESSIONS.includes(session)) throw new Exception(`extended.session must be "pre" or "post", got ${quoteForMessage(String(session))}`);
  const figure = (v: unknown) => (isJsonNumber(v) ? jsonNumberValue(v) : Number.NaN);
  const p = figure(price);
  const c = figure(change);
  if (!Number.isFinite(p) || p <= 0) throw new Exception('extended.price must be a price');
  if (!Number.isFinite(c)) throw new Exception('extended.change must be a number');
  return Object.freeze({ session: session as ExtendedQuote['session'], price: p, change: c });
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
      const extended = readExtended(answer.body);
      const freshness = readAnswerFreshness(answer.headers);
      const quote = { stock: Stock.fromJson(answer.body), asOf: freshness.asOf, freshness };
      return extended === undefined ? quote : { ...quote, extended };
    } catch (e) {
      throw new Exception(`quote: ${errorText(e)}`, { cause: e });
    }
  }
}
