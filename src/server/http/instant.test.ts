// The `at` instant of a request: the one shape taken, read as luxon reads it, and anything else
// refused.

import fc from 'fast-check';
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { parseInstant } from './instant';

const byLuxon = (text: string) => {
  const parsed = DateTime.fromISO(text, { setZone: true });
  return parsed.isValid ? parsed.toMillis() : undefined;
};

describe('parseInstant', () => {
  it.each([
    ['2026-12-22T15:15:00Z', Date.UTC(2026, 11, 22, 15, 15)],
    ['2026-12-22T10:15:00-05:00', Date.UTC(2026, 11, 22, 15, 15)],
    ['2026-03-10T14:30:00.123Z', Date.UTC(2026, 2, 10, 14, 30, 0, 123)],
    ['2026-03-10T14:30:00.999999999+01:30', Date.UTC(2026, 2, 10, 13, 0, 0, 999)],
    ['2024-02-29T00:00Z', Date.UTC(2024, 1, 29)],
    ['0099-01-01T00:00:00Z', -59042995200000],
  ])('%s', (text, ms) => {
    expect(parseInstant(text)).toBe(ms);
  });

  it.each(['2026-02-29T00:00:00Z', '2026-13-01T00:00:00Z', '2026-12-22T15:15:00', '2026-12-22 15:15:00Z', '2026-12-22T25:00:00Z', 'tomorrow', ''])(
    'refuses %j',
    (text) => {
      expect(parseInstant(text)).toBeUndefined();
    },
  );

  it('reads every instant of that shape as luxon does', () => {
    const two = (max: number) => fc.integer({ min: 0, max }).map((n) => String(n).padStart(2, '0'));
    const instant = fc
      .tuple(
        fc.integer({ min: 0, max: 9999 }).map((n) => String(n).padStart(4, '0')),
        two(19), two(39), two(29), two(69), two(69),
        fc.option(fc.stringMatching(/^\d{1,9}$/), { nil: undefined }),
        fc.oneof(fc.constant('Z'), fc.tuple(fc.constantFrom('+', '-'), two(29), two(69)).map(([s, h, m]) => `${s}${h}:${m}`)),
      )
      .map(([y, mo, d, h, mi, s, f, z]) => `${y}-${mo}-${d}T${h}:${mi}:${s}${f === undefined ? '' : `.${f}`}${z}`);
    fc.assert(fc.property(instant, (text) => parseInstant(text) === byLuxon(text)), { numRuns: 5000 });
  });
});
