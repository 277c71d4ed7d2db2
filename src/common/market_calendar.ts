// The New York exchanges' trading calendar: which weekdays they close, and which close early
// at 13:00. Worked out from the exchanges' standing rules (a holiday on a Saturday is kept on
// the Friday before, one on a Sunday on the Monday after; New Year's Day on a Saturday is not
// kept at all, as the Friday ends a year), plus the few one-off closures the exchanges have
// announced. Dates are civil New York dates; nothing here reads a clock or a zone.

/** A New York calendar date. */
export interface CivilDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

export type MarketDay =
  | { readonly kind: 'weekend' }
  | { readonly kind: 'holiday'; readonly name: string }
  | { readonly kind: 'trading'; readonly earlyClose: boolean };

const DAY_MS = 86_400_000;
const MONDAY = 1;
const THURSDAY = 4;

/** Days since 1970-01-01 of a civil date. */
export function dayNumberOfDate(d: CivilDate): number {
  return Math.floor(Date.UTC(d.year, d.month - 1, d.day) / DAY_MS);
}

/** The civil date of a day number. */
export function dateOfDayNumber(dayNumber: number): CivilDate {
  const t = new Date(dayNumber * DAY_MS);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/** 1 (Monday) to 7 (Sunday). */
export function weekdayOf(d: CivilDate): number {
  // Day 0, 1970-01-01, was a Thursday.
  return ((((dayNumberOfDate(d) + 3) % 7) + 7) % 7) + 1;
}

/** "2026-12-24". */
export function isoDateText(d: CivilDate): string {
  return `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

function sameDate(a: CivilDate, b: CivilDate): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

function shifted(d: CivilDate, days: number): CivilDate {
  return dateOfDayNumber(dayNumberOfDate(d) + days);
}

/** The nth given weekday of a month (n = -1: the last). */
function nthWeekday(year: number, month: number, weekday: number, n: number): CivilDate {
  if (n > 0) {
    const first = weekdayOf({ year, month, day: 1 });
    return { year, month, day: 1 + ((weekday - first + 7) % 7) + 7 * (n - 1) };
  }
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const last = weekdayOf({ year, month, day: lastDay });
  return { year, month, day: lastDay - ((last - weekday + 7) % 7) };
}

/** Where the exchanges keep a fixed-date holiday that falls on a weekend. */
function kept(date: CivilDate, onSaturday: 'friday' | 'none'): CivilDate | undefined {
  const weekday = weekdayOf(date);
  if (weekday === 6) return onSaturday === 'friday' ? shifted(date, -1) : undefined;
  if (weekday === 7) return shifted(date, 1);
  return date;
}

/** Easter Sunday of the Gregorian calendar (the anonymous Gregorian algorithm). */
function easterSunday(year: number): CivilDate {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return { year, month, day };
}

interface HolidayRule {
  readonly name: string;
  /** The months the day can fall in, so that a date asks only its month's rules. */
  readonly months: readonly number[];
  /** The day the exchanges close for it in a year, if they do. */
  readonly keptOn: (year: number) => CivilDate | undefined;
}

const HOLIDAYS: readonly HolidayRule[] = [
  { name: "New Year's Day", months: [1], keptOn: (year) => kept({ year, month: 1, day: 1 }, 'none') },
  { name: 'Martin Luther King, Jr. Day', months: [1], keptOn: (year) => nthWeekday(year, 1, MONDAY, 3) },
  { name: "Washington's Birthday", months: [2], keptOn: (year) => nthWeekday(year, 2, MONDAY, 3) },
  { name: 'Good Friday', months: [3, 4], keptOn: (year) => shifted(easterSunday(year), -2) },
  { name: 'Memorial Day', months: [5], keptOn: (year) => nthWeekday(year, 5, MONDAY, -1) },
  // A federal holiday, and an exchange holiday, from 2022 on.
  { name: 'Juneteenth', months: [6], keptOn: (year) => (year >= 2022 ? kept({ year, month: 6, day: 19 }, 'friday') : undefined) },
  { name: 'Independence Day', months: [7], keptOn: (year) => kept({ year, month: 7, day: 4 }, 'friday') },
  { name: 'Labor Day', months: [9], keptOn: (year) => nthWeekday(year, 9, MONDAY, 1) },
  { name: 'Thanksgiving Day', months: [11], keptOn: (year) => nthWeekday(year, 11, THURSDAY, 4) },
  { name: 'Christmas Day', months: [12], keptOn: (year) => kept({ year, month: 12, day: 25 }, 'friday') },
];

/** Closures the exchanges announced outside their rules. */
export const ONE_OFF_CLOSURES: readonly { readonly date: CivilDate; readonly name: string }[] = [
  { date: { year: 2025, month: 1, day: 9 }, name: 'National Day of Mourning' },
];

/**
 * The days the exchanges close at 13:00, when they are trading days: the day after
 * Thanksgiving, Christmas Eve, and the day before Independence Day.
 */
const EARLY_CLOSES: readonly ((year: number) => CivilDate)[] = [
  (year) => shifted(nthWeekday(year, 11, THURSDAY, 4), 1),
  (year) => ({ year, month: 12, day: 24 }),
  (year) => ({ year, month: 7, day: 3 }),
];

/** The name of the holiday the exchanges close for on a date, if any. */
export function holidayOn(date: CivilDate): string | undefined {
  for (const rule of HOLIDAYS) {
    if (!rule.months.includes(date.month)) continue;
    const on = rule.keptOn(date.year);
    if (on && sameDate(on, date)) return rule.name;
  }
  return ONE_OFF_CLOSURES.find((c) => sameDate(c.date, date))?.name;
}

/** What kind of day a New York date is for the exchanges. */
export function marketDayOn(date: CivilDate): MarketDay {
  if (weekdayOf(date) >= 6) return { kind: 'weekend' };
  const name = holidayOn(date);
  if (name !== undefined) return { kind: 'holiday', name };
  return { kind: 'trading', earlyClose: EARLY_CLOSES.some((rule) => sameDate(rule(date.year), date)) };
}

/** The weekdays of a year the exchanges are closed, in date order. */
export function closedWeekdaysOf(year: number): CivilDate[] {
  const days = [...HOLIDAYS.map((rule) => rule.keptOn(year)), ...ONE_OFF_CLOSURES.map((c) => c.date)].filter(
    (d): d is CivilDate => d !== undefined && d.year === year && weekdayOf(d) < 6,
  );
  return days.sort((a, b) => dayNumberOfDate(a) - dayNumberOfDate(b));
}

export function isTradingDay(date: CivilDate): boolean {
  return marketDayOn(date).kind === 'trading';
}

/** The last trading day strictly before a date. */
export function previousTradingDay(date: CivilDate): CivilDate {
  let d = shifted(date, -1);
  while (!isTradingDay(d)) d = shifted(d, -1);
  return d;
}

/** The first trading day strictly after a date. */
export function nextTradingDay(date: CivilDate): CivilDate {
  let d = shifted(date, 1);
  while (!isTradingDay(d)) d = shifted(d, 1);
  return d;
}
