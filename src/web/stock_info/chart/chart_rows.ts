// What the drawn chart shows, derived from the bars: the figures in New York wall-clock time
// (the chart's axis reads its times as UTC, so each time is moved by New York's offset), which
// bars fall outside the regular session, the crosshair legend's texts, the text alternative,
// and how a refreshed day's bars extend the ones already drawn.

import { CHART_RANGE_INFO, type ChartBar, type ChartBars, type ChartRange, type ChartSessions } from '../../../common/chart_bars';
import { ruleOffset } from '../../../common/new_york_zone';

/** The regular session in minutes after New York midnight, when the answer gives no bounds. */
const REGULAR_MINUTES = { open: 9 * 60 + 30, close: 16 * 60 } as const;

/** Epoch seconds moved so that reading them as UTC gives New York's wall clock. */
export function newYorkWallTime(epochSeconds: number): number {
  return epochSeconds + ruleOffset(epochSeconds * 1000) * 60;
}

/** Minutes after New York midnight of an instant (epoch seconds). */
function newYorkMinute(epochSeconds: number): number {
  const wall = newYorkWallTime(epochSeconds);
  return Math.floor((((wall % 86_400) + 86_400) % 86_400) / 60);
}

/** The regular session's opening and closing minutes of the day, from the answer's bounds. */
function regularMinutes(sessions: ChartSessions | null): { open: number; close: number } {
  if (!sessions) return REGULAR_MINUTES;
  const open = newYorkMinute(sessions.regular.start);
  const close = newYorkMinute(sessions.regular.end);
  return close > open ? { open, close } : REGULAR_MINUTES;
}

/** Whether each bar was traded in premarket or after hours; daily and weekly bars never are. */
export function extendedFlags(chart: Pick<ChartBars, 'bars' | 'sessions' | 'range'>): boolean[] {
  if (!CHART_RANGE_INFO[chart.range].prePost) return chart.bars.map(() => false);
  const { open, close } = regularMinutes(chart.sessions);
  return chart.bars.map((bar) => {
    const minute = newYorkMinute(bar.time);
    return minute < open || minute >= close;
  });
}

/** Minute and hour bars read by their time of day; daily and weekly ones by their date. */
export function isIntraday(range: ChartRange): boolean {
  return /m$/.test(CHART_RANGE_INFO[range].interval);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "Dec 22, 10:15 ET" for a minute bar, "Dec 22, 2026" for a daily one. */
export function barTimeText(epochSeconds: number, intraday: boolean): string {
  const wall = new Date(newYorkWallTime(epochSeconds) * 1000);
  const day = `${MONTHS[wall.getUTCMonth()]} ${wall.getUTCDate()}`;
  return intraday ? `${day}, ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())} ET` : `${day}, ${wall.getUTCFullYear()}`;
}

/** What a mark on the time axis names. */
export type TickKind = 'year' | 'month' | 'day' | 'time' | 'timeWithSeconds';

/**
 * A time axis mark of a drawn time (a New York wall-clock time read as UTC): "2026", "Dec",
 * "22", "10:15", "10:15:30". Written here rather than by the platform's date formatting, whose
 * first use sets up Intl in the very frame that draws the first bars.
 */
export function tickText(wallSeconds: number, kind: TickKind): string {
  const wall = new Date(wallSeconds * 1000);
  switch (kind) {
    case 'year':
      return String(wall.getUTCFullYear());
    case 'month':
      return MONTHS[wall.getUTCMonth()] ?? '';
    case 'day':
      return String(wall.getUTCDate());
    case 'time':
      return `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
    case 'timeWithSeconds':
      return `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())}`;
  }
}

/** The crosshair's label on the time axis: "22 Dec '26   07:36" (three spaces), the date alone for daily bars. */
export function crosshairTimeText(wallSeconds: number, intraday: boolean): string {
  const wall = new Date(wallSeconds * 1000);
  const date = `${two(wall.getUTCDate())} ${MONTHS[wall.getUTCMonth()]} '${two(wall.getUTCFullYear() % 100)}`;
  return intraday ? `${date}   ${tickText(wallSeconds, 'time')}` : date;
}

