// New York time from anywhere: the market status and its countdown, times of day on New
// York's date, before/after comparisons and weekends, across clock changes and in any zone.

import { execFile } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import {
  getMarketTimeStatus,
  getNewYorkNow,
  getNewYorkTime,
  getSessionCountdown,
  isAfterNewYork,
  isBeforeNewYork,
  isWeekend,
  NEW_YORK_ZONE,
  type TimeInput,
} from './datetime_ext';

// Weeks used below: Mon 2026-12-21 .. Sun 2026-12-27 (New York on EST, UTC-5).
// Clocks change on Sun 2026-03-08 (02:00 EST -> 03:00 EDT) and Sun 2026-11-01 (02:00 EDT -> 01:00 EST).

const ZONES = ['Asia/Tokyo', 'America/Los_Angeles', NEW_YORK_ZONE, 'UTC', 'Pacific/Kiritimati'];

/** A New York wall-clock reading (unambiguous ones only). */
function ny(iso: string): DateTime {
  const t = DateTime.fromISO(iso, { zone: NEW_YORK_ZONE });
  if (!t.isValid) throw new Error(`bad time ${iso}`);
  return t;
}

/** The same instant as a plain time on a device in each zone, as a Date too. */
function everywhere(t: DateTime): TimeInput[] {
  return [t.toJSDate(), ...ZONES.map((zone) => t.setZone(zone))];
}

describe('getMarketTimeStatus', () => {
  it.each([
    ['Monday 08:15', '2026-12-21T08:15:00', 'OPEN IN 01:15'],
    ['Monday midnight', '2026-12-21T00:00:00', 'OPEN IN 09:30'],
    ['Monday 09:29:30', '2026-12-21T09:29:30', 'OPEN IN 00:00'],
    ['Monday 09:29:59.999', '2026-12-21T09:29:59.999', 'OPEN IN 00:00'],
    ['Monday 01:00', '2026-12-21T01:00:00', 'OPEN IN 08:30'],
    ['exactly 09:30', '2026-12-22T09:30:00', 'CLOSE IN 06:30'],
    ['10:15', '2026-12-22T10:15:00', 'CLOSE IN 05:45'],
    ['15:59:59', '2026-12-22T15:59:59', 'CLOSE IN 00:00'],
    ['15:59:59.999', '2026-12-22T15:59:59.999', 'CLOSE IN 00:00'],
    ['exactly 16:00', '2026-12-22T16:00:00', 'US MARKETS CLOSED'],
    ['16:00:00.001', '2026-12-22T16:00:00.001', 'US MARKETS CLOSED'],
    ['23:59:59.999', '2026-12-22T23:59:59.999', 'US MARKETS CLOSED'],
    ['Friday 23:00', '2026-12-25T23:00:00', 'US MARKETS CLOSED'],
    ['Saturday 10:00', '2026-12-26T10:00:00', 'US MARKETS CLOSED'],
    ['Sunday midnight', '2026-12-27T00:00:00', 'US MARKETS CLOSED'],
    ['Sunday 10:00', '2026-12-27T10:00:00', 'US MARKETS CLOSED'],
    ['Sunday 23:59:59.999', '2026-12-27T23:59:59.999', 'US MARKETS CLOSED'],
    ['a weekday holiday, in session', '2026-12-25T11:00:00', 'CLOSE IN 05:00'],
  ])('%s New York reads %s on a device in any zone', (_label, iso, text) => {
    for (const t of everywhere(ny(iso))) expect(getMarketTimeStatus(t)).toBe(text);
  });

  it('counts down to Monday from a west-coast Sunday evening', () => {
    const t = DateTime.fromISO('2026-12-20T22:00:00', { zone: 'America/Los_Angeles' });
    expect(t.weekday).toBe(7);
    expect(getMarketTimeStatus(t)).toBe('OPEN IN 08:30');
    expect(getMarketTimeStatus(t.toJSDate())).toBe('OPEN IN 08:30');
  });

  it('says closed on a Tokyo Monday morning that is still Sunday in New York', () => {
    const t = DateTime.fromISO('2026-12-21T09:00:00', { zone: 'Asia/Tokyo' });
    expect(getMarketTimeStatus(t)).toBe('US MARKETS CLOSED');
  });

  it.each([
    // 01:00 EST is 06:00Z; 09:30 EDT is 13:30Z: seven and a half hours, not eight and a half.
    ['spring-forward day, 01:00', '2026-03-08T06:00:00Z', 'OPEN IN 07:30'],
    ['spring-forward day, 03:00 (just after the jump)', '2026-03-08T07:00:00Z', 'OPEN IN 06:30'],
    // The first 01:00 is EDT (05:00Z); 09:30 EST is 14:30Z: nine and a half hours.
    ['fall-back day, the first 01:00', '2026-11-01T05:00:00Z', 'OPEN IN 09:30'],
    ['fall-back day, the second 01:00', '2026-11-01T06:00:00Z', 'OPEN IN 08:30'],
    ['fall-back day, 12:00', '2026-11-01T17:00:00Z', 'CLOSE IN 04:00'],
  ])('counts elapsed time on the %s', (_label, instant, countdown) => {
    for (const t of everywhere(DateTime.fromISO(instant, { zone: 'utc' }))) {
      expect(getSessionCountdown(t)).toBe(countdown);
      // Both days are Sundays: the app bar itself says closed.
      expect(getMarketTimeStatus(t)).toBe('US MARKETS CLOSED');
    }
  });

  it.each([
    ['the Friday before the spring change (EST)', '2026-03-06T13:15:00Z'],
    ['the Monday after it (EDT)', '2026-03-09T12:15:00Z'],
    ['the Friday before the autumn change (EDT)', '2026-10-30T12:15:00Z'],
    ['the Monday after it (EST)', '2026-11-02T13:15:00Z'],
  ])('uses the right offset on %s', (_label, instant) => {
    expect(getMarketTimeStatus(new Date(instant))).toBe('OPEN IN 01:15');
  });
});

