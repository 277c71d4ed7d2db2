// Which lists the board shows: gainers and losers, then the picked list or the one of the session.

import { describe, expect, it } from 'vitest';
import { boardTabs } from './board_lists';
import { TAB_KEYS } from '../table/list_windows';

describe('boardTabs', () => {
  it.each([
    ['gainers', 'premarket', ['gainers', 'losers', 'premarket']],
    ['gainers', 'gainers', ['gainers', 'losers', 'unusual-volume']],
    ['losers', 'after-hours', ['gainers', 'losers', 'after-hours']],
    ['after-hours', 'gainers', ['gainers', 'losers', 'after-hours']],
    ['unusual-volume', 'premarket', ['gainers', 'losers', 'unusual-volume']],
    ['premarket', 'after-hours', ['gainers', 'losers', 'premarket']],
  ] as const)('with %s picked in the %s session shows %j', (selected, session, want) => {
    expect(boardTabs(selected, session).map((i) => TAB_KEYS[i])).toEqual(want);
  });
});
