// Relative volume: the share of the session gone at an instant, and a day's volume against the
// average at that share.

import { describe, expect, it } from 'vitest';
import { relativeVolume, sessionShare } from './relative_volume';

// 2026-12-22 is a Tuesday; New York is at UTC-5.
describe('sessionShare', () => {
  it.each([
    ['2026-12-22T14:29:59Z', 1], // 09:29:59, before the session: the last session's volume
    ['2026-12-22T14:30:00Z', 0.05], // the open: clamped
    ['2026-12-22T14:49:30Z', 0.05], // 19.5 minutes of 390
    ['2026-12-22T17:45:00Z', 0.5], // 12:45, half way
    ['2026-12-22T20:59:00Z', 389 / 390],
    ['2026-12-22T21:00:00Z', 1], // 16:00, the close
    ['2026-12-19T17:45:00Z', 1], // a Saturday
    ['2026-12-25T17:45:00Z', 1], // Christmas Day, a Friday the exchanges are closed
    ['2026-11-27T16:15:00Z', 0.5], // 11:15 on the day after Thanksgiving, half of 09:30-13:00
    ['2026-11-27T18:00:00Z', 1], // 13:00, that day's close
  ])('at %s is %d', (iso, share) => {
    expect(sessionShare(new Date(iso))).toBeCloseTo(share, 10);
  });
});

describe('relativeVolume', () => {
  it.each([
    [2_000_000, 1_000_000, 1, 2],
    [500_000, 1_000_000, 0.25, 2],
    [100, 1_000_000, 0.05, 0.002],
    [1_000, undefined, 1, undefined],
    [1_000, 0, 1, undefined],
  ])('%d traded against an average of %s at share %d is %s', (volume, average, share, expected) => {
    const got = relativeVolume(volume, average, share);
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(expected, 10);
  });
});
