// The one table of the trading day's windows, in New York time and driven by the exchanges'
// calendar: the server's strategies, its answer keys, the web app's list windows and the
// market timer all read it, so a window changed here changes everywhere at once. A day the
// exchanges are closed has no windows: it is read as a weekend day is.

import type { DateTime } from 'luxon';
import {
  getNewYorkNow,
  getNewYorkTime,
  hoursMinutesText,
  isAfterNewYork,
  MARKETS_CLOSED_TEXT,
  NEW_YORK_ZONE,
  type TimeInput,
} from './datetime_ext';
import { type CivilDate, isoDateText, type MarketDay, marketDayOn, previousTradingDay, weekdayOf } from './market_calendar';

/** The boundaries of one trading day, in minutes after New York midnight by the wall clock. */
export interface SessionBoundaries {
  /** Extended trading starts. */
  readonly premarketOpen: number;
  /** From then on the premarket movers page is worth reading. */
  readonly premarketPage: number;
  /** The premarket movers with live quotes stand in for the day's screens. */
  readonly premarketQuotes: number;
  /** The opening bell. */
  readonly open: number;
  /** The screens have had a quarter of an hour of trading to rank. */
  readonly openingMovers: number;
  /** The closing bell: 16:00, or 13:00 on an early-close day. */
  readonly close: number;
  /** After-hours trading ends, four hours after the close. */
  readonly afterHoursEnd: number;
}

export type Boundary = keyof SessionBoundaries | 'midnight';

const HOUR = 60;
/** The premarket movers page time holds on every day, trading or not: the page is read from then on. */
const PREMARKET_PAGE = 6 * HOUR + 15;
const FULL_CLOSE = 16 * HOUR;
const EARLY_CLOSE = 13 * HOUR;
const AFTER_HOURS = 4 * HOUR;
const MIDNIGHT = 24 * HOUR;

/** The boundaries of a trading day, or nothing on a day the exchanges are closed. */
export function boundariesOf(day: MarketDay): SessionBoundaries | undefined {
  if (day.kind !== 'trading') return undefined;
  const close = day.earlyClose ? EARLY_CLOSE : FULL_CLOSE;
  return {
    premarketOpen: 4 * HOUR,
    premarketPage: PREMARKET_PAGE,
    premarketQuotes: 9 * HOUR,
    open: 9 * HOUR + 30,
    openingMovers: 9 * HOUR + 45,
    close,
    afterHoursEnd: close + AFTER_HOURS,
  };
}

/** Where an instant falls in its New York day. */
export interface SessionReading {
  readonly date: CivilDate;
  /** "2026-12-24". */
  readonly isoDate: string;
  /** 1 (Monday) to 7 (Sunday). */
  readonly weekday: number;
  /** Whole minutes after New York midnight by the wall clock. */
  readonly minute: number;
  readonly market: MarketDay;
  /** Absent on a day the exchanges are closed. */
  readonly boundaries: SessionBoundaries | undefined;
  /** The instant itself in New York. */
  readonly newYork: DateTime;
}

/** The New York reading of an instant, whatever zone it is given in. */
export function readSession(t: TimeInput): SessionReading {
  const newYork = !(t instanceof Date) && t.zoneName === NEW_YORK_ZONE ? t : getNewYorkNow(t);
  const date = { year: newYork.year, month: newYork.month, day: newYork.day };
  const market = marketDayOn(date);
  return {
    date,
    isoDate: isoDateText(date),
    weekday: weekdayOf(date),
    minute: newYork.hour * HOUR + newYork.minute,
    market,
    boundaries: boundariesOf(market),
    newYork,
  };
}

/**
 * Whether t is after the premarket page time (strictly: 06:15:00.000 itself is not) on t's
 * New York date, whatever zone t is given in.
 */
export function isAfterPremarketPageTime(t: TimeInput): boolean {
  const r = readSession(t);
  return isAfterNewYork(r.newYork, Math.floor(PREMARKET_PAGE / HOUR), PREMARKET_PAGE % HOUR);
}

function minuteOf(b: SessionBoundaries, boundary: Boundary): number {
  return boundary === 'midnight' ? MIDNIGHT : b[boundary];
}

/**
 * Whether the reading lies strictly before a boundary of its trading day (before hh:mm:00.000).
 * Every boundary lies at 04:00 or later, so the wall clock orders them as the instants do, even on
 * a day the clocks change. False on a closed day.
 */
export function isBeforeBoundary(r: SessionReading, boundary: Boundary): boolean {
  return r.boundaries !== undefined && r.minute < minuteOf(r.boundaries, boundary);
}

/** Whether the reading lies after a boundary of its trading day (the boundary's own minute included). */
export function isFromBoundary(r: SessionReading, boundary: Boundary): boolean {
  return r.boundaries !== undefined && r.minute >= minuteOf(r.boundaries, boundary);
}

/** One window of a list's strategies: from the previous row's boundary (or midnight) to its own. */
interface WindowRow<Id extends string> {
  readonly id: Id;
  readonly until: Boundary;
  /** Whether the window's strategy reads the gainers/losers filter. */
  readonly usesFilter: boolean;
}