describe('getNewYorkNow', () => {
  it('gives the New York wall clock of the same instant', () => {
    const t = new Date('2026-12-22T15:15:00Z');
    const n = getNewYorkNow(t);
    expect(n.zoneName).toBe(NEW_YORK_ZONE);
    expect(n.toMillis()).toBe(t.getTime());
    expect([n.year, n.month, n.day, n.hour, n.minute, n.weekday]).toEqual([2026, 12, 22, 10, 15, 2]);
    expect(getNewYorkNow(DateTime.fromMillis(t.getTime(), { zone: 'Asia/Tokyo' })).toISO()).toBe(n.toISO());
  });

  it('refuses an invalid time', () => {
    expect(() => getNewYorkNow(new Date('nope'))).toThrow(RangeError);
    expect(() => getMarketTimeStatus(DateTime.invalid('test'))).toThrow(RangeError);
  });
});

describe('getNewYorkTime', () => {
  it("builds the time of day on a New York time's own New York date", () => {
    const boundary = getNewYorkTime(ny('2026-12-22T23:30:00'), 9, 30);
    expect(boundary.toISO()).toBe('2026-12-22T09:30:00.000-05:00');
  });

  it("reads a plain time's date in its own zone, not in New York", () => {
    // 23:30 on the 22nd in New York is already the 23rd in Tokyo.
    const tokyo = ny('2026-12-22T23:30:00').setZone('Asia/Tokyo');
    expect(getNewYorkTime(tokyo, 9, 30).toISO()).toBe('2026-12-23T09:30:00.000-05:00');
  });

  it('drops seconds and fractions of t', () => {
    expect(getNewYorkTime(ny('2026-12-22T06:00:59.999'), 6, 15).toISO()).toBe('2026-12-22T06:15:00.000-05:00');
  });

  it('takes the offset of the boundary itself on a day whose clocks change', () => {
    const t = ny('2026-03-08T00:30:00');
    expect(t.offset).toBe(-300);
    expect(getNewYorkTime(t, 9, 30).toISO()).toBe('2026-03-08T09:30:00.000-04:00');
  });

  it.each([
    [24, 0],
    [9, 60],
    [-1, 0],
    [9.5, 0],
  ])('refuses %d:%d', (hour, minute) => {
    expect(() => getNewYorkTime(ny('2026-12-22T10:00:00'), hour, minute)).toThrow(RangeError);
  });
});

