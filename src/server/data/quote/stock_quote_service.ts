// The detail header's figures of one ticker: float (and, where Yahoo has none, price, change
// and volume) from its Finviz quote page, Yahoo's batch quote over them (Finviz's figures are
// 15 minutes late), and the premarket or after-hours price and change while those sessions
// trade. One call is one upstream fetch, so a freshness cache keyed by ticker can stand in
// front of `getQuote` as it is.

import type { SourceName } from '../../../common/api';
import type { TimeInput } from '../../../common/datetime_ext';
import type { FinvizStock } from '../../../common/models/finviz_stock';
import { Stock } from '../../../common/models/stock';
import { type ExtendedQuote, noSuchTickerText } from '../../../common/quote';
import { isBeforeBoundary, isFromBoundary, readSession } from '../../../common/session_windows';
import { type SourceFailure, SourceError, type SourceErrorKind, statusKind } from '../../../common/source_error';
import { decimalValue, errorText, Exception } from '../../../common/utils';
import type { YahooQuote } from '../api_clients/yahoo_quote';

export interface StockQuote {
  /** The regular session's last figures (the last close outside it). */
  readonly stock: Stock;
  readonly extended?: ExtendedQuote;
  /** When the figures were fetched. */
  readonly asOf: Date;
  /** The sources whose figures the answer holds, in the order applied. */
  readonly sources: readonly SourceName[];
  /** Where Yahoo alone served: why the quote page did not. */
  readonly fallbackCause?: SourceFailure;
}

/** A ticker the quote site answers with 404. */
export class NoSuchTicker extends Exception {
  constructor(readonly ticker: string) {
    super(noSuchTickerText(ticker));
    this.name = 'NoSuchTicker';
  }
}

export interface StockQuoteDeps {
  readonly finviz: { getStocks(tickers: readonly string[]): Promise<Map<string, FinvizStock | null>> };
  /** The batch quote: the regular session's figures and the extended session's. */
  readonly yahoo: { getQuotes(tickers: readonly string[]): Promise<Map<string, YahooQuote | null>> };
  /** The Finviz quote page's status, asked only when neither source gave figures. */
  readonly quotePageStatus: (ticker: string) => Promise<number | undefined>;
  /** The block that holds Finviz back now, if any. */
  readonly finvizBlock?: () => SourceFailure | undefined;
  readonly now?: () => Date;
}

/** Trading days from the opening bell to the close (16:00, or 13:00 on an early-close day), read in New York time. */
export function isRegularSession(t: TimeInput): boolean {
  const r = readSession(t);
  return isFromBoundary(r, 'open') && isBeforeBoundary(r, 'close');
}

/** A figure as the quote page writes it ("151.20", "-0.50%", "1,234,567"); undefined for "-" and the like. */
export function finvizFigure(text: string): number | undefined {
  return decimalValue(text.trim().replace(/,/g, '').replace(/%$/, ''), { exponent: false });
}

export class StockQuoteService {
  private readonly now: () => Date;

  constructor(private readonly deps: StockQuoteDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * `at` chooses the session (the device's clock, as for the lists); the fetch time is the
   * server's. The batch quote's figures go over the quote page's (which are late); the page
   * gives the float. A ticker is unknown only when the page says 404 and Yahoo has no quote.
   */
  async getQuote(ticker: string, at: TimeInput = this.now()): Promise<StockQuote> {
    const [finviz, yahoo] = await Promise.all([
      this.deps.finviz.getStocks([ticker]).then((m) => m.get(ticker) ?? null),
      this.deps.yahoo.getQuotes([ticker]).then(
        (m) => ({ quote: m.get(ticker) ?? null, failure: '' }),
        (e: unknown) => ({ quote: null, failure: errorText(e) }),
      ),
    ]);
    const quote = yahoo.quote;
    let finvizFailure = '';
    let status: number | undefined;
    const block = finviz === null ? this.deps.finvizBlock?.() : undefined;
    if (finviz === null) {
      // The page's status says why it gave nothing: the answer's failure, or the cause the
      // header names when Yahoo stands in. A known block says it without asking again.
      status = block ? block.status : await this.deps.quotePageStatus(ticker);
      if (status === 404 && quote === null && yahoo.failure === '') throw new NoSuchTicker(ticker);
      finvizFailure = status === undefined ? 'no answer' : `status ${status}`;
    }
    const sources: SourceName[] = finviz ? ['finviz'] : [];
    let price = finviz ? finvizFigure(finviz.price) : undefined;
    let change = finviz ? finvizFigure(finviz.change) : undefined;
    let volume = finviz ? finvizFigure(finviz.volume) : undefined;
    const float = finviz?.float ?? 0;
    if (quote) {
      sources.push('yahoo');
      price = quote.regularMarketPrice;
      change = quote.regularMarketChangePercent ?? change;
      volume = quote.regularMarketVolume ?? volume;
    }
    if (price === undefined) {
      const why = finviz ? 'the quote page has no price' : `the quote page could not be read (${finvizFailure})`;
      // The quote page is the figures' first source, so its failure is the one the answer names.
      const kind: SourceErrorKind = finviz ? 'empty' : status === undefined || status === 200 ? 'request' : statusKind(status);
      const yahooWhy = yahoo.failure ? `, and Yahoo failed: ${yahoo.failure}` : ', and Yahoo has no quote';
      throw new SourceError(`quote ${ticker}: ${why}${yahooWhy}`, 'finviz', kind, {
        ...(status !== undefined && status !== 200 ? { status } : {}),
      });
    }
    const stock = Stock.create({ ticker, price, change: change ?? 0, volume: Math.trunc(volume ?? 0), float: Math.trunc(float) });
    const extended = quote ? extendedOf(quote, at) : undefined;
    // A page Finviz does not have (an over-the-counter ticker) is no failure: Yahoo is its source.
    const cause: SourceFailure | undefined =
      finviz === null && quote && status !== 404
        ? (block ?? { source: 'finviz', kind: status === undefined || status === 200 ? 'request' : statusKind(status), ...(status !== undefined && status !== 200 ? { status } : {}) })
        : undefined;
    return { stock, asOf: this.now(), sources, ...(extended ? { extended } : {}), ...(cause ? { fallbackCause: cause } : {}) };
  }
}

/** The premarket figures before the open, the after-hours ones after the close, of a trading day. */
export function extendedOf(quote: YahooQuote, at: TimeInput): ExtendedQuote | undefined {
  const r = readSession(at);
  if (r.boundaries === undefined) return undefined;
  if (isBeforeBoundary(r, 'open')) {
    return quote.preMarketPrice !== undefined && quote.preMarketChangePercent !== undefined
      ? { session: 'pre', price: quote.preMarketPrice, change: quote.preMarketChangePercent }
      : undefined;
  }
  if (isBeforeBoundary(r, 'close')) return undefined;
  return quote.postMarketPrice !== undefined && quote.postMarketChangePercent !== undefined
    ? { session: 'post', price: quote.postMarketPrice, change: quote.postMarketChangePercent }
    : undefined;
}
