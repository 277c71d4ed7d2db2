// The newest headline time read from a news table, and a list's rows marked for fresh headlines
// once their ticker's news is fetched, without asking for more.

import { describe, expect, it } from 'vitest';
import { FakeStocksApi, RecordingAnalytics, settle, stock } from '../../../test/support/fake_stocks_api';
import { News } from '../../common/models/news';
import { MarketGainersController } from '../screener/market_gainers/market_gainers_controller';
import { HeadlineMarks, newestHeadlineTime } from './headline_marks';

const headlines = (...titles: string[]) => titles.map((title) => News.create({ title, link: null }));
// Tuesday 2026-12-22 10:15 New York.
const NOW = new Date('2026-12-22T15:15:00Z');

describe('newestHeadlineTime', () => {
  it.each([
    ['Dec-22-26 09:30AM Kcau wins a contract (Wire)', '2026-12-22T14:30:00.000Z'],
    ['Dec-21-26 12:57PM A headline', '2026-12-21T17:57:00.000Z'],
    ['Dec-21-26 12:05AM Just after midnight', '2026-12-21T05:05:00.000Z'],
    ['Jul-04-26 04:10PM Summer time', '2026-07-04T20:10:00.000Z'],
    ['Today 08:01AM Fresh', '2026-12-22T13:01:00.000Z'],
  ])('reads %j as %s', (title, iso) => {
    expect(newestHeadlineTime(headlines(title, '09:00AM an older one'), NOW)?.toISOString()).toBe(iso);
  });

  it.each([[[]], [['09:30AM a time without its date']], [['Foo-22-26 09:30AM no such month']], [['A headline without a date']]])(
    'finds no time in %j',
    (titles) => {
      expect(newestHeadlineTime(headlines(...titles), NOW)).toBeUndefined();
    },
  );
});

describe('HeadlineMarks', () => {
  it.each([
    ['Dec-22-26 09:30AM today', true],
    ['Dec-21-26 10:16AM a day less a minute ago', true],
    ['Dec-21-26 10:14AM a day and a minute ago', false],
  ])('a newest headline %j marks the ticker: %s', (title, fresh) => {
    const marks = new HeadlineMarks();
    marks.record('KCAU', headlines(title), NOW);
    expect(marks.hasFresh('KCAU', NOW)).toBe(fresh);
    expect(marks.hasFresh('OTHER', NOW)).toBe(false);
  });

  it("marks the rows of a list shown, once the ticker's headlines are fetched, without asking for more", async () => {
    const repository = new FakeStocksApi();
    const marks = new HeadlineMarks();
    const gainers = new MarketGainersController({ repository, analytics: new RecordingAnalytics(), headlines: marks, now: () => NOW });
    const load = gainers.load();
    await settle();
    repository.next('getRegularMarketStocks').resolve([stock('KCAU', 9), stock('ZZZ', 4)]);
    await load;
    expect(gainers.vm.notes).toBeUndefined();
    marks.record('KCAU', headlines('Dec-22-26 09:30AM Kcau wins a contract'), NOW);
    expect(gainers.vm.notes?.map((n) => n.news)).toEqual([true, false]);
    expect(gainers.state.kind).toBe('data');
    expect(repository.calls).toEqual([]);
  });
});
