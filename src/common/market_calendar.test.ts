// The trading calendar: holidays and early closes as the exchange published them, the rules
// for holidays falling on a weekend, and look-ups of the trading days around a date.

import { describe, expect, it } from 'vitest';
import {
  type CivilDate,
  closedWeekdaysOf,
  dateOfDayNumber,
  dayNumberOfDate,
  holidayOn,
  isoDateText,
  marketDayOn,
  nextTradingDay,
  previousTradingDay,
} from './market_calendar';

const date = (iso: string): CivilDate => {
  const [year, month, day] = iso.split('-').map(Number) as [number, number, number];
  return { year, month, day };
};

/** Every date of a year. */
function daysOf(year: number): CivilDate[] {
  const first = dayNumberOfDate({ year, month: 1, day: 1 });
  const last = dayNumberOfDate({ year, month: 12, day: 31 });
  return Array.from({ length: last - first + 1 }, (_, i) => dateOfDayNumber(first + i));
}

// The dates below are the exchange's own, as NYSE Group published them in its holiday and
// early closings calendars for its cash equity markets (the announcements of 2024-2026 in
// November 2023, of 2025-2027 in November 2024 and of 2026-2028 in December 2025), with the
// closure of Thursday, January 9, 2025, which NYSE announced in December 2024 for the
// national day of mourning. Early closes are at 1:00 p.m. Eastern Time.
const PUBLISHED: readonly { year: number; closed: readonly [string, string][]; earlyCloses: readonly string[] }[] = [
  {
    year: 2024,
    closed: [
      ['2024-01-01', "New Year's Day"],
      ['2024-01-15', 'Martin Luther King, Jr. Day'],
      ['2024-02-19', "Washington's Birthday"],
      ['2024-03-29', 'Good Friday'],
      ['2024-05-27', 'Memorial Day'],
      ['2024-06-19', 'Juneteenth'],
      ['2024-07-04', 'Independence Day'],
      ['2024-09-02', 'Labor Day'],
      ['2024-11-28', 'Thanksgiving Day'],
      ['2024-12-25', 'Christmas Day'],
    ],
    earlyCloses: ['2024-07-03', '2024-11-29', '2024-12-24'],
  },
  {
    year: 2025,
    closed: [
      ['2025-01-01', "New Year's Day"],
      ['2025-01-09', 'National Day of Mourning'],
      ['2025-01-20', 'Martin Luther King, Jr. Day'],
      ['2025-02-17', "Washington's Birthday"],
      ['2025-04-18', 'Good Friday'],
      ['2025-05-26', 'Memorial Day'],
      ['2025-06-19', 'Juneteenth'],
      ['2025-07-04', 'Independence Day'],
      ['2025-09-01', 'Labor Day'],
      ['2025-11-27', 'Thanksgiving Day'],
      ['2025-12-25', 'Christmas Day'],
    ],
    earlyCloses: ['2025-07-03', '2025-11-28', '2025-12-24'],
  },
  {
    year: 2026,
    closed: [
      ['2026-01-01', "New Year's Day"],
      ['2026-01-19', 'Martin Luther King, Jr. Day'],
      ['2026-02-16', "Washington's Birthday"],
      ['2026-04-03', 'Good Friday'],
      ['2026-05-25', 'Memorial Day'],
      ['2026-06-19', 'Juneteenth'],
      // July 4 is a Saturday: observed on the Friday, and no early close on the Thursday.
      ['2026-07-03', 'Independence Day'],
      ['2026-09-07', 'Labor Day'],
      ['2026-11-26', 'Thanksgiving Day'],
      ['2026-12-25', 'Christmas Day'],
    ],
    earlyCloses: ['2026-11-27', '2026-12-24'],
  },
  {
    year: 2027,
    closed: [
      ['2027-01-01', "New Year's Day"],
      ['2027-01-18', 'Martin Luther King, Jr. Day'],
      ['2027-02-15', "Washington's Birthday"],
      ['2027-03-26', 'Good Friday'],
      ['2027-05-31', 'Memorial Day'],
      // June 19 is a Saturday: observed on the Friday.
      ['2027-06-18', 'Juneteenth'],
      // July 4 is a Sunday: observed on the Monday; Friday July 2 is a full day.
      ['2027-07-05', 'Independence Day'],
      ['2027-09-06', 'Labor Day'],
      ['2027-11-25', 'Thanksgiving Day'],
      // December 25 is a Saturday: observed on Friday the 24th, which is then no early close;
      // New Year's Day 2028 is a Saturday too, and Friday December 31 trades in full.
      ['2027-12-24', 'Christmas Day'],
    ],
    earlyCloses: ['2027-11-26'],
  },
];

