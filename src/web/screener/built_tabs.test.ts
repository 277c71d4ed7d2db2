import { describe, expect, it } from 'vitest';
import { neighbourTabs, withTabs } from './built_tabs';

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

describe('neighbourTabs', () => {
  it.each([
    { tab: 0, want: [1] },
    { tab: 2, want: [1, 3] },
    { tab: 4, want: [3] },
  ])('tab $tab has $want beside it', ({ tab, want }) => {
    expect(neighbourTabs(tab, 5)).toEqual(want);
  });
});
