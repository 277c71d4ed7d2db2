// The New York market clock: which list source serves depends on where the New York
// trading day stands, whatever zone the device (or the server) is set to. Every weekday
// counts as a trading day; there is no holiday calendar.
//
// A "New York time" is a luxon DateTime in America/New_York. A "plain time" is a JS Date
// (read in the device's zone) or a luxon DateTime in any other zone. Comparisons are
// between instants; only calendar dates are read from wall clocks.

import { DateTime } from 'luxon';
import { NewYorkZone } from './new_york_zone';

export const NEW_YORK_ZONE = 'America/New_York';

// One zone object for every conversion here, so that its offsets are looked up once.
const NEW_YORK = new NewYorkZone();

export type TimeInput = Date | DateTime;

export const MARKETS_CLOSED_TEXT = 'US MARKETS CLOSED';

function millisOf(t: TimeInput): number {
  const ms = t instanceof Date ? t.getTime() : t.toMillis();
  if (!Number.isFinite(ms)) throw new RangeError('Invalid time');
  return ms;
}

/** The New York time of the same instant. */
export function getNewYorkNow(t: TimeInput): DateTime {
  return DateTime.fromMillis(millisOf(t), { zone: NEW_YORK });
}

function isClock(v: number, max: number): boolean {
  return Number.isInteger(v) && v >= 0 && v <= max;
}

/**
 * The New York time at hour:minute:00.000 on t's own calendar date, read as t reads it:
 * a New York time gives its New York date, a Date its device-local date, any other
 * DateTime the date in its zone.
 */
export function getNewYorkTime(t: TimeInput, hour: number, minute: number): DateTime {
  millisOf(t); // rejects an invalid time before its date is read
  if (!isClock(hour, 23) || !isClock(minute, 59)) {
    throw new RangeError(`Invalid New York time of day ${hour}:${minute}`);
  }
  const date =
    t instanceof Date
      ? { year: t.getFullYear(), month: t.getMonth() + 1, day: t.getDate() }
      : { year: t.year, month: t.month, day: t.day };
  const result = DateTime.fromObject(
    { ...date, hour, minute, second: 0, millisecond: 0 },
    { zone: NEW_YORK },
  );
  if (!result.isValid) throw new RangeError(`Invalid time ${result.invalidExplanation ?? ''}`.trim());
  return result;
}

/** Whether t is after hour:minute New York time on t's own calendar date. */
export function isAfterNewYork(t: TimeInput, hour: number, minute: number): boolean {
  return millisOf(t) > getNewYorkTime(t, hour, minute).toMillis();
}

/** Whether t is before hour:minute New York time on t's own calendar date. */
export function isBeforeNewYork(t: TimeInput, hour: number, minute: number): boolean {
  return millisOf(t) < getNewYorkTime(t, hour, minute).toMillis();
}

/** Whether t falls on a Saturday or Sunday in New York. */
export function isWeekend(t: TimeInput): boolean {
  return getNewYorkNow(t).weekday >= 6;
}

/** A time left as whole hours and minutes, "HH:MM"; seconds are dropped. */
export function hoursMinutesText(ms: number): string {
  const totalMinutes = Math.floor(ms / 60_000);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  return `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
}

/**
 * The countdown against t's New York day's regular session (09:30 to 16:00), weekday or
 * not: "OPEN IN HH:MM", "CLOSE IN HH:MM" or "US MARKETS CLOSED". The time left is elapsed
 * time between instants, so a day whose clocks change counts the hour it gains or loses.
 */
export function getSessionCountdown(t: TimeInput): string {
  const now = millisOf(t);
  const n = getNewYorkNow(t);
  const open = getNewYorkTime(n, 9, 30).toMillis();
  const close = getNewYorkTime(n, 16, 0).toMillis();
  if (now < open) return `OPEN IN ${hoursMinutesText(open - now)}`;
  if (now < close) return `CLOSE IN ${hoursMinutesText(close - now)}`;
  return MARKETS_CLOSED_TEXT;
}

/** The app bar's market status for the plain time t. */
export function getMarketTimeStatus(t: TimeInput): string {
  if (isWeekend(t)) return MARKETS_CLOSED_TEXT;
  return getSessionCountdown(t);
}
