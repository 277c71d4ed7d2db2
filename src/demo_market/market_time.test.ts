// The demo market's clock: trading days numbered without gaps past weekends and holidays, and
// session boundaries across clock changes, early closes and the nights between sessions.

import { describe, expect, it } from 'vitest';
import {
  afterHoursSessionAt,
  dayNumberOf,
  instantAt,
  lastTradingIndexBefore,
  phaseAt,
  premarketSessionAt,
  readNewYork,
  regularCloseOf,
  regularSessionAt,
  tradingIndexOf,
} from './market_time';

const day = (iso: string) => readNewYork(new Date(iso)).dayNumber;

describe('trading days', () => {
  it('numbers weekdays without gaps across a weekend', () => {
    const friday = tradingIndexOf(day('2026-12-18T15:00:00Z'));
    const monday = tradingIndexOf(day('2026-12-21T15:00:00Z'));
    expect(monday - friday).toBe(1);
    expect(lastTradingIndexBefore(day('2026-12-20T15:00:00Z'))).toBe(friday);
    expect(lastTradingIndexBefore(day('2026-12-21T15:00:00Z'))).toBe(friday);
  });

  it('maps an index back to its date', () => {
    const d = day('2026-12-22T15:00:00Z');
    expect(dayNumberOf(tradingIndexOf(d))).toBe(d);
  });

  it.each([
    // Christmas Day, a Friday: Thursday and Monday are neighbours.
    ['2026-12-24T15:00:00Z', '2026-12-28T15:00:00Z'],
    // Good Friday.
    ['2026-04-02T15:00:00Z', '2026-04-06T15:00:00Z'],
    // Thanksgiving, a Thursday.
    ['2026-11-25T15:00:00Z', '2026-11-27T15:00:00Z'],
    // The one-off closure of 2025.
    ['2025-01-08T15:00:00Z', '2025-01-10T15:00:00Z'],
  ])('numbers the sessions on either side of a holiday without a gap: %s, %s', (before, after) => {
    const a = tradingIndexOf(day(before));
    expect(tradingIndexOf(day(after))).toBe(a + 1);
    expect(dayNumberOf(a + 1)).toBe(day(after));
    expect(dayNumberOf(a)).toBe(day(before));
    expect(lastTradingIndexBefore(day(after))).toBe(a);
  });

  it('maps every index of a few years back to its own trading day', () => {
    const first = tradingIndexOf(day('2024-01-02T15:00:00Z'));
    const last = tradingIndexOf(day('2027-12-31T15:00:00Z'));
    for (let i = first; i <= last; i += 1) expect(tradingIndexOf(dayNumberOf(i))).toBe(i);
    // 252, 250, 251 and 251 sessions: each year's weekdays less the closures of its published calendar.
    expect(last - first + 1).toBe(252 + 250 + 251 + 251);
  });

  it('refuses a holiday as a trading day', () => {
    expect(() => tradingIndexOf(day('2026-12-25T15:00:00Z'))).toThrow('not a trading day');
  });

  it('refuses a weekend date as a trading day', () => {
    expect(() => tradingIndexOf(day('2026-12-19T15:00:00Z'))).toThrow('not a trading day');
  });

  it('reads the New York date, not the UTC one, late in the evening', () => {
    // 23:30 New York on Tuesday is already Wednesday in UTC.
    expect(day('2026-12-23T04:30:00Z')).toBe(day('2026-12-22T15:00:00Z'));
  });
});

describe('session boundaries', () => {
  it.each([
    ['2026-12-22T08:59:59Z', 'closed'], // 03:59:59
    ['2026-12-22T09:00:00Z', 'pre'], // 04:00
    ['2026-12-22T14:29:59Z', 'pre'], // 09:29:59
    ['2026-12-22T14:30:00Z', 'regular'], // 09:30
    ['2026-12-22T20:59:59Z', 'regular'], // 15:59:59
    ['2026-12-22T21:00:00Z', 'post'], // 16:00
    ['2026-12-23T01:00:00Z', 'closed'], // 20:00
    ['2026-12-19T15:00:00Z', 'closed'], // Saturday 10:00
    ['2026-07-14T13:30:00Z', 'regular'], // 09:30 in summer time
    ['2026-07-14T13:29:00Z', 'pre'],
    ['2026-12-25T15:00:00Z', 'closed'], // Christmas Day 10:00
    ['2026-12-25T10:00:00Z', 'closed'], // Christmas Day 05:00
    ['2026-11-27T17:59:59Z', 'regular'], // 12:59:59 on an early-close day
    ['2026-11-27T18:00:00Z', 'post'], // 13:00
    ['2026-11-27T21:59:59Z', 'post'], // 16:59:59
    ['2026-11-27T22:00:00Z', 'closed'], // 17:00
  ])('%s is %s', (iso, phase) => {
    expect(phaseAt(new Date(iso))).toBe(phase);
  });

  it('builds instants of New York wall-clock times on both sides of a clock change', () => {
    expect(instantAt(day('2026-03-06T15:00:00Z'), 570).toISOString()).toBe('2026-03-06T14:30:00.000Z');
    expect(instantAt(day('2026-03-09T15:00:00Z'), 570).toISOString()).toBe('2026-03-09T13:30:00.000Z');
  });

  it('reports the previous session, finished, before the opening bell', () => {
    const before = regularSessionAt(new Date('2026-12-22T14:29:00Z'));
    expect(before).toEqual({ tradingIndex: tradingIndexOf(day('2026-12-21T15:00:00Z')), progress: 1, live: false });
    const during = regularSessionAt(new Date('2026-12-22T17:45:30Z')); // 12:45:30
    expect(during.tradingIndex).toBe(tradingIndexOf(day('2026-12-22T15:00:00Z')));
    expect(during.progress).toBeCloseTo(195 / 390, 10);
    expect(during.live).toBe(true);
  });

  it('reports the session before a holiday, finished, all through it', () => {
    const thursday = tradingIndexOf(day('2026-12-24T15:00:00Z'));
    for (const iso of ['2026-12-25T15:00:00Z', '2026-12-25T22:00:00Z', '2026-12-27T15:00:00Z']) {
      expect(regularSessionAt(new Date(iso))).toEqual({ tradingIndex: thursday, progress: 1, live: false });
      expect(afterHoursSessionAt(new Date(iso))).toEqual({ tradingIndex: thursday, progress: 1, live: false });
    }
  });

  it('ends an early-close day\'s session at 13:00 and its after hours at 17:00', () => {
    const midway = regularSessionAt(new Date('2026-11-27T16:15:00Z')); // 11:15 of 09:30 - 13:00
    expect(midway.progress).toBeCloseTo(105 / 210, 10);
    expect(regularSessionAt(new Date('2026-11-27T18:00:00Z'))).toMatchObject({ progress: 1, live: false });
    expect(afterHoursSessionAt(new Date('2026-11-27T20:00:00Z')).progress).toBeCloseTo(0.5, 10); // 15:00
    expect(regularCloseOf(day('2026-11-27T15:00:00Z'))).toBe(13 * 60);
    expect(regularCloseOf(day('2026-11-30T15:00:00Z'))).toBe(16 * 60);
  });

  it('keeps a finished premarket at its final point for the rest of the day', () => {
    expect(premarketSessionAt(new Date('2026-12-22T19:00:00Z'))).toMatchObject({ progress: 1, live: false });
  });
});