/** A price as quotes show it: cents from a dollar up, four decimals below. */
export function priceText(price: number): string {
  return Math.abs(price) >= 1 ? price.toFixed(2) : price.toFixed(4);
}

/** 1,234,567 as "1.23M". */
export function volumeText(volume: number): string {
  const units: readonly [number, string][] = [
    [1e9, 'B'],
    [1e6, 'M'],
    [1e3, 'K'],
  ];
  for (const [size, unit] of units) if (volume >= size) return `${(volume / size).toFixed(2)}${unit}`;
  return String(volume);
}

export interface LegendTexts {
  readonly time: string;
  readonly open: string;
  readonly high: string;
  readonly low: string;
  readonly close: string;
  readonly volume: string;
}

export function legendOf(bar: ChartBar, range: ChartRange): LegendTexts {
  return {
    time: barTimeText(bar.time, isIntraday(range)),
    open: priceText(bar.open),
    high: priceText(bar.high),
    low: priceText(bar.low),
    close: priceText(bar.close),
    volume: volumeText(bar.volume),
  };
}

function changeText(change: number): string {
  return `${change > 0 ? '+' : ''}${change.toFixed(2)}%`;
}

/**
 * The chart read out: the last price, the range's low and high and the change. The day's
 * chart measures the change from the previous close; a longer one from its first bar's open.
 */
export function chartSummary(chart: ChartBars): string {
  const words = CHART_RANGE_INFO[chart.range].words;
  const last = chart.bars[chart.bars.length - 1];
  const first = chart.bars[0];
  if (!last || !first) return `${chart.ticker} over ${words}: no trades in this range.`;
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const bar of chart.bars) {
    low = Math.min(low, bar.low);
    high = Math.max(high, bar.high);
  }
  const rangeWord = chart.range === '1d' ? 'day range' : 'range';
  const base = chart.range === '1d' && chart.previousClose !== null ? chart.previousClose : first.open;
  const against = chart.range === '1d' && chart.previousClose !== null ? 'from the previous close' : 'over the range';
  const change = base > 0 ? `, change ${changeText(((last.close - base) / base) * 100)} ${against}` : '';
  return `${chart.ticker} over ${words}: last ${priceText(last.close)}, ${rangeWord} ${priceText(low)} to ${priceText(high)}${change}.`;
}

/**
 * The bars a refresh adds to the ones drawn, from the last drawn bar on (it may have changed
 * while it was forming); undefined when the new answer does not simply extend the old one (a
 * new day, a bar rewritten further back), which is then drawn anew.
 */
export function appendedBars(drawn: readonly ChartBar[], fresh: readonly ChartBar[]): readonly ChartBar[] | undefined {
  const lastDrawn = drawn[drawn.length - 1];
  if (!lastDrawn || fresh.length < drawn.length) return undefined;
  const at = drawn.length - 1;
  for (let i = 0; i < at; i += 1) {
    const a = drawn[i];
    const b = fresh[i];
    if (!a || !b || a.time !== b.time || a.open !== b.open || a.high !== b.high || a.low !== b.low || a.close !== b.close || a.volume !== b.volume) {
      return undefined;
    }
  }
  if (fresh[at]?.time !== lastDrawn.time) return undefined;
  return fresh.slice(at);
}

/** Whether New York trades at the instant, premarket to the end of after hours, on a weekday. */
export function tradesAt(ms: number): boolean {
  const seconds = Math.floor(ms / 1000);
  const wallDays = Math.floor(newYorkWallTime(seconds) / 86_400);
  // Day 0, 1970-01-01, was a Thursday: 0 Monday .. 6 Sunday.
  const weekday = (((wallDays + 3) % 7) + 7) % 7;
  const minute = newYorkMinute(seconds);
  return weekday < 5 && minute >= 4 * 60 && minute < 20 * 60;
}
