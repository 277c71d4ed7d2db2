// The [ and ] keys step from a stock's page to its neighbour in the list, with none past either
// end or for a ticker not in it.

import { describe, expect, it } from 'vitest';
import { neighbourTicker, stepOfKey } from './list_steps';

describe('stepping through a list', () => {
  it.each([
    ['[', -1],
    [']', 1],
    ['{', undefined],
    ['j', undefined],
  ] as const)('the key %s steps by %s', (key, step) => {
    expect(stepOfKey(key)).toBe(step);
  });

  it.each([
    ['BBB', 1, 'CCC'],
    ['BBB', -1, 'AAA'],
    ['AAA', -1, undefined],
    ['CCC', 1, undefined],
    ['ZZZ', 1, undefined],
  ] as const)('from %s by %s reaches %s', (ticker, step, want) => {
    expect(neighbourTicker(['AAA', 'BBB', 'CCC'], ticker, step)).toBe(want);
  });
});
