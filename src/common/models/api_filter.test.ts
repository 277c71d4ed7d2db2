// The list filters: each has its text form and parses back from its name, and any other text,
// prototype names included, parses as no filter.

import { describe, expect, it } from 'vitest';
import { ApiFilter, apiFilterText, parseApiFilter } from './api_filter';

describe('ApiFilter', () => {
  it.each([
    [ApiFilter.all, 'ApiFilter.all'],
    [ApiFilter.gainers, 'ApiFilter.gainers'],
    [ApiFilter.losers, 'ApiFilter.losers'],
  ])('%s has the text form %s and parses back from its name', (f, text) => {
    expect(apiFilterText(f)).toBe(text);
    expect(parseApiFilter(f)).toBe(f);
  });

  it.each(['', 'Gainers', 'ApiFilter.gainers', ' gainers', 'toString', '__proto__', 'hasOwnProperty'])(
    'parses %j as no filter',
    (text) => {
      expect(parseApiFilter(text)).toBeUndefined();
    },
  );
});
