// The star's room: shown only where the widest ticker of the list leaves it free in the cell.

import { describe, expect, it } from 'vitest';
import { STAR_ROOM, starFits } from './star_room';

// Ten pixels a letter, as a fixed-width face would draw them.
const width = (ticker: string) => ticker.length * 10;

describe('starFits', () => {
  it.each([
    ['a phone column that a five-letter ticker fills', 43, ['AAPL', 'BMNQP'], false],
    ['the widest ticker decides, not the first', 70, ['AB', 'BMNQP'], false],
    ['room to the pixel', 50 + STAR_ROOM, ['BMNQP'], true],
    ['a desktop column', 138, ['AAPL', 'BMNQP', 'KKQ-A'], true],
    ['no rows yet: the room of an empty cell', 30, [], true],
  ])('%s', (_what, available, tickers, fits) => {
    expect(starFits(available, tickers, width)).toBe(fits);
  });
});
