// The cache periods: each has its text form and parses back from its name, and any other text
// parses as no period.

import { describe, expect, it } from 'vitest';
import { CachePeriod, cachePeriodText, parseCachePeriod } from './cache_period';

describe('CachePeriod', () => {
  it.each([
    [CachePeriod.PreMarket, 'CachePeriod.PreMarket'],
    [CachePeriod.RegularMarket, 'CachePeriod.RegularMarket'],
    [CachePeriod.PostMarket, 'CachePeriod.PostMarket'],
  ])('%s has the text form %s and parses back from its name', (p, text) => {
    expect(cachePeriodText(p)).toBe(text);
    expect(parseCachePeriod(p)).toBe(p);
  });

  it.each(['', 'premarket', 'CachePeriod.PreMarket', 'constructor'])('parses %j as no period', (text) => {
    expect(parseCachePeriod(text)).toBeUndefined();
  });
});
