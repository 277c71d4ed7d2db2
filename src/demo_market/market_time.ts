// New York calendar arithmetic for the simulated market, on the exchanges' own calendar: a
// holiday is closed all day and an early-close day ends its session at 13:00. Trading days are
// numbered without gaps (weekends and holidays take no number), so the previous session of
// any day is one index down.

import { DateTime } from 'luxon';
import { closedWeekdaysOf, dateOfDayNumber, dayNumberOfDate, marketDayOn } from '../common/market_calendar';
import { NewYorkZone } from '../common/new_york_zone';

// Every page reads the clock once per listing (a few hundred times a page): the offsets are
// looked up once per hour, and the wall clock is read by arithmetic instead of a luxon
// conversion, which asks the platform's Intl each time.
const NEW_YORK_ZONE = new NewYorkZone();
const DAY_MS = 86_400_000;

/** Session boundaries, in minutes after New York midnight (wall clock). */
const PREMARKET_OPEN = 4 * 60;
const REGULAR_OPEN = 9 * 60 + 30;
const REGULAR_CLOSE = 16 * 60;
const EARLY_CLOSE = 13 * 60;
/** After-hours trading lasts four hours from the close. */
const AFTER_HOURS = 4 * 60;

// The years whose holidays take no trading index; far wider than any clock the demo is set to.
const CALENDAR_YEARS = { from: 1970, to: 2199 } as const;

export type MarketPhase = 'pre' | 'regular' | 'post' | 'closed';

/** The New York reading of an instant. */
export interface NewYorkReading {
  /** Days since 1970-01-01 of the New York calendar date. */
  readonly dayNumber: number;
  /** 1 (Monday) to 7 (Sunday). */
  readonly weekday: number;
  /** Minutes after New York midnight, with seconds as a fraction. */
  readonly minuteOfDay: number;
}

// 1970-01-05 was a Monday: trading index 0.
const FIRST_MONDAY = 4;

export function readNewYork(at: Date): NewYorkReading {
  const ms = at.getTime();
  const local = ms + NEW_YORK_ZONE.offset(ms) * 60_000;
  const dayNumber = Math.floor(local / DAY_MS);
  const ofDay = local - dayNumber * DAY_MS;
  const hour = Math.floor(ofDay / 3_600_000);
  const minute = Math.floor((ofDay % 3_600_000) / 60_000);
  const second = Math.floor((ofDay % 60_000) / 1000);
  const millisecond = ofDay % 1000;
  return {
    dayNumber,
    weekday: mod(dayNumber + 3, 7) + 1, // 1970-01-01 was a Thursday
    // The same sum as luxon's fields give, so that the fraction reads the same to the last bit.
    minuteOfDay: hour * 60 + minute + (second + millisecond / 1000) / 60,
  };
}

function isWeekday(dayNumber: number): boolean {
  return mod(dayNumber - FIRST_MONDAY, 7) < 5;
}

/** Day numbers of the weekdays the exchanges are closed, ascending: computed once, never changed. */
const CLOSED_WEEKDAYS: readonly number[] = Object.freeze(
  Array.from({ length: CALENDAR_YEARS.to - CALENDAR_YEARS.from + 1 }, (_, i) =>
    closedWeekdaysOf(CALENDAR_YEARS.from + i).map(dayNumberOfDate),
  ).flat(),
);

