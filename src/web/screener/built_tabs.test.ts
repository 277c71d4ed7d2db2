// Which tabs have their tables built: new ones added to the set (the same set when none is new),
// and the tabs in view at each scroll place of the strip.

import { describe, expect, it } from 'vitest';
import { tabsInView, withTabs } from './built_tabs';

describe('withTabs', () => {
  it.each([
    { built: [0], tabs: [2], want: [0, 2] },
    { built: [3], tabs: [2, 4], want: [2, 3, 4] },
    { built: [1], tabs: [5, -1, 1.5], want: [1] },
  ])('adds $tabs to $built', ({ built, tabs, want }) => {
    expect([...withTabs(new Set(built), tabs, 5)].sort()).toEqual(want);
  });

  it('keeps the same set when nothing is new, so the page does not render again', () => {
    const built = new Set([0, 1]);
    expect(withTabs(built, [1, 0], 5)).toBe(built);
  });
});


describe('tabsInView', () => {
  it.each([
    // Five tabs: tab 2 sits at a ratio of 0.5, tab 0 at 0 and tab 4 at 1.
    { ratio: 0.5, want: [2] },
    { ratio: 0.52, want: [2, 3] },
    { ratio: 0.4, want: [1, 2] },
    // A slide from tab 0 to tab 1 shows those two only, however late its frames come.
    { ratio: 0.1, want: [0, 1] },
    { ratio: 0, want: [0] },
    { ratio: 1, want: [4] },
    { ratio: 1.02, want: [4] },
    { ratio: Number.NaN, want: [] },
  ])('at scroll ratio $ratio tabs $want are in view', ({ ratio, want }) => {
    expect(tabsInView(ratio, 5)).toEqual(want);
  });
});
