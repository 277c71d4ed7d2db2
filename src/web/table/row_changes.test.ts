// What changed since a list's last answer: arrivals, rank moves and figure directions, counted
// from the user's own order, and the marks, classes and announcement made of them.

import { describe, expect, it } from 'vitest';
import { Stock } from '../../common/models/stock';
import { NEW_MARK_MS, NO_CHANGES, arrivalsAnnouncement, compareLists, reordered, rowChangeClasses, rowMark, rowMarkLabel } from './row_changes';

const s = (ticker: string, price = 10, change = 5) => Stock.create({ ticker, price, change, volume: 5_000, float: 0 });
const T0 = 1_000_000;

describe('compareLists', () => {
  it('marks nothing on the first answer', () => {
    const first = compareLists(NO_CHANGES, [s('AAA'), s('BBB')], T0);
    expect(first.rows.size).toBe(0);
    expect(first.arrivals).toEqual([]);
    expect(first.serial).toBe(1);
  });

  it('finds arrivals, rank moves and figure directions against the last answer', () => {
    const first = compareLists(NO_CHANGES, [s('AAA', 10, 5), s('BBB', 4, 3), s('CCC', 2, 1)], T0);
    const next = compareLists(first, [s('NEW1', 1, 9), s('CCC', 2.5, 1), s('AAA', 10, 4), s('NEW2'), s('BBB', 4, 3)], T0 + 15_000);
    expect(next.arrivals).toEqual(['NEW1', 'NEW2']);
    expect(Object.fromEntries(next.rows)).toEqual({
      NEW1: { isNew: true, arrived: true, rankMove: 0, price: undefined, change: undefined },
      CCC: { isNew: false, arrived: false, rankMove: 1, price: 'up', change: undefined },
      AAA: { isNew: false, arrived: false, rankMove: -2, price: undefined, change: 'down' },
      NEW2: { isNew: true, arrived: true, rankMove: 0, price: undefined, change: undefined },
      BBB: { isNew: false, arrived: false, rankMove: -3, price: undefined, change: undefined },
    });
  });

  it.each([
    ['still new just before the mark runs out', NEW_MARK_MS - 1, true],
    ['no longer new once it has', NEW_MARK_MS, false],
  ])('keeps a ticker %s, and no longer highlights its arrival', (_name, later, isNew) => {
    const first = compareLists(NO_CHANGES, [s('AAA')], T0);
    const arrived = compareLists(first, [s('AAA'), s('NEW')], T0 + 1_000);
    const again = compareLists(arrived, [s('AAA'), s('NEW')], T0 + 1_000 + later);
    expect(again.rows.get('NEW')?.isNew ?? false).toBe(isNew);
    expect(again.rows.get('NEW')?.arrived ?? false).toBe(false);
    expect(again.arrivals).toEqual([]);
  });

  it('counts moves from the order the user re-sorted to, and keeps the marks', () => {
    const first = compareLists(NO_CHANGES, [s('AAA'), s('BBB'), s('CCC')], T0);
    const arrived = compareLists(first, [s('AAA'), s('NEW'), s('BBB'), s('CCC')], T0 + 1_000);
    const sorted = reordered(arrived, [s('CCC'), s('BBB'), s('NEW'), s('AAA')]);
    expect(sorted.rows.get('NEW')?.isNew).toBe(true);
    expect(sorted.rows.has('BBB')).toBe(false);
    expect(sorted.arrivals).toEqual([]);
    const next = compareLists(sorted, [s('CCC'), s('BBB'), s('AAA'), s('NEW')], T0 + 2_000);
    expect(next.rows.get('AAA')?.rankMove).toBe(1);
    expect(next.rows.get('BBB')).toBeUndefined();
  });

  it('takes a ticker that left and came back for new again', () => {
    const first = compareLists(NO_CHANGES, [s('AAA'), s('BBB')], T0);
    const left = compareLists(first, [s('AAA')], T0 + NEW_MARK_MS * 2);
    const back = compareLists(left, [s('AAA'), s('BBB')], T0 + NEW_MARK_MS * 3);
    expect(back.arrivals).toEqual(['BBB']);
  });
});

describe('marks, classes and the announcement', () => {
  const change = (fields: Partial<Parameters<typeof rowMark>[0] & object>) => ({
    isNew: false,
    arrived: false,
    rankMove: 0,
    price: undefined,
    change: undefined,
    ...fields,
  });

  it.each([
    [change({ isNew: true, arrived: true, rankMove: 0 }), 'new', 'new in the list', 'row-arrived row-new'],
    [change({ rankMove: 3, change: 'up' }), '▲3', 'up 3 places', 'row-flash-up'],
    [change({ rankMove: -1, price: 'down' }), '▼1', 'down 1 place', 'row-flash-down'],
    [change({ price: 'up', change: 'down' }), undefined, undefined, 'row-flash-down'],
    [undefined, undefined, undefined, ''],
  ])('%o shows %s', (c, mark, label, classes) => {
    expect(rowMark(c)).toBe(mark);
    expect(rowMarkLabel(c)).toBe(label);
    expect(rowChangeClasses(c)).toBe(classes);
  });

  it.each([
    [['ABC', 'DEF', 'GHI'], '3 new in Gainers: ABC, DEF, GHI'],
    [['ABC'], '1 new in Gainers: ABC'],
    [['A', 'B', 'C', 'D', 'E', 'F', 'G'], '7 new in Gainers: A, B, C, D, E and 2 more'],
    [[], undefined],
  ])('announces %j as %s', (arrivals, text) => {
    expect(arrivalsAnnouncement('Gainers', arrivals)).toBe(text);
  });
});