/** How many closed weekdays come strictly before a date. */
function closedWeekdaysBefore(dayNumber: number): number {
  let lo = 0;
  let hi = CLOSED_WEEKDAYS.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((CLOSED_WEEKDAYS[mid] as number) < dayNumber) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether the exchanges trade on a date: a weekday that is no holiday. */
export function isTradingDay(dayNumber: number): boolean {
  return isWeekday(dayNumber) && marketDayOn(dateOfDayNumber(dayNumber)).kind === 'trading';
}

/** Index of a weekday among all weekdays from the first Monday. */
function weekdayIndexOf(dayNumber: number): number {
  const k = dayNumber - FIRST_MONDAY;
  return Math.floor(k / 7) * 5 + mod(k, 7);
}

function dayOfWeekdayIndex(weekdayIndex: number): number {
  return FIRST_MONDAY + Math.floor(weekdayIndex / 5) * 7 + mod(weekdayIndex, 5);
}

/** Trading index of a trading day's date. */
export function tradingIndexOf(dayNumber: number): number {
  if (!isTradingDay(dayNumber)) throw new Error(`day ${dayNumber} is not a trading day`);
  return weekdayIndexOf(dayNumber) - closedWeekdaysBefore(dayNumber);
}

export function dayNumberOf(tradingIndex: number): number {
  // A trading day's index is its weekday index less the closed weekdays before it, so the
  // weekday index is at least the trading index: step on past each closure met.
  let w = tradingIndex;
  for (;;) {
    const d = dayOfWeekdayIndex(w);
    const index = w - closedWeekdaysBefore(d);
    if (index === tradingIndex && isTradingDay(d)) return d;
    w += Math.max(1, tradingIndex - index);
  }
}

/** The trading index of the last trading day strictly before the given date. */
export function lastTradingIndexBefore(dayNumber: number): number {
  let d = dayNumber - 1;
  while (!isTradingDay(d)) d -= 1;
  return tradingIndexOf(d);
}

/** The minute of a trading day's closing bell: 16:00, or 13:00 on an early-close day. */
export function regularCloseOf(dayNumber: number): number {
  const day = marketDayOn(dateOfDayNumber(dayNumber));
  return day.kind === 'trading' && day.earlyClose ? EARLY_CLOSE : REGULAR_CLOSE;
}

/** The instant at which New York's wall clock reads the given minute of the given date. */
export function instantAt(dayNumber: number, minuteOfDay: number): Date {
  const date = DateTime.fromMillis(dayNumber * DAY_MS, { zone: 'UTC' });
  const whole = Math.floor(minuteOfDay);
  return DateTime.fromObject(
    {
      year: date.year,
      month: date.month,
      day: date.day,
      hour: Math.floor(whole / 60),
      minute: whole % 60,
      second: Math.round((minuteOfDay - whole) * 60),
    },
    { zone: NEW_YORK_ZONE },
  ).toJSDate();
}

/** Which session is trading at an instant (weekends and holidays are closed all day). */
export function phaseAt(at: Date): MarketPhase {
  const ny = readNewYork(at);
  if (!isTradingDay(ny.dayNumber)) return 'closed';
  const m = ny.minuteOfDay;
  const close = regularCloseOf(ny.dayNumber);
  if (m >= PREMARKET_OPEN && m < REGULAR_OPEN) return 'pre';
  if (m >= REGULAR_OPEN && m < close) return 'regular';
  if (m >= close && m < close + AFTER_HOURS) return 'post';
  return 'closed';
}

/**
 * Where a session stands at an instant: the trading day of its latest start at or before the
 * instant, and how far through it is (1 once it has ended).
 */
export interface SessionPoint {
  readonly tradingIndex: number;
  /** 0 at the session's opening, 1 at its close and after. */
  readonly progress: number;
  /** True while the session is under way at the instant. */
  readonly live: boolean;
}

/** A session's opening and close on a trading day, in minutes after New York midnight. */
type SessionSpan = (dayNumber: number) => readonly [number, number];

function sessionPointAt(at: Date, span: SessionSpan): SessionPoint {
  const ny = readNewYork(at);
  if (!isTradingDay(ny.dayNumber)) return { tradingIndex: lastTradingIndexBefore(ny.dayNumber), progress: 1, live: false };
  const [openMinute, closeMinute] = span(ny.dayNumber);
  if (ny.minuteOfDay >= openMinute) {
    // Whole minutes: every source quotes minute bars, so a page is stable within a minute.
    const elapsed = Math.floor(ny.minuteOfDay) - openMinute;
    const progress = Math.min(1, elapsed / (closeMinute - openMinute));
    return { tradingIndex: tradingIndexOf(ny.dayNumber), progress, live: progress < 1 };
  }
  return { tradingIndex: lastTradingIndexBefore(ny.dayNumber), progress: 1, live: false };
}

export const regularSessionAt = (at: Date): SessionPoint =>
  sessionPointAt(at, (day) => [REGULAR_OPEN, regularCloseOf(day)]);
export const premarketSessionAt = (at: Date): SessionPoint =>
  sessionPointAt(at, () => [PREMARKET_OPEN, REGULAR_OPEN]);
export const afterHoursSessionAt = (at: Date): SessionPoint =>
  sessionPointAt(at, (day) => [regularCloseOf(day), regularCloseOf(day) + AFTER_HOURS]);

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}
