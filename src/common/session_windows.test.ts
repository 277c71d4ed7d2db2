// The session windows on the calendar's hard days: which window each list uses, the unusual
// volume window and the app bar's countdown, the same in every zone, and the premarket page time.

import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { NEW_YORK_ZONE } from './datetime_ext';
import { isAfterPremarketPageTime, marketTimerText, readSession, spanText, windowOf } from './session_windows';

/** A New York wall-clock reading (unambiguous ones only). */
function ny(iso: string): DateTime {
  const t = DateTime.fromISO(iso, { zone: NEW_YORK_ZONE });
  if (!t.isValid) throw new Error(`bad time ${iso}`);
  return t;
}

// Instants of the trading calendar's hard days, with the window the lists' strategies take,
// the unusual-volume window, and the app bar's countdown. 2027-03-14 and 2026-11-01 are the
// Sundays New York changes its clocks.
const DAYS: readonly [string, string, string, string, string][] = [
  ['Thanksgiving', '2026-11-26T10:00:00', 'weekend', 'weekend', 'US MARKETS CLOSED · Thanksgiving Day'],
  ['the early close, a minute before', '2026-11-27T12:59:00', 'session', 'session', 'CLOSE IN 00:01'],
  ['the early close', '2026-11-27T13:00:00', 'evening', 'evening', 'AFTER HOURS · ENDS IN 04:00'],
  ['the early close day at its opening', '2026-11-27T09:30:00', 'opening', 'empty', 'CLOSE IN 03:30'],
  ['the early close day, after hours ending', '2026-11-27T16:59:00', 'evening', 'evening', 'AFTER HOURS · ENDS IN 00:01'],
  ['the early close day, after hours over', '2026-11-27T17:00:00', 'evening', 'evening', 'US MARKETS CLOSED'],
  ['Christmas Eve', '2026-12-24T10:00:00', 'session', 'session', 'CLOSE IN 03:00'],
  ['Christmas Eve in the evening', '2026-12-24T15:00:00', 'evening', 'evening', 'AFTER HOURS · ENDS IN 02:00'],
  ['Christmas Day at 09:00', '2026-12-25T09:00:00', 'weekend', 'weekend', 'US MARKETS CLOSED · Christmas Day'],
  ['Christmas Day at 12:00', '2026-12-25T12:00:00', 'weekend', 'weekend', 'US MARKETS CLOSED · Christmas Day'],
  ["New Year's Day", '2027-01-01T09:00:00', 'weekend', 'weekend', "US MARKETS CLOSED · New Year's Day"],
  ['Martin Luther King, Jr. Day', '2027-01-18T10:00:00', 'weekend', 'weekend', 'US MARKETS CLOSED · Martin Luther King, Jr. Day'],
  ['Good Friday', '2027-03-26T10:00:00', 'weekend', 'weekend', 'US MARKETS CLOSED · Good Friday'],
  ['Juneteenth observed on the Friday', '2027-06-18T10:00:00', 'weekend', 'weekend', 'US MARKETS CLOSED · Juneteenth'],
  ['Independence Day observed on the Monday', '2027-07-05T10:00:00', 'weekend', 'weekend', 'US MARKETS CLOSED · Independence Day'],
  ['the Friday before it, a full day', '2027-07-02T15:00:00', 'session', 'session', 'CLOSE IN 01:00'],
  ['the day of mourning', '2025-01-09T10:00:00', 'weekend', 'weekend', 'US MARKETS CLOSED · National Day of Mourning'],
  ['Christmas on a Saturday, kept on the Friday', '2027-12-24T10:00:00', 'weekend', 'weekend', 'US MARKETS CLOSED · Christmas Day'],
  ['the Thursday before it, a full day', '2027-12-23T14:00:00', 'session', 'session', 'CLOSE IN 02:00'],
  ["New Year's Eve before a Saturday New Year's Day", '2027-12-31T10:00:00', 'session', 'session', 'CLOSE IN 06:00'],
  ['the Saturday itself', '2027-12-25T10:00:00', 'weekend', 'weekend', 'US MARKETS CLOSED'],
  ['a Monday before extended trading', '2027-01-25T03:00:00', 'overnight', 'overnight', 'OPEN IN 06:30'],
  ['a Monday in the premarket', '2027-01-25T08:55:00', 'overnight', 'overnight', 'PRE-MARKET · OPEN IN 00:35'],
  ['a Monday at 09:00', '2027-01-25T09:00:00', 'premarket', 'empty', 'PRE-MARKET · OPEN IN 00:30'],
  ['a Monday at 09:40', '2027-01-25T09:40:00', 'opening', 'empty', 'CLOSE IN 06:20'],
  ['a Monday at 09:45', '2027-01-25T09:45:00', 'session', 'session', 'CLOSE IN 06:15'],
  ['a Monday after hours', '2027-01-25T16:30:00', 'evening', 'evening', 'AFTER HOURS · ENDS IN 03:30'],
  ['a Monday night', '2027-01-25T20:00:00', 'evening', 'evening', 'US MARKETS CLOSED'],
  ['the autumn clock change, a Sunday', '2026-11-01T10:00:00', 'weekend', 'weekend', 'US MARKETS CLOSED'],
  ['the spring clock change, a Sunday', '2027-03-14T10:00:00', 'weekend', 'weekend', 'US MARKETS CLOSED'],
  ['the Monday after the spring change', '2027-03-15T09:00:00', 'premarket', 'empty', 'PRE-MARKET · OPEN IN 00:30'],
  ['the Monday after the autumn change', '2026-11-02T09:00:00', 'premarket', 'empty', 'PRE-MARKET · OPEN IN 00:30'],
];

