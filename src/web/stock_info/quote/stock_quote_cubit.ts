// Loads the detail header's figures of the page's ticker. A ticker the sources do not know is
// a state of its own: the page then shows "No such ticker: XYZ" in place of chart and tabs.

import { LogWrapper } from '../../../common/log_wrapper';
import { noSuchTickerText } from '../../../common/quote';
import { errorText } from '../../../common/utils';
import { type FailureReport, reportOf } from '../../common/failure_cause';
import { Cubit } from '../cubit/cubit';
import type { ListedFigure } from '../../data/listed_figures';
import { type Quote, UnknownTicker } from './quote_api_client';

/**
 * `listed`: the figures the ticker had in a list this app received, shown while the quote
 * loads, or in its place when it cannot be had.
 */
export type StockQuoteState =
  | { readonly kind: 'loading'; readonly listed?: ListedFigure }
  | { readonly kind: 'success'; readonly quote: Quote }
  | { readonly kind: 'unknown'; readonly message: string }
  | { readonly kind: 'failure'; readonly message: string; readonly offline: boolean; readonly report: FailureReport; readonly listed?: ListedFigure };

function same(a: StockQuoteState, b: StockQuoteState): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'success' && b.kind === 'success') return a.quote === b.quote;
  return JSON.stringify(a) === JSON.stringify(b);
}

interface StockQuoteDeps {
  readonly quotes: { getQuote(ticker: string, at?: Date): Promise<Quote> };
  /** Whether the device has a connection, asked when a load fails. */
  readonly isOnline: () => boolean;
  /** Told once the ticker proved known: the search's recent list. */
  readonly onKnownTicker?: (ticker: string) => void;
  /** The figures the ticker last had in a list, if it was in one. */
  readonly listed?: (ticker: string) => ListedFigure | undefined;
}

export class StockQuoteCubit extends Cubit<StockQuoteState> {
  private readonly log = new LogWrapper('StockQuoteCubit');

  constructor(private readonly deps: StockQuoteDeps) {
    super({ kind: 'loading' }, same);
  }

  async getQuote(ticker: string): Promise<void> {
    const listed = this.deps.listed?.(ticker);
    this.emit(listed ? { kind: 'loading', listed } : { kind: 'loading' });
    try {
      const quote = await this.deps.quotes.getQuote(ticker);
      if (this.isClosed) return;
      this.emit({ kind: 'success', quote });
      this.deps.onKnownTicker?.(ticker);
    } catch (e) {
      if (this.isClosed) return;
      if (e instanceof UnknownTicker) {
        this.emit({ kind: 'unknown', message: noSuchTickerText(ticker) });
        return;
      }
      const message = errorText(e);
      this.log.warning(message);
      this.emit({ kind: 'failure', message, offline: !this.deps.isOnline(), report: reportOf(e), ...(listed ? { listed } : {}) });
    }
  }
}