describe('isBeforeNewYork and isAfterNewYork', () => {
  it.each([
    ['09:29:59.999', true, false],
    ['09:30:00.000', false, false],
    ['09:30:00.001', false, true],
  ])('at %s New York: before 09:30 %s, after %s', (clock, before, after) => {
    const t = ny(`2026-12-22T${clock}`);
    expect(isBeforeNewYork(t, 9, 30)).toBe(before);
    expect(isAfterNewYork(t, 9, 30)).toBe(after);
  });

  it('compares instants, whatever the zone of the New York time given', () => {
    const t = ny('2026-12-22T09:29:59.999');
    expect(isBeforeNewYork(t.setZone('utc').setZone(NEW_YORK_ZONE), 9, 30)).toBe(true);
  });

  it("compares a Tokyo plain time after local midnight with 06:15 New York on Tokyo's date", () => {
    // 00:30 on the 23rd in Tokyo is 10:30 on the 22nd in New York: past 06:15 there,
    // yet the boundary is 06:15 New York on the 23rd, still ahead.
    const tokyo = DateTime.fromISO('2026-12-23T00:30:00', { zone: 'Asia/Tokyo' });
    expect(isAfterNewYork(tokyo, 6, 15)).toBe(false);
    expect(isAfterNewYork(tokyo.setZone(NEW_YORK_ZONE), 6, 15)).toBe(true);
  });

  it('reads a west-coast plain time on its own (earlier) date', () => {
    // 22:00 on the 21st in Los Angeles is 01:00 on the 22nd in New York.
    const la = DateTime.fromISO('2026-12-21T22:00:00', { zone: 'America/Los_Angeles' });
    expect(isAfterNewYork(la, 6, 15)).toBe(true);
    expect(isAfterNewYork(la.setZone(NEW_YORK_ZONE), 6, 15)).toBe(false);
  });
});

describe('isWeekend', () => {
  it.each([
    ['Friday 23:59:59.999', '2026-12-25T23:59:59.999', false],
    ['Saturday 00:00', '2026-12-26T00:00:00', true],
    ['Sunday 23:59:59.999', '2026-12-27T23:59:59.999', true],
    ['Monday 00:00', '2026-12-28T00:00:00', false],
    ['Christmas, a Friday', '2026-12-25T12:00:00', false],
    ['Thanksgiving, a Thursday', '2026-11-26T12:00:00', false],
  ])('%s New York: %s', (_label, iso, weekend) => {
    for (const t of everywhere(ny(iso))) expect(isWeekend(t)).toBe(weekend);
  });
});

// A Date is read in the process's own zone, which only the environment of a new process
// sets reliably: run the clock in child processes set to other zones.
describe('with Date input on devices in other zones', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const moduleUrl = pathToFileURL(fileURLToPath(new URL('./datetime_ext.ts', import.meta.url))).href;
  const script = `
    const m = await import(${JSON.stringify(moduleUrl)});
    const at = (iso) => new Date(iso);
    process.stdout.write(JSON.stringify({
      offsetMinutes: at('2026-12-22T00:00:00Z').getTimezoneOffset(),
      statuses: ['2026-12-21T13:15:00Z', '2026-12-22T14:30:00Z', '2026-12-22T21:00:00Z',
                 '2026-12-26T15:00:00Z', '2026-12-21T06:00:00Z'].map((i) => m.getMarketTimeStatus(at(i))),
      afterOpenTokyoMidnight: m.isAfterNewYork(at('2026-12-22T15:30:00Z'), 6, 15),
      boundary: m.getNewYorkTime(at('2026-12-22T15:30:00Z'), 6, 15).toISO(),
    }));
  `;

  async function runIn(zone: string): Promise<Record<string, unknown>> {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { cwd: root, env: { ...process.env, TZ: zone }, timeout: 30_000 },
    );
    return JSON.parse(stdout) as Record<string, unknown>;
  }

  it('gives the same status everywhere, and reads boundaries on the local date', async () => {
    const [tokyo, la, newYork] = await Promise.all([
      runIn('Asia/Tokyo'),
      runIn('America/Los_Angeles'),
      runIn(NEW_YORK_ZONE),
    ]);
    const statuses = ['OPEN IN 01:15', 'CLOSE IN 06:30', 'US MARKETS CLOSED', 'US MARKETS CLOSED', 'OPEN IN 08:30'];
    expect(tokyo).toEqual({
      offsetMinutes: -540,
      statuses,
      // 00:30 on the 23rd in Tokyo: the boundary is 06:15 New York on the 23rd.
      afterOpenTokyoMidnight: false,
      boundary: '2026-12-23T06:15:00.000-05:00',
    });
    expect(la).toEqual({
      offsetMinutes: 480,
      statuses,
      afterOpenTokyoMidnight: true,
      boundary: '2026-12-22T06:15:00.000-05:00',
    });
    expect(newYork).toEqual({
      offsetMinutes: 300,
      statuses,
      afterOpenTokyoMidnight: true,
      boundary: '2026-12-22T06:15:00.000-05:00',
    });
  }, 60_000);
});
