// The price chart's answer between the tiers: compact bars of one ticker over one range, the
// close the range is measured against, and the bounds of the trading day's sessions. One
// table holds what each range means (its bar interval, its extended hours, how long an
// answer stays fresh), so the reader, the route and the page cannot disagree.

/** The ranges the chart offers, shortest first. */
export const CHART_RANGES = ['1d', '5d', '1mo', '6mo', '1y', '5y'] as const;
export type ChartRange = (typeof CHART_RANGES)[number];

/** Which of the server's freshness times an answer of the range is kept for. */
export type ChartFreshness = 'list' | 'detail' | 'long';

export interface ChartRangeInfo {
  /** The quote service's bar interval for the range. */
  readonly interval: string;
  /** Whether premarket and after-hours bars are asked for. */
  readonly prePost: boolean;
  /** The chip's label on the page. */
  readonly label: string;
  /** The range in words, for the chart's text alternative. */
  readonly words: string;
  readonly freshness: ChartFreshness;
}

export const CHART_RANGE_INFO: Readonly<Record<ChartRange, ChartRangeInfo>> = {
  '1d': { interval: '1m', prePost: true, label: '1D', words: 'one day', freshness: 'list' },
  '5d': { interval: '5m', prePost: false, label: '5D', words: 'five days', freshness: 'detail' },
  '1mo': { interval: '30m', prePost: false, label: '1M', words: 'one month', freshness: 'detail' },
  '6mo': { interval: '1d', prePost: false, label: '6M', words: 'six months', freshness: 'long' },
  '1y': { interval: '1d', prePost: false, label: '1Y', words: 'one year', freshness: 'long' },
  '5y': { interval: '1wk', prePost: false, label: '5Y', words: 'five years', freshness: 'long' },
};

/** Daily and weekly bars change slowly: a quarter of an hour is recent enough. */
export const LONG_CHART_FRESH_MS = 15 * 60_000;

export const DEFAULT_CHART_RANGE: ChartRange = '1d';

export function isChartRange(text: string): text is ChartRange {
  return (CHART_RANGES as readonly string[]).includes(text);
}

/** One bar; `time` in epoch seconds, the bar's start. */
export interface ChartBar {
  readonly time: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
}

/** A session's bounds in epoch seconds, start included, end not. */
export interface SessionBounds {
  readonly start: number;
  readonly end: number;
}

export interface ChartSessions {
  readonly pre: SessionBounds;
  readonly regular: SessionBounds;
  readonly post: SessionBounds;
}

export interface ChartBars {
  readonly ticker: string;
  readonly range: ChartRange;
  /** The interval the service answered with (it may widen the one asked for). */
  readonly interval: string;
  /** The previous session's close; null when the service gave none. */
  readonly previousClose: number | null;
  /** The current (or latest) trading day's sessions; null when the service gave none. */
  readonly sessions: ChartSessions | null;
  /** Oldest first; empty when nothing traded in the range. */
  readonly bars: readonly ChartBar[];
}