describe('the session windows of the calendar', () => {
  it.each(DAYS)('%s (%s New York): lists %s, unusual volume %s, timer "%s"', (_label, iso, regular, unusual, timer) => {
    const t = ny(iso);
    for (const at of [t, t.toJSDate(), t.setZone('Asia/Tokyo'), t.setZone('America/Los_Angeles'), t.setZone('UTC')]) {
      const r = readSession(at);
      expect(windowOf('regular', r).id).toBe(regular);
      expect(windowOf('unusualVolume', r).id).toBe(unusual);
      expect(marketTimerText(at)).toBe(timer);
    }
  });

  it.each([
    ['2027-01-25T09:00:00', 'regular', '09:00 - 09:30'],
    ['2027-01-25T10:00:00', 'regular', '09:45 - 16:00'],
    ['2027-01-25T17:00:00', 'regular', '16:00 - 00:00'],
    ['2026-11-27T10:00:00', 'regular', '09:45 - 13:00'],
    ['2026-11-27T14:00:00', 'regular', '13:00 - 00:00'],
    ['2027-01-25T09:10:00', 'unusualVolume', '09:00 - 09:45'],
    ['2027-01-25T08:00:00', 'unusualVolume', '00:00 - 09:00'],
  ] as const)('at %s the %s window spans %s', (iso, list, span) => {
    const w = windowOf(list, readSession(ny(iso)));
    if (w.closed) throw new Error('a trading day has windows');
    expect(spanText(w)).toBe(span);
  });

  it.each([
    ['2027-01-25T08:59:59.999', 'overnight'],
    ['2027-01-25T09:29:59.999', 'premarket'],
    ['2027-01-25T09:30:00.000', 'opening'],
    ['2027-01-25T15:59:59.999', 'session'],
    ['2027-01-25T16:00:00.000', 'evening'],
    ['2026-11-27T12:59:59.999', 'session'],
  ])('a boundary belongs to the window it opens: %s is %s', (iso, window) => {
    expect(windowOf('regular', readSession(ny(iso))).id).toBe(window);
  });
});

describe('the premarket page time', () => {
  it.each([
    ['2027-01-25T06:15:00.000-05:00', false],
    ['2027-01-25T06:15:00.001-05:00', true],
    ['2027-01-25T06:14:59.999-05:00', false],
    // 06:15 New York on the 25th is already the 25th's evening in Tokyo and still the 25th in Los Angeles.
    ['2027-01-25T11:20:00.000Z', true],
    // A holiday keeps the page time: the movers page is read as on any other day.
    ['2026-12-25T07:00:00.000-05:00', true],
  ])('%s is after 06:15 New York: %s', (iso, after) => {
    const t = DateTime.fromISO(iso, { setZone: true });
    for (const at of [t, t.toJSDate(), t.setZone('Asia/Tokyo'), t.setZone('Pacific/Kiritimati'), t.setZone('America/Los_Angeles')]) {
      expect(isAfterPremarketPageTime(at)).toBe(after);
    }
  });
});
