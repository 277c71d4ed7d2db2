import { describe, expect, it } from 'vitest';
import {
  dayNumberOf,
  instantAt,
  lastTradingIndexBefore,
  phaseAt,
  premarketSessionAt,
  readNewYork,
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

  it('keeps a finished premarket at its final point for the rest of the day', () => {
    expect(premarketSessionAt(new Date('2026-12-22T19:00:00Z'))).toMatchObject({ progress: 1, live: false });
  });
});
