import fc from 'fast-check';
import { DateTime, IANAZone } from 'luxon';
import { describe, expect, it } from 'vitest';
import { NewYorkZone } from './new_york_zone';

const plain = IANAZone.create('America/New_York');

describe('NewYorkZone', () => {
  it.each([
    ['the last instant of EST in 2026', '2026-03-08T06:59:59.999Z', -300],
    ['the first instant of EDT in 2026', '2026-03-08T07:00:00.000Z', -240],
    ['the last instant of EDT in 2026', '2026-11-01T05:59:59.999Z', -240],
    ['the first instant of EST in 2026', '2026-11-01T06:00:00.000Z', -300],
    ['before 1970, asked of the platform', '1883-11-18T16:59:59.000Z', plain.offset(Date.parse('1883-11-18T16:59:59.000Z'))],
  ])('%s', (_name, iso, minutes) => {
    const zone = new NewYorkZone();
    // Asked twice: the second answer comes from what the first one kept.
    expect([zone.offset(Date.parse(iso)), zone.offset(Date.parse(iso))]).toEqual([minutes, minutes]);
  });

  it('agrees with the platform at every instant from 1970 to 2100', () => {
    const zone = new NewYorkZone();
    const instant = fc.integer({ min: Date.UTC(1970, 0, 1), max: Date.UTC(2100, 0, 1) });
    fc.assert(fc.property(instant, (ms) => zone.offset(ms) === plain.offset(ms)), { numRuns: 20_000 });
  });

  it('is the same zone to luxon as America/New_York', () => {
    const t = DateTime.fromMillis(Date.UTC(2026, 6, 1, 13, 30), { zone: new NewYorkZone() });
    expect([t.zoneName, t.zone.equals(plain), t.toISO()]).toEqual(['America/New_York', true, '2026-07-01T09:30:00.000-04:00']);
  });
});
