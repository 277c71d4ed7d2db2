// New York calendar arithmetic for the simulated market. Every weekday is a trading day (no
// holiday calendar), so trading days can be numbered without gaps and the previous session of
// any day is one index down.

import { DateTime } from 'luxon';
import { NewYorkZone } from '../common/new_york_zone';

// Every page reads the clock once per listing (a few hundred times a page): the offsets are
// looked up once per hour, and the wall clock is read by arithmetic instead of a luxon
// conversion, which asks the platform's Intl each time.
const NEW_YORK_ZONE = new NewYorkZone();
const DAY_MS = 86_400_000;

/** Session boundaries, in minutes after New York midnight (wall clock). */
const PREMARKET_OPEN = 4 * 60;
const REGULAR_OPEN = 9 * 60 + 30;
export const REGULAR_CLOSE = 16 * 60;
const AFTER_HOURS_CLOSE = 20 * 60;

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

export function isWeekday(dayNumber: number): boolean {
  return mod(dayNumber - FIRST_MONDAY, 7) < 5;
}

/** Trading index of a weekday's date. */
export function tradingIndexOf(dayNumber: number): number {
  const k = dayNumber - FIRST_MONDAY;
  const week = Math.floor(k / 7);
  const weekday = mod(k, 7);
  if (weekday >= 5) throw new Error(`day ${dayNumber} is not a trading day`);
  return week * 5 + weekday;
}

export function dayNumberOf(tradingIndex: number): number {
  return FIRST_MONDAY + Math.floor(tradingIndex / 5) * 7 + mod(tradingIndex, 5);
}

/** The trading index of the last weekday strictly before the given date. */
export function lastTradingIndexBefore(dayNumber: number): number {
  let d = dayNumber - 1;
  while (!isWeekday(d)) d -= 1;
  return tradingIndexOf(d);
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

/** Which session is trading at an instant (weekends are closed all day). */
export function phaseAt(at: Date): MarketPhase {
  const ny = readNewYork(at);
  if (!isWeekday(ny.dayNumber)) return 'closed';
  const m = ny.minuteOfDay;
  if (m >= PREMARKET_OPEN && m < REGULAR_OPEN) return 'pre';
  if (m >= REGULAR_OPEN && m < REGULAR_CLOSE) return 'regular';
  if (m >= REGULAR_CLOSE && m < AFTER_HOURS_CLOSE) return 'post';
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

function sessionPointAt(at: Date, openMinute: number, closeMinute: number): SessionPoint {
  const ny = readNewYork(at);
  if (isWeekday(ny.dayNumber) && ny.minuteOfDay >= openMinute) {
    // Whole minutes: every source quotes minute bars, so a page is stable within a minute.
    const elapsed = Math.floor(ny.minuteOfDay) - openMinute;
    const progress = Math.min(1, elapsed / (closeMinute - openMinute));
    return { tradingIndex: tradingIndexOf(ny.dayNumber), progress, live: progress < 1 };
  }
  return { tradingIndex: lastTradingIndexBefore(ny.dayNumber), progress: 1, live: false };
}

export const regularSessionAt = (at: Date): SessionPoint =>
  sessionPointAt(at, REGULAR_OPEN, REGULAR_CLOSE);
export const premarketSessionAt = (at: Date): SessionPoint =>
  sessionPointAt(at, PREMARKET_OPEN, REGULAR_OPEN);
export const afterHoursSessionAt = (at: Date): SessionPoint =>
  sessionPointAt(at, REGULAR_CLOSE, AFTER_HOURS_CLOSE);

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}
