// The texts of the detail header, from a quote: what the page draws, decided without a browser.

import { getNewYorkNow } from '../../../common/datetime_ext';
import { isSourceName } from '../../../common/failure_headers';
import { tradingCount, tradingPercent, tradingPrice } from '../../../common/trading_format';
import { type FailureReport, describeFailure, passedOverText, sourceLabel, sourceReport } from '../../common/failure_cause';
import type { ExtendedQuote } from '../../../common/quote';
import type { Quote } from './quote_api_client';
import type { StockQuoteState } from './stock_quote_cubit';

type Direction = 'rise' | 'fall' | 'flat';

const QUOTE_UNAVAILABLE_TEXT = 'Quote unavailable';
const QUOTE_OFFLINE_TEXT = 'Offline: no quote';
const LOADING_QUOTE_TEXT = 'Loading quote…';
/** Said of figures the header took from a list while its own quote is not there. */
const FROM_LIST_TEXT = 'from the list';

/** What the header calls each session beyond the regular one. */
const SESSION_LABELS: Readonly<Record<ExtendedQuote['session'], string>> = { pre: 'Pre-market', post: 'After hours' };
const CLOSE_LABEL = 'Close';

interface SessionFigures {
  /** "Pre-market", "After hours". */
  readonly label: string;
  readonly price: string;
  readonly change: string;
  readonly direction: Direction;
}

interface QuoteFigures {
  readonly price: string;
  /** With its sign: "+1.50%", "-3.20%", "0.00%". */
  readonly change: string;
  readonly direction: Direction;
  readonly volume: string;
  readonly float: string;
  /** New York time of the fetch, "10:15:03 ET"; empty when the server did not say. */
  readonly asOf: string;
  /**
   * What else the answer said of its figures, after the time: the source that served them
   * when a second one stood in for the first ("Yahoo · Finviz blocked"), and why they are
   * stale ("stale: Finviz is blocking requests"); empty for a plain fresh answer.
   */
  readonly provenance: string;
  /** Outside the regular session while it trades: that session's figures, shown first. */
  readonly session?: SessionFigures;
  /** What the regular figures are called beside a session's: "Close". */
  readonly regularLabel?: string;
}

/** 2,031,400 as "2.03M"; "--" for none, as the tables write it. */
export function compactCount(n: number): string {
  return tradingCount(n);
}

/** At trading precision, as the lists write it: $0.6286, $4.880, $12.50. */
export function priceText(price: number): string {
  if (!Number.isFinite(price)) return '--';
  return `$${tradingPrice(price)}`;
}

function directionOf(change: number): Direction {
  if (change > 0) return 'rise';
  if (change < 0) return 'fall';
  return 'flat';
}

export function changeText(change: number): string {
  if (!Number.isFinite(change)) return '--';
  return `${tradingPercent(change)}%`;
}

function sessionFigures(extended: ExtendedQuote): SessionFigures {
  const change = changeText(extended.change);
  return {
    label: SESSION_LABELS[extended.session],
    price: priceText(extended.price),
    change,
    direction: change === '0.00%' ? 'flat' : directionOf(extended.change),
  };
}

export function asOfText(asOf: Date | undefined): string {
  if (!asOf || Number.isNaN(asOf.getTime())) return '';
  // Through the app's own New York zone: naming the zone would start the platform's Intl
  // set-up in the very render that opens the page.
  return `${getNewYorkNow(asOf).toFormat('HH:mm:ss')} ET`;
}

function provenanceOf(quote: Quote): string {
  const f = quote.freshness;
  if (!f) return '';
  const parts: string[] = [];
  if (f.fallbackCause) parts.push(f.sources.map(sourceLabel).join(' + '), passedOverText(f.fallbackCause));
  // The quote's first source names a stale answer's untyped failure.
  const first = f.sources[0];
  if (f.stale !== undefined) parts.push(`stale: ${describeFailure(sourceReport(f.staleCause), { waitedOn: isSourceName(first) ? first : undefined }).short}`);
  return parts.filter((p) => p !== '').join(' · ');
}

/** What the header says when the figures could not be had: "Quote unavailable: Finviz is blocking requests". */
export function quoteFailureText(state: { readonly offline: boolean; readonly report: FailureReport }): string {
  if (state.offline) return QUOTE_OFFLINE_TEXT;
  // Only a cause that was typed is worth the words; a guess is not.
  const { report } = state;
  if (report.by !== 'source' && report.by !== 'unreachable') return QUOTE_UNAVAILABLE_TEXT;
  return `${QUOTE_UNAVAILABLE_TEXT}: ${describeFailure(report).short}`;
}

export function quoteFigures(quote: Quote): QuoteFigures {
  const { stock } = quote;
  const change = changeText(stock.change);
  return {
    price: priceText(stock.price),
    change,
    // A change that rounds to nothing is drawn as no change.
    direction: change === '0.00%' ? 'flat' : directionOf(stock.change),
    volume: compactCount(stock.volume),
    float: compactCount(stock.float),
    asOf: asOfText(quote.asOf),
    provenance: provenanceOf(quote),
    ...(quote.extended === undefined ? {} : { session: sessionFigures(quote.extended), regularLabel: CLOSE_LABEL }),
  };
}

/** What the header draws: the figures, when there are any to show, and the line under them. */
export interface QuoteHeaderContent {
  readonly figures: QuoteFigures | undefined;
  readonly note: string;
  /** The quote is still on its way. */
  readonly busy: boolean;
}

const joined = (parts: readonly string[]) => parts.filter((p) => p !== '').join(' · ');

/**
 * The header of a state; undefined for a ticker no source knows. A list's figures stand in
 * at once while the quote loads, and stay, so marked, when it cannot be had.
 */
export function quoteHeader(s: StockQuoteState): QuoteHeaderContent | undefined {
  switch (s.kind) {
    case 'unknown':
      return undefined;
    case 'success': {
      const figures = quoteFigures(s.quote);
      return { figures, note: joined([figures.asOf && `as of ${figures.asOf}`, figures.provenance]), busy: false };
    }
    case 'loading': {
      if (!s.listed) return { figures: undefined, note: LOADING_QUOTE_TEXT, busy: true };
      const figures = quoteFigures(s.listed);
      return { figures, note: joined([figures.asOf && `as of ${figures.asOf}`, FROM_LIST_TEXT, LOADING_QUOTE_TEXT]), busy: true };
    }
    case 'failure': {
      if (!s.listed) return { figures: undefined, note: quoteFailureText(s), busy: false };
      const figures = quoteFigures(s.listed);
      return { figures, note: joined([figures.asOf && `as of ${figures.asOf}`, FROM_LIST_TEXT, quoteFailureText(s)]), busy: false };
    }
  }
}
