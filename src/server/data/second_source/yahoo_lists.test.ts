// The screens asked of the quote service: queries as it records them, rows with their figures,
// unusual volume by relative volume at the time of day, and low floats from the floats seen.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ApiFilter } from '../../../common/models/api_filter';
import { sourceFailureOf } from '../../../common/source_error';
import type { YahooQuote } from '../api_clients/yahoo_quote';
import { readScreener, SCREENS, type ScreenerNode, type ScreenerQuery } from '../api_clients/yahoo_screener';
import { type FloatLookup, YahooLists } from './yahoo_lists';

const REAL = fileURLToPath(new URL('../../../../../shared/fixtures/real/yahoo-screener-day-gainers-1.json', import.meta.url));
const recorded = () => JSON.parse(fs.readFileSync(REAL, 'utf8')) as { response: { body: { finance: { result: { rawCriteria: string }[] } } } };

describe.skipIf(!fs.existsSync(REAL))(`a recorded screener answer (skipped: ${REAL} is absent)`, () => {
  it('reads its quote rows: symbol, price, change in percent, volume and average volume', () => {
    const quotes = readScreener(JSON.stringify(recorded().response.body));
    expect(quotes.length).toBe(5);
    expect(quotes[0]).toMatchObject({ symbol: 'U', regularMarketPrice: 28, regularMarketChangePercent: 30.4145, regularMarketVolume: 61661819, averageDailyVolume3Month: 9879577 });
  });

  it('sends queries in the shape the service records as its own criteria, over the fields it names', () => {
    const raw = JSON.parse(recorded().response.body.finance.result[0]?.rawCriteria ?? '{}') as ScreenerQuery;
    const leaves = (n: ScreenerNode): Array<[string, unknown]> =>
      n.operands.some((o) => typeof o === 'object')
        ? n.operands.flatMap((o) => (typeof o === 'object' ? leaves(o) : []))
        : [[n.operator.toLowerCase(), n.operands[0]]];
    const theirFields = new Set([...leaves(raw.query).map(([, f]) => f), 'exchange']);
    for (const ours of [SCREENS.gainers(60), SCREENS.losers(60), SCREENS.mostTraded(250)]) {
      expect(Object.keys(ours).sort()).toEqual(Object.keys(raw).sort());
      for (const [operator, field] of leaves(ours.query)) {
        expect(['eq', 'gt', 'lt', 'gte', 'lte', 'btwn']).toContain(operator);
        expect(theirFields).toContain(field);
      }
    }
  });
});

const quote = (symbol: string, fields: Partial<YahooQuote> = {}): YahooQuote => ({ symbol, regularMarketPrice: 5, regularMarketChangePercent: 1, regularMarketVolume: 1_000_000, ...fields });

function lists(
  screened: readonly YahooQuote[],
  options: { floats?: Record<string, number>; lowFloat?: string[]; quotes?: Record<string, YahooQuote | null>; now?: Date } = {},
) {
  const queries: ScreenerQuery[] = [];
  const asked: string[][] = [];
  const floats: FloatLookup = {
    floatsOf: async (tickers) => new Map(tickers.flatMap((t) => (options.floats?.[t] !== undefined ? [[t, options.floats[t] as number]] : []))),
    lowFloatTickers: async () => options.lowFloat ?? [],
  };
  const yahoo = new YahooLists({
    screener: { screen: async (q) => (queries.push(q), [...screened]) },
    quotes: { getQuotes: async (tickers) => (asked.push([...tickers]), new Map(tickers.map((t) => [t, options.quotes?.[t] ?? null]))) },
    floats,
    ...(options.now ? { now: () => options.now as Date } : {}),
  });
  return { yahoo, queries, asked };
}

