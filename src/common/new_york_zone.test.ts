// The built-in New York zone agrees with the platform's at every instant from 1970 to 2100,
// names where another rule would differ, and spares the platform's costly first use.

import fc from 'fast-check';
import { DateTime, IANAZone } from 'luxon';
import { describe, expect, it } from 'vitest';
import { NewYorkZone, RULE_YEARS, ruleDisagreement, ruleOffset } from './new_york_zone';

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
    expect([plain.equals(t.zone), t.zone.equals(IANAZone.create('America/Chicago')), t.zone.isValid, t.zone.isUniversal, t.zone.type]).toEqual([true, false, true, false, 'iana']);
  });

  it.each([
    ['winter', '2026-01-15T15:00:00.000Z', '-5', '-05:00', '-0500', 'EST', 'Eastern Standard Time'],
    ['summer', '2026-07-01T13:30:00.000Z', '-4', '-04:00', '-0400', 'EDT', 'Eastern Daylight Time'],
  ])('names and writes its %s offset as luxon does', (_season, iso, narrow, short, techie, abbreviation, long) => {
    const zone = new NewYorkZone();
    const ts = Date.parse(iso);
    const said = [
      zone.formatOffset(ts, 'narrow'),
      zone.formatOffset(ts, 'short'),
      zone.formatOffset(ts, 'techie'),
      zone.offsetName(ts, { format: 'short', locale: 'en-US' }),
      zone.offsetName(ts, { format: 'long', locale: 'en-US' }),
      DateTime.fromMillis(ts, { zone }).toFormat('ZZZ ZZZZ'),
    ];
    expect(said).toEqual([narrow, short, techie, abbreviation, long, DateTime.fromMillis(ts, { zone: plain }).toFormat('ZZZ ZZZZ')]);
  });

  it('keeps the rule of the platform\'s database at each change of the clocks, and an hour before it, in every year it covers', () => {
    const years = Array.from({ length: RULE_YEARS.to - RULE_YEARS.from + 1 }, (_, i) => RULE_YEARS.from + i);
    expect(ruleDisagreement(years, (ts) => plain.offset(ts))).toBeUndefined();
  });

  it('names the first instant at which other offsets differ from the rule', () => {
    // Summer time all year, as a change of the law might have it.
    const allSummer = () => -240;
    expect(new Date(ruleDisagreement([2030], allSummer) as number).toISOString()).toBe('2030-03-10T06:00:00.000Z');
    expect(ruleOffset(Date.parse('2030-03-10T06:00:00.000Z'))).toBe(-300);
  });

  it('converts the years of the rule without asking the platform, and asks it for the years before', () => {
    // The platform's first Intl use is its dearest: a page must not pay for it to draw its
    // first table.
    const original = Intl.DateTimeFormat;
    let asked = 0;
    const counting = (run: () => Intl.DateTimeFormat) => {
      asked += 1;
      return run();
    };
    Intl.DateTimeFormat = new Proxy(original, {
      construct: (target, args: Parameters<typeof Intl.DateTimeFormat>) => counting(() => new target(...args)),
      apply: (target, _this, args: Parameters<typeof Intl.DateTimeFormat>) => counting(() => target(...args)),
    });
    try {
      IANAZone.resetCache();
      const zone = new NewYorkZone();
      const t = DateTime.fromMillis(Date.parse('2026-07-01T13:30:00.000Z'), { zone, locale: 'en-US' });
      expect([zone.offset(Date.parse('2026-12-22T15:15:00.000Z')), t.toISO(), t.toFormat('HH:mm:ss'), t.isValid]).toEqual([
        -300,
        '2026-07-01T09:30:00.000-04:00',
        '09:30:00',
        true,
      ]);
      expect(asked).toBe(0);
      expect(zone.offset(Date.parse('1990-07-01T13:30:00.000Z'))).toBe(-240);
      expect(asked).toBeGreaterThan(0);
    } finally {
      Intl.DateTimeFormat = original;
      IANAZone.resetCache();
    }
  });
});
