// The texts of the detail header, from a quote: what the page draws, decided without a browser.

import { DateTime } from 'luxon';
import { NEW_YORK_ZONE } from '../../../common/datetime_ext';
import type { Quote } from './quote_api_client';

type Direction = 'rise' | 'fall' | 'flat';

interface QuoteFigures {
  readonly price: string;
  /** With its sign: "+1.50%", "-3.20%", "0.00%". */
  readonly change: string;
  readonly direction: Direction;
  readonly volume: string;
  readonly float: string;
  /** New York time of the fetch, "10:15:03 ET"; empty when the server did not say. */
  readonly asOf: string;
}

const compact = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 2 });

/** 2,031,400 as "2.03M"; "--" for none, as the tables write it. */
export function compactCount(n: number): string {
  return n > 0 && Number.isFinite(n) ? compact.format(n) : '--';
}

export function priceText(price: number): string {
  if (!Number.isFinite(price)) return '--';
  return `$${price >= 1 ? price.toFixed(2) : price.toFixed(4)}`;
}

function directionOf(change: number): Direction {
  if (change > 0) return 'rise';
  if (change < 0) return 'fall';
  return 'flat';
}

export function changeText(change: number): string {
  if (!Number.isFinite(change)) return '--';
  const text = `${Math.abs(change).toFixed(2)}%`;
  if (text === '0.00%') return text;
  return `${change > 0 ? '+' : '-'}${text}`;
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
  };
}