describe('YahooLists', () => {
  // 12:45 New York on a Tuesday: half the session gone.
  const HALF_WAY = new Date('2026-12-22T17:45:00Z');

  it.each<[string, Partial<YahooQuote>, Record<string, unknown> | undefined]>([
    [
      'relative volume at the session\'s pace, the gap of the open, market value and name',
      { regularMarketVolume: 3_000_000, averageDailyVolume3Month: 2_000_000, regularMarketOpen: 5.5, regularMarketPreviousClose: 5, marketCap: 250_000_000, name: 'Triple A Corp' },
      { relVolume: 3, gap: 10, marketCap: 250_000_000, name: 'Triple A Corp' },
    ],
    ['a gap that rounds to hundredths', { regularMarketOpen: 3.07, regularMarketPreviousClose: 3 }, { gap: 2.33 }],
    ['nothing it cannot work out: no average, no open', { regularMarketPreviousClose: 3 }, undefined],
  ])('gives each row %s', async (_what, fields, extra) => {
    const { yahoo } = lists([quote('AAA', fields)], { now: HALF_WAY });
    expect((await yahoo.regularMarket(ApiFilter.gainers, 60)).get('AAA')?.extra).toEqual(extra);
  });

  it.each([
    [ApiFilter.gainers, 'DESC', 'gt'],
    [ApiFilter.losers, 'ASC', 'lt'],
  ])('screens %s by percent change (%s) with the float last seen', async (filter, sortType, operator) => {
    const { yahoo, queries } = lists([quote('AAA'), quote('BBB')], { floats: { AAA: 3_000_000 } });
    const m = await yahoo.regularMarket(filter, 60);
    expect([...m.values()]).toEqual([
      { ticker: 'AAA', price: 5, change: 1, volume: 1_000_000, float: 3_000_000 },
      { ticker: 'BBB', price: 5, change: 1, volume: 1_000_000, float: 0 },
    ]);
    expect(queries[0]).toMatchObject({ size: 60, sortField: 'percentchange', sortType });
    expect(JSON.stringify(queries[0]?.query)).toContain(`{"operator":"${operator}","operands":["percentchange",0]}`);
  });

  it('picks the unusual volume by relative volume at the time of day, largest change first', async () => {
    const traded = [
      quote('TWICE', { regularMarketVolume: 1_000_000, averageDailyVolume3Month: 1_000_000, regularMarketChangePercent: 2 }),
      quote('USUAL', { regularMarketVolume: 499_999, averageDailyVolume3Month: 1_000_000, regularMarketChangePercent: 9 }),
      quote('BIG', { regularMarketVolume: 5_000_000, averageDailyVolume3Month: 1_000_000, regularMarketChangePercent: 7 }),
      quote('NOAVG', { regularMarketVolume: 5_000_000, regularMarketChangePercent: 8 }),
    ];
    const { yahoo, queries } = lists(traded);
    // 12:45 on a Tuesday: half the session, so twice the pace is the whole average day.
    const m = await yahoo.unusualVolume(new Date('2026-12-22T17:45:00Z'), 60);
    expect([...m.keys()]).toEqual(['BIG', 'TWICE']);
    expect(queries[0]).toMatchObject({ sortField: 'dayvolume', sortType: 'DESC', size: 250 });
    // After the close the whole day counts: 999,999 of 1,000,000 is not twice.
    const late = await lists([quote('HALF', { regularMarketVolume: 1_999_999, averageDailyVolume3Month: 1_000_000 })]).yahoo.unusualVolume(new Date('2026-12-22T22:00:00Z'), 60);
    expect([...late.keys()]).toEqual([]);
  });

  it('re-prices the last low-float members by the batch quote, keeps those under $10, smallest float first', async () => {
    const { yahoo, asked } = lists([], {
      lowFloat: ['AAA', 'BBB', 'CCC', 'GONE'],
      floats: { AAA: 4_000_000, BBB: 1_000_000, CCC: 2_000_000 },
      quotes: { AAA: quote('AAA', { regularMarketPrice: 3.5 }), BBB: quote('BBB', { regularMarketPrice: 9.99 }), CCC: quote('CCC', { regularMarketPrice: 10 }) },
    });
    const m = await yahoo.lowfloat(100);
    expect([...m.values()].map((s) => [s.ticker, s.price, s.float])).toEqual([
      ['BBB', 9.99, 1_000_000],
      ['AAA', 3.5, 4_000_000],
    ]);
    expect(asked).toEqual([['AAA', 'BBB', 'CCC', 'GONE']]);
  });

  it('has no low-float list before any float was seen, and says so as an empty answer of Yahoo', async () => {
    const failed = await lists([]).yahoo.lowfloat(100).catch((e: unknown) => e);
    expect(sourceFailureOf(failed)).toEqual({ source: 'yahoo', kind: 'empty' });
  });
});
