// One line of the pulse page: texts ready to draw and the colour of the change.

import type { Stock } from '../../common/models/stock';
import { tradingPercent, tradingPrice } from '../../common/trading_format';

/** ARGB colours of a rise and of anything else. */
export const PULSE_GREEN = 0xff4caf50;
export const PULSE_RED = 0xfff44336;
/** A figure the sources did not give: neither a rise nor a fall. */
export const PULSE_NEUTRAL = 0xff757575;
export const NO_FIGURE_TEXT = '—';

/**
 * Whether the row carries a quote. The notifier sends every ticker at price 0, and a quote
 * that failed comes back as sent: no traded price is 0.
 */
export function hasQuote(stock: Stock): boolean {
  return Number.isFinite(stock.price) && stock.price > 0;
}

/** The chart image's address on the Finviz web site, the one the server fetches for us. */
const FINVIZ_CHART_HOST = 'https://finviz.com';

export interface PulseStock {
  readonly ticker: string;
  readonly chartUrl: string;
  readonly price: string;
  readonly change: string;
  readonly color: number;
}

function finvizChartUrl(ticker: string): string {
  return `${FINVIZ_CHART_HOST}/chart.ashx?t=${encodeURIComponent(ticker)}&ty=c&ta=1&p=d&s=l.png`;
}

function colorText(argb: number): string {
  return `Color(0x${argb.toString(16).padStart(8, '0')})`;
}

/** #RRGGBB of an ARGB colour, for the page's style. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export const PulseStock = {
  fromStock(stock: Stock): PulseStock {
    if (!hasQuote(stock)) {
      return Object.freeze({ ticker: stock.ticker, chartUrl: finvizChartUrl(stock.ticker), price: NO_FIGURE_TEXT, change: NO_FIGURE_TEXT, color: PULSE_NEUTRAL });
    }
    return Object.freeze({
      ticker: stock.ticker,
      chartUrl: finvizChartUrl(stock.ticker),
      price: tradingPrice(stock.price),
      change: tradingPercent(stock.change),
      // NaN is not above zero either.
      color: stock.change > 0 ? PULSE_GREEN : PULSE_RED,
    });
  },

  equals(a: PulseStock, b: PulseStock): boolean {
    return a === b || (a.ticker === b.ticker && a.chartUrl === b.chartUrl && a.price === b.price && a.change === b.change && a.color === b.color);
  },

  toString(s: PulseStock): string {
    return `PulseStock(ticker: ${s.ticker}, chartUrl: ${s.chartUrl}, price: ${s.price}, change: ${s.change}, color: ${colorText(s.color)})`;
  },
} as const;