export type RegularWindowId = 'overnight' | 'premarket' | 'opening' | 'session' | 'evening';
export type UnusualVolumeWindowId = 'overnight' | 'empty' | 'session' | 'evening';

/** The trading day's windows of the lists whose strategy follows the clock, in order. */
export const SESSION_WINDOWS = {
  regular: [
    { id: 'overnight', until: 'premarketQuotes', usesFilter: true },
    { id: 'premarket', until: 'open', usesFilter: false },
    { id: 'opening', until: 'openingMovers', usesFilter: false },
    { id: 'session', until: 'close', usesFilter: true },
    { id: 'evening', until: 'midnight', usesFilter: true },
  ],
  unusualVolume: [
    { id: 'overnight', until: 'premarketQuotes', usesFilter: false },
    { id: 'empty', until: 'openingMovers', usesFilter: false },
    { id: 'session', until: 'close', usesFilter: false },
    { id: 'evening', until: 'midnight', usesFilter: false },
  ],
} as const satisfies { regular: readonly WindowRow<RegularWindowId>[]; unusualVolume: readonly WindowRow<UnusualVolumeWindowId>[] };

export type WindowedList = keyof typeof SESSION_WINDOWS;
type WindowIdOf<L extends WindowedList> = (typeof SESSION_WINDOWS)[L][number]['id'];

/** The window an instant falls in: a closed day's single 'weekend' window, or a trading day's. */
export type SessionWindow<Id extends string> =
  | { readonly closed: true; readonly id: 'weekend'; readonly usesFilter: true; readonly market: MarketDay }
  | { readonly closed: false; readonly id: Id; readonly usesFilter: boolean; readonly from: number; readonly until: number };

export function windowOf<L extends WindowedList>(list: L, r: SessionReading): SessionWindow<WindowIdOf<L>> {
  const b = r.boundaries;
  if (b === undefined) return { closed: true, id: 'weekend', usesFilter: true, market: r.market };
  const rows: readonly WindowRow<WindowIdOf<L>>[] = SESSION_WINDOWS[list];
  let from = 0;
  for (const row of rows) {
    const until = minuteOf(b, row.until);
    if (r.minute < until) return { closed: false, id: row.id, usesFilter: row.usesFilter, from, until };
    from = until;
  }
  throw new RangeError(`no ${list} window at minute ${r.minute}`);
}

/** "09:45 - 16:00", a window's span for the logs. */
export function spanText(w: { readonly from: number; readonly until: number }): string {
  const clock = (m: number) => `${String(Math.floor(m / HOUR) % 24).padStart(2, '0')}:${String(m % HOUR).padStart(2, '0')}`;
  return `${clock(w.from)} - ${clock(w.until)}`;
}

/** The trading day whose session a list reads on a closed day: the last one before it. */
export function sessionShownOn(r: SessionReading): CivilDate {
  return previousTradingDay(r.date);
}

/** The market timer's phases of a New York day, and each one's text. */
type TimerPhase = 'closedDay' | 'beforePremarket' | 'premarket' | 'regular' | 'afterHours' | 'night';

interface TimerRow {
  /** The boundary counted down to, if any. */
  readonly until?: keyof SessionBoundaries;
  readonly text: (left: string, market: MarketDay) => string;
}

const TIMER: Readonly<Record<TimerPhase, TimerRow>> = {
  closedDay: { text: (_left, m) => (m.kind === 'holiday' ? `${MARKETS_CLOSED_TEXT} · ${m.name}` : MARKETS_CLOSED_TEXT) },
  beforePremarket: { until: 'open', text: (left) => `OPEN IN ${left}` },
  premarket: { until: 'open', text: (left) => `PRE-MARKET · OPEN IN ${left}` },
  regular: { until: 'close', text: (left) => `CLOSE IN ${left}` },
  afterHours: { until: 'afterHoursEnd', text: (left) => `AFTER HOURS · ENDS IN ${left}` },
  night: { text: () => MARKETS_CLOSED_TEXT },
};

function timerPhase(r: SessionReading): TimerPhase {
  if (r.boundaries === undefined) return 'closedDay';
  if (isBeforeBoundary(r, 'premarketOpen')) return 'beforePremarket';
  if (isBeforeBoundary(r, 'open')) return 'premarket';
  if (isBeforeBoundary(r, 'close')) return 'regular';
  if (isBeforeBoundary(r, 'afterHoursEnd')) return 'afterHours';
  return 'night';
}

/**
 * The app bar's countdown at t, by the exchanges' calendar: the session that trades, and the
 * time left until its end (elapsed time between instants, so a day whose clocks change counts
 * the hour it gains or loses).
 */
export function marketTimerText(t: TimeInput): string {
  const r = readSession(t);
  const row = TIMER[timerPhase(r)];
  if (row.until === undefined || r.boundaries === undefined) return row.text('', r.market);
  const minute = r.boundaries[row.until];
  const end = getNewYorkTime(r.newYork, Math.floor(minute / HOUR), minute % HOUR).toMillis();
  return row.text(hoursMinutesText(end - r.newYork.toMillis()), r.market);
}
