// The texts of the detail header, from a quote: what the page draws, decided without a browser.

import { DateTime } from 'luxon';
import { NEW_YORK_ZONE } from '../../../common/datetime_ext';
import { tradingCount, tradingPercent, tradingPrice } from '../../../common/trading_format';
import type { ExtendedQuote, Quote } from './quote_api_client';

type Direction = 'rise' | 'fall' | 'flat';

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
  if (!asOf) return '';
  return `${DateTime.fromJSDate(asOf, { zone: NEW_YORK_ZONE }).toFormat('HH:mm:ss')} ET`;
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
    ...(quote.extended === undefined ? {} : { session: sessionFigures(quote.extended), regularLabel: CLOSE_LABEL }),
  };
}
