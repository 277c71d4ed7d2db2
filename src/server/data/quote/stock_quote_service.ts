// The detail header's figures of one ticker: price, change, volume and float from its Finviz
// quote page, then, while the regular session runs, Yahoo's regular-market price, change and
// volume over them (Finviz's figures are 15 minutes late). One call is one upstream fetch, so
// a freshness cache keyed by ticker can stand in front of `getQuote` as it is.

import type { SourceName } from '../../../common/api';
import type { TimeInput } from '../../../common/datetime_ext';
import type { FinvizStock } from '../../../common/models/finviz_stock';
import { Stock } from '../../../common/models/stock';
import { noSuchTickerText } from '../../../common/quote';
import { isBeforeBoundary, isFromBoundary, readSession } from '../../../common/session_windows';
import { SourceError, type SourceErrorKind, statusKind } from '../../../common/source_error';
import { Exception } from '../../../common/utils';
import type { YahooStock } from '../api_clients/yahoo_stock';

export interface StockQuote {
  readonly stock: Stock;
  /** When the figures were fetched. */
  readonly asOf: Date;
  /** The sources whose figures the answer holds, in the order applied. */
  readonly sources: readonly SourceName[];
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
  readonly yahoo: { getStocks(tickers: readonly string[]): Promise<Map<string, YahooStock | null>> };
  /** The Finviz quote page's status, asked only when the page gave no figures. */
  readonly quotePageStatus: (ticker: string) => Promise<number | undefined>;
  readonly now?: () => Date;
}

/** Trading days from the opening bell to the close (16:00, or 13:00 on an early-close day), read in New York time. */
export function isRegularSession(t: TimeInput): boolean {
  const r = readSession(t);
  return isFromBoundary(r, 'open') && isBeforeBoundary(r, 'close');
}

/** A figure as the quote page writes it ("151.20", "-0.50%", "1,234,567"); undefined for "-" and the like. */
export function finvizFigure(text: string): number | undefined {
  const plain = text.trim().replace(/,/g, '').replace(/%$/, '');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(plain)) return undefined;
  return Number(plain);
}

export class StockQuoteService {
  private readonly now: () => Date;

  constructor(private readonly deps: StockQuoteDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** `at` chooses the session (the device's clock, as for the lists); the fetch time is the server's. */
  async getQuote(ticker: string, at: TimeInput = this.now()): Promise<StockQuote> {
    const finviz = (await this.deps.finviz.getStocks([ticker])).get(ticker) ?? null;
    let finvizFailure = '';
    let finvizStatus: number | undefined;
    if (finviz === null) {
      finvizStatus = await this.deps.quotePageStatus(ticker);
      if (finvizStatus === 404) throw new NoSuchTicker(ticker);
      finvizFailure = finvizStatus === undefined ? 'no answer' : `status ${finvizStatus}`;
    }
    const sources: SourceName[] = finviz ? ['finviz'] : [];
    let price = finviz ? finvizFigure(finviz.price) : undefined;
    let change = finviz ? finvizFigure(finviz.change) : undefined;
    let volume = finviz ? finvizFigure(finviz.volume) : undefined;
    let float = finviz?.float ?? 0;

    if (isRegularSession(at)) {
      const yahoo = (await this.deps.yahoo.getStocks([ticker])).get(ticker) ?? null;
      if (yahoo && yahoo.regularMarketPrice !== undefined) {
        sources.push('yahoo');
        price = yahoo.regularMarketPrice;
        change = yahoo.regularMarketChangePercent ?? change;
        volume = yahoo.regularMarketVolume ?? volume;
        if (float === 0) float = yahoo.floatShares ?? 0;
      }
    }
    if (price === undefined) {
      const why = finviz ? 'the quote page has no price' : `the quote page could not be read (${finvizFailure})`;
      // The quote page is the figures' first source, so its failure is the one the answer names.
      const kind: SourceErrorKind = finviz ? 'empty' : finvizStatus === undefined || finvizStatus === 200 ? 'request' : statusKind(finvizStatus);
      throw new SourceError(`quote ${ticker}: ${why}${isRegularSession(at) ? ', and Yahoo has no regular-market price' : ''}`, 'finviz', kind, {
        ...(finvizStatus !== undefined && finvizStatus !== 200 ? { status: finvizStatus } : {}),
      });
    }
    const stock = Stock.create({ ticker, price, change: change ?? 0, volume: Math.trunc(volume ?? 0), float: Math.trunc(float) });
    return { stock, asOf: this.now(), sources };
  }
}
