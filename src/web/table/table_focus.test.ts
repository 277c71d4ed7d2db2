// Keyboard focus in a table: the keys it takes and those left to the browser, where Tab lands,
// focus kept in range as the table shrinks, and following its stock when the rows change.

import { describe, expect, it } from 'vitest';
import { HEADER_ROW, type TableFocus, clampedFocus, focusAfterKey, followedFocus, startingFocus } from './table_focus';

const SHAPE = { rows: 60, cols: 5, page: 10 };
const row = (r: number, col = 0): TableFocus => ({ row: r, col });
const head = (col: number): TableFocus => ({ row: HEADER_ROW, col });

describe('focusAfterKey', () => {
  it.each(['J', 'x', 'Tab'])('leaves %s to the browser', (key) => {
    expect(focusAfterKey({ key }, row(3), SHAPE)).toBeUndefined();
  });

  it('leaves j with Control to the browser', () => {
    expect(focusAfterKey({ key: 'j', ctrlKey: true }, row(3), SHAPE)).toBeUndefined();
  });

  it.each([
    ['ArrowDown', row(0), row(1)],
    ['ArrowDown', row(59), row(59)], // the last row holds
    ['ArrowDown', head(3), row(0, 3)], // the column is kept for the way back up
    ['ArrowUp', row(5), row(4)],
    ['ArrowUp', row(0, 2), head(2)],
    ['ArrowUp', head(2), head(2)],
    ['ArrowRight', head(1), head(2)],
    ['ArrowRight', head(4), head(4)], // no wrapping at the ends
    ['ArrowLeft', head(0), head(0)],
    ['ArrowLeft', row(7, 2), row(7, 2)], // a row is one stop: sideways does nothing
    ['Home', row(30), row(0)],
    ['End', row(3), row(59)],
    ['Home', head(3), head(0)],
    ['End', head(1), head(4)],
    ['PageDown', row(0), row(10)],
    ['PageDown', row(55), row(59)],
    ['PageDown', head(0), row(9)],
    ['PageUp', row(25), row(15)],
    ['PageUp', row(4), row(0)],
    ['PageUp', row(0), head(0)],
    ['PageUp', head(2), head(2)],
    ['j', row(0), row(1)],
    ['j', head(3), row(0, 3)],
    ['k', row(5), row(4)],
    ['k', row(0, 2), head(2)],
  ] as const)('%s from %j goes to %j', (key, from, to) => {
    expect(focusAfterKey({ key }, from, SHAPE)).toEqual(to);
  });

  it.each([
    ['Control', { ctrlKey: true }],
    ['Meta', { metaKey: true }],
  ])('%s with Home goes to the header, with End to the last row', (_name, mods) => {
    expect(focusAfterKey({ key: 'Home', ...mods }, row(30, 1), SHAPE)).toEqual(head(1));
    expect(focusAfterKey({ key: 'End', ...mods }, head(1), SHAPE)).toEqual(row(59, 1));
  });

  it.each(['Tab', 'a', 'Enter', ' ', 'Escape'])('leaves %j to the browser', (key) => {
    expect(focusAfterKey({ key }, row(3), SHAPE)).toBeUndefined();
  });

  it.each(['ArrowDown', 'End', 'PageDown', 'Home'])('%s in a table without rows stays on the header', (key) => {
    expect(focusAfterKey({ key }, head(2), { rows: 0, cols: 5, page: 10 })?.row).toBe(HEADER_ROW);
  });

  it('moves from where the focus can be when the table has shrunk under it', () => {
    expect(focusAfterKey({ key: 'ArrowUp' }, row(40), { rows: 10, cols: 5, page: 10 })).toEqual(row(8));
  });
});

describe('startingFocus and clampedFocus', () => {
  it('Tab lands on the first row, or on the header of an empty table', () => {
    expect(startingFocus(SHAPE)).toEqual(row(0));
    expect(startingFocus({ rows: 0, cols: 5, page: 1 })).toEqual(head(0));
  });

  it.each([
    [row(40), 10, row(9)],
    [row(3), 0, head(0)],
    [head(7), 10, head(4)],
  ])('%j in a table of %i rows is %j', (focus, rows, expected) => {
    expect(clampedFocus(focus, { rows, cols: 5, page: 1 })).toEqual(expected);
  });
});

describe('followedFocus', () => {
  const rows = (...tickers: string[]) => tickers.map((t) => [t, '1.00', '2.00', '3M', '4M']);

  it.each([
    ['the stock moved down', row(1, 2), 'BBB', rows('AAA', 'CCC', 'DDD', 'BBB'), row(3, 2)],
    ['the stock moved to the top', row(2), 'CCC', rows('CCC', 'AAA', 'BBB'), row(0)],
    ['the stock left; the place stays', row(1), 'BBB', rows('AAA', 'CCC', 'DDD'), row(1)],
    ['the stock left with the rows below it', row(3), 'DDD', rows('AAA', 'BBB'), row(1)],
    ['the list emptied', row(1), 'BBB', [], head(0)],
    ['the header is left alone', head(3), undefined, rows('AAA'), head(3)],
  ])('%s', (_case, focus, ticker, now, expected) => {
    expect(followedFocus(focus, ticker, now, 5)).toEqual(expected);
  });
});