describe('the trading calendar against the published calendars', () => {
  it.each(PUBLISHED)('$year: the closed weekdays and their names', ({ year, closed }) => {
    const found = daysOf(year).flatMap((d) => {
      const day = marketDayOn(d);
      return day.kind === 'holiday' ? [[isoDateText(d), day.name]] : [];
    });
    expect(found).toEqual(closed);
    expect(closedWeekdaysOf(year).map(isoDateText)).toEqual(closed.map(([iso]) => iso));
  });

  it.each(PUBLISHED)('$year: the early closes', ({ year, earlyCloses }) => {
    const found = daysOf(year).filter((d) => {
      const day = marketDayOn(d);
      return day.kind === 'trading' && day.earlyClose;
    });
    expect(found.map(isoDateText)).toEqual(earlyCloses);
  });

  it.each(PUBLISHED)('$year: every other weekday trades, and weekends are weekends', ({ year, closed }) => {
    const closedDates = new Set(closed.map(([iso]) => iso));
    for (const d of daysOf(year)) {
      const weekday = new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
      const kind = marketDayOn(d).kind;
      if (weekday === 0 || weekday === 6) expect(kind).toBe('weekend');
      else expect(kind).toBe(closedDates.has(isoDateText(d)) ? 'holiday' : 'trading');
    }
  });
});

describe('where the rules meet', () => {
  it.each([
    // New Year's Day on a Saturday is not kept: the Friday ends the year and trades.
    ['2021-12-31', 'trading'],
    ['2022-01-01', 'weekend'],
    // On a Sunday it is kept on the Monday.
    ['2023-01-02', 'holiday'],
    // Christmas on a Sunday: the Monday after; the Friday before is a full day.
    ['2022-12-26', 'holiday'],
    ['2022-12-23', 'trading'],
    // Juneteenth was no exchange holiday before 2022.
    ['2021-06-18', 'trading'],
    ['2022-06-20', 'holiday'],
  ])('%s is a %s day', (iso, kind) => {
    expect(marketDayOn(date(iso)).kind).toBe(kind);
  });

  it.each([
    ['2023-07-03', true], // a Monday before a Tuesday holiday
    ['2021-07-02', false], // the Friday before a Monday holiday
    ['2022-12-23', false], // Christmas Eve on a Saturday, the Friday before is not shortened
    ['2018-12-24', true], // Christmas Eve on a Monday
  ])('%s closes early: %s', (iso, early) => {
    const day = marketDayOn(date(iso));
    expect(day).toEqual({ kind: 'trading', earlyClose: early });
  });

  it('names nothing on a trading day', () => {
    expect(holidayOn(date('2026-12-23'))).toBeUndefined();
  });
});

describe('trading-day look-ups', () => {
  it.each([
    ['2026-12-25', '2026-12-24', '2026-12-28'], // Christmas, a Friday
    ['2026-12-26', '2026-12-24', '2026-12-28'], // the Saturday after
    ['2027-01-18', '2027-01-15', '2027-01-19'], // a Monday holiday
    ['2025-01-09', '2025-01-08', '2025-01-10'], // the one-off closure
    ['2026-04-06', '2026-04-02', '2026-04-07'], // the Monday after Good Friday
    ['2026-12-22', '2026-12-21', '2026-12-23'], // an ordinary Tuesday
  ])('before %s the last session is %s; the next is %s', (iso, previous, next) => {
    expect(isoDateText(previousTradingDay(date(iso)))).toBe(previous);
    expect(isoDateText(nextTradingDay(date(iso)))).toBe(next);
  });
});
