// The lists of the regular session, after hours, unusual volume and low float: which source is
// asked in each window, how figures are merged and floats noted, and how failures fall back.

import { DateTime } from 'luxon';
import { afterEach, describe, expect, it } from 'vitest';
import { type LogRecord, attachLogSink } from '../../common/log_wrapper';
import { ApiFilter } from '../../common/models/api_filter';
import { CachePeriod } from '../../common/models/cache_period';
import type { Stock } from '../../common/models/stock';
import { SourceError, sourceFailureOf } from '../../common/source_error';
import { Exception, errorText } from '../../common/utils';
import { FakeSources, finvizFloat, rows, stock, yahoo } from '../../../test/support/repository_fakes';
import { StocksRepository, type StocksRepositoryDeps } from './stocks_repository';

const ny = (iso: string) => DateTime.fromISO(iso, { zone: 'America/New_York' });
let detach: (() => void) | undefined;
afterEach(() => detach?.());

function repo(src: FakeSources, cacheNow: () => number = Date.now) {
  const seen: LogRecord[] = [];
  detach = attachLogSink((r) => {
    if (r.logger === 'StocksRepository') seen.push(r);
  });
  const premarket = {
    getRealtimeStocks: async () => (src.calls.add('premarketRealtime'), [stock('PRE')]),
    getDelayedStocks: async () => (src.calls.add('premarketDelayed'), new Map([['PRE', stock('PRE')]])),
    getServerPremarketList: () => src.server.getPremarketMovers(),
    getMergedBenzingaMarketWatchPremarketList: async () => (src.calls.add('merged'), rows('M', 12)),
  };
  const repository = new StocksRepository({
    iex: src.iexClient,
    otc: src.otc,
    premarket,
    server: src.server,
    yahoo: src.yahooClient,
    finviz: src.finviz,
    postMarketPage: src.postMarketPage,
    cacheNow,
  });
  return { repository, lines: () => seen.map((r) => r.message) };
}

/** A repository over the fake sources, with no premarket lists, and the deps a test adds. */
function overSources(src: FakeSources, more: Partial<StocksRepositoryDeps>): StocksRepository {
  return new StocksRepository({
    iex: src.iexClient,
    otc: src.otc,
    premarket: { getRealtimeStocks: async () => [], getDelayedStocks: async () => new Map(), getServerPremarketList: async () => new Map(), getMergedBenzingaMarketWatchPremarketList: async () => new Map() },
    server: src.server,
    yahoo: src.yahooClient,
    finviz: src.finviz,
    postMarketPage: src.postMarketPage,
    ...more,
  });
}

describe('StocksRepository.getRegularMarketStocks', () => {
  it.each([
    ['2026-12-26T10:00:00', 'Regular market time: weekends', ['finvizList']],
    ['2026-12-22T08:59:59', 'Regular market time: 00:00 - 09:00', ['finvizList']],
    ['2026-12-22T09:00:00', 'Regular market time: 09:00 - 09:30', ['premarketRealtime']],
    ['2026-12-22T09:30:00', 'Regular market time: 09:30 - 09:45', ['backendPre', 'merged', 'finvizFloat', 'yahoo']],
    ['2026-12-22T09:45:00', 'Regular market time: 09:45 - 16:00', ['finvizList', 'yahoo']],
    ['2026-12-22T16:00:00', 'Regular market time: 16:00 - 00:00', ['finvizList']],
    // The exchanges' calendar: a closed weekday is read as a weekend day; an early close ends the session at 13:00.
    ['2026-12-25T12:00:00', 'Regular market time: market closed, Christmas Day', ['finvizList']],
    ['2026-11-26T09:15:00', 'Regular market time: market closed, Thanksgiving Day', ['finvizList']],
    ['2027-03-26T09:35:00', 'Regular market time: market closed, Good Friday', ['finvizList']],
    ['2027-07-05T09:00:00', 'Regular market time: market closed, Independence Day', ['finvizList']],
    ['2026-11-27T12:59:59', 'Regular market time: 09:45 - 13:00', ['finvizList', 'yahoo']],
    ['2026-11-27T13:00:00', 'Regular market time: 13:00 - 00:00', ['finvizList']],
    ['2026-12-24T09:10:00', 'Regular market time: 09:00 - 09:30', ['premarketRealtime']],
    ['2027-12-31T10:00:00', 'Regular market time: 09:45 - 16:00', ['finvizList', 'yahoo']],
  ])('at %s logs "%s" and asks %j', async (at, line, calls) => {
    const src = new FakeSources();
    src.finvizList = rows('F', 3);
    const { repository, lines } = repo(src);
    await repository.getRegularMarketStocks(ApiFilter.gainers, ny(at));
    expect(lines()[0]).toBe(line);
    expect(src.calls.list).toEqual(calls);
  });

  it('asks Finviz for 60 rows of the filter and logs them', async () => {
    const src = new FakeSources();
    src.finvizList = new Map([['AAA', stock('AAA')], ['BBB', stock('BBB')]]);
    const { repository, lines } = repo(src);
    const result = await repository.getRegularMarketStocks(ApiFilter.losers, ny('2026-12-22T17:00:00'));
    expect(src.finvizListAsked).toEqual([{ qty: 60, filter: 'losers' }]);
    expect(result.map((s) => s.ticker)).toEqual(['AAA', 'BBB']);
    expect(lines().slice(1, 3)).toEqual(['get regular market finviz ApiFilter.losers; qty: 60', 'finviz ApiFilter.losers: [AAA, BBB]']);
    expect(lines()[3]).toMatch(/^Performance finviz ApiFilter.losers qty: 2; \d+:\d\d:\d\d\.\d{6}$/);
  });

  it.each([
    [10, ['backendPre', 'yahoo']],
    [9, ['backendPre', 'merged', 'finvizFloat', 'yahoo']],
  ])('09:30 with %i backend rows asks %j', async (n, calls) => {
    const src = new FakeSources();
    src.backendPre = rows('B', n, { float: 1_000_000 });
    const { repository } = repo(src);
    const result = await repository.getRegularMarketStocks(ApiFilter.gainers, ny('2026-12-22T09:30:00'));
    expect(src.calls.list).toEqual(calls);
    expect(result[0]?.ticker).toBe(n === 10 ? 'B0' : 'M0');
  });

  it('overwrites price, change and volume from Yahoo where present, keeping ticker and float', async () => {
    const src = new FakeSources();
    src.finvizList = rows('F', 2, { price: 2, change: 3, volume: 4, float: 5 });
    src.yahooFigures.set('F0', yahoo('F0', { regularMarketChangePercent: 9.5, regularMarketVolume: 123456 }));
    src.yahooFigures.set('F1', yahoo('F1', { regularMarketPrice: 8, regularMarketChangePercent: -1, regularMarketVolume: 7 }));
    const { repository } = repo(src);
    const result = await repository.getRegularMarketStocks(ApiFilter.gainers, ny('2026-12-22T10:15:00'));
    expect(result).toEqual([
      stock('F0', { price: 2, change: 9.5, volume: 123456, float: 5 }),
      stock('F1', { price: 8, change: -1, volume: 7, float: 5 }),
    ]);
    expect(src.calls.count('iex')).toBe(0);
  });

  it('falls back to IEX when Yahoo answers nothing at all, keeping volume', async () => {
    const src = new FakeSources();
    src.finvizList = rows('F', 2, { volume: 77 });
    src.yahooEmpty = true;
    src.iexFigures.set('F1', { ticker: 'F1', price: 4.2, change: 0 });
    const { repository, lines } = repo(src);
    const result = await repository.getRegularMarketStocks(ApiFilter.gainers, ny('2026-12-22T10:15:00'));
    expect(result).toEqual([stock('F0', { volume: 77 }), stock('F1', { price: 4.2, change: 0, volume: 77 })]);
    expect(lines()).toContain('fallback iex update regular market 1');
  });

  it('fails the request with the Finviz failure', async () => {
    const src = new FakeSources();
    src.finvizList = new Exception('Finviz: fail getRegularMarketGainersStocks 60; error: Exception: request: status 503');
    const { repository } = repo(src);
    const error = await repository.getRegularMarketStocks(ApiFilter.gainers, ny('2026-12-22T10:15:00')).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: Finviz: fail getRegularMarketGainersStocks 60; error: Exception: request: status 503');
  });

  it('returns an empty list from an empty source in every window', async () => {
    for (const at of ['2026-12-26T10:00:00', '2026-12-22T08:00:00', '2026-12-22T10:00:00', '2026-12-22T17:00:00']) {
      const { repository } = repo(new FakeSources());
      expect(await repository.getRegularMarketStocks(ApiFilter.gainers, ny(at))).toEqual([]);
    }
  });
});

describe('StocksRepository enrichment', () => {
  it('updateRealtimeStocks keeps the first place of a repeated ticker with its later record', async () => {
    const src = new FakeSources();
    src.yahooFigures.set('A', yahoo('A', { regularMarketPrice: 10 }));
    const { repository } = repo(src);
    const result = await repository.updateRealtimeStocks([stock('A', { change: 1 }), stock('B'), stock('A', { change: 2 })]);
    expect(result).toEqual([stock('A', { price: 10, change: 2 }), stock('B')]);
  });

  it('a float of 0 leaves the row as it was; a cached answer serves the tickers it has', async () => {
    let clock = 0;
    const src = new FakeSources();
    src.finvizFloats.set('X', finvizFloat('X', 1_000_000));
    src.finvizFloats.set('Y', finvizFloat('Y', 2_000_000));
    const { repository } = repo(src, () => clock);
    await repository._updateByFinvizFloat(new Map([['X', stock('X')], ['Y', stock('Y')]]), CachePeriod.RegularMarket);
    clock += 60_000;
    src.finvizFloats.set('Z', finvizFloat('Z', 3_000_000));
    const m = new Map([['Y', stock('Y')], ['Z', stock('Z', { float: 9 })]]);
    await repository._updateByFinvizFloat(m, CachePeriod.RegularMarket);
    expect(m.get('Y')?.float).toBe(2_000_000);
    expect(m.get('Z')?.float).toBe(9);
    // The fetch runs all the same, though its answer is not used.
    expect(src.floatAsked).toEqual([['X', 'Y'], ['Y', 'Z']]);
  });
});

describe('StocksRepository after hours, unusual volume, low float', () => {
  it('keeps backend rows with their float and Yahoo after-hours figures', async () => {
    const src = new FakeSources();
    src.backendPost = rows('P', 3, { float: 7 });
    src.yahooFigures.set('P0', yahoo('P0', { postMarketPrice: 3.3, postMarketChangePercent: 4.4 }));
    src.yahooFigures.set('P2', yahoo('P2', { regularMarketPrice: 9 }));
    const { repository, lines } = repo(src);
    const result = await repository.getPostmarketStocks();
    expect(result).toEqual([stock('P0', { price: 3.3, change: 4.4, float: 7 }), stock('P1', { float: 7 }), stock('P2', { float: 7 })]);
    expect(src.calls.count('finvizFloat')).toBe(0);
    expect(src.calls.count('marketWatchPost')).toBe(0);
    expect(lines()).toContain('updated by yahoo post market qty: 1');
  });

  it('gives page rows a Finviz float when the backend is empty', async () => {
    const src = new FakeSources();
    src.marketWatchPost = [stock('Q0'), stock('Q1')];
    src.finvizFloats.set('Q1', finvizFloat('Q1', 5_000_000));
    const { repository } = repo(src);
    const result = await repository.getPostmarketStocks();
    expect(result.map((s) => s.float)).toEqual([0, 5_000_000]);
  });

  it('fails when the backend is empty and the page fails; answers [] without Yahoo for an empty page', async () => {
    const src = new FakeSources();
    src.marketWatchPost = new Exception('Marketwatch: request: status 500');
    const { repository } = repo(src);
    const error = await repository.getPostmarketStocks().catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: Marketwatch: request: status 500');
    src.marketWatchPost = [];
    expect(await repository.getPostmarketStocks()).toEqual([]);
    expect(src.calls.count('yahoo')).toBe(0);
  });

  it.each([
    ['2026-12-22T09:30:00', 'Unusual volume time: 09:00 - 09:45; empty list', []],
    ['2026-12-22T09:45:00', 'Unusual volume time: 09:45 - 16:00', ['finvizUnusual', 'yahoo']],
    ['2026-12-27T12:00:00', 'Unusual volume time: Weekend', ['finvizUnusual']],
    ['2026-12-22T08:00:00', 'Unusual volume time: 00:00 - 09:00', ['finvizUnusual']],
    ['2026-12-22T16:00:00', 'Unusual volume time: 16:00 - 00:00', ['finvizUnusual']],
    ['2026-12-25T09:30:00', 'Unusual volume time: market closed, Christmas Day', ['finvizUnusual']],
    ['2026-11-27T13:30:00', 'Unusual volume time: 13:00 - 00:00', ['finvizUnusual']],
    ['2026-11-27T12:30:00', 'Unusual volume time: 09:45 - 13:00', ['finvizUnusual', 'yahoo']],
  ])('unusual volume at %s: "%s"', async (at, line, calls) => {
    const src = new FakeSources();
    src.finvizList = rows('U', 2);
    const { repository, lines } = repo(src);
    const result = await repository.getUnusualVolumeStocks(ny(at));
    expect(lines()[0]).toBe(line);
    expect(src.calls.list).toEqual(calls);
    expect(result).toHaveLength(calls.length ? 2 : 0);
    if (calls.length) expect(src.finvizListAsked).toEqual([{ qty: 60 }]);
  });

  it('asks the low-float screen for 100 rows with Yahoo figures', async () => {
    const src = new FakeSources();
    src.finvizList = rows('L', 1);
    src.yahooFigures.set('L0', yahoo('L0', { regularMarketPrice: 0.5 }));
    const { repository } = repo(src);
    expect(await repository.getLowfloatStocks()).toEqual([stock('L0', { price: 0.5 })]);
    expect(src.finvizListAsked).toEqual([{ qty: 100 }]);
  });
});

describe('StocksRepository with a second source of the Finviz screens', () => {
  const blocked = new SourceError('Finviz: fail getRegularMarketGainersStocks 60; error: Exception: request: Exception: Finviz: blocked by a challenge (status 403)', 'finviz', 'blocked', { status: 403 });

  function withSecond(src: FakeSources, second: Partial<Record<'regularMarket' | 'unusualVolume' | 'lowfloat', () => Promise<Map<string, Stock>>>>) {
    const asked: string[] = [];
    const fake = {
      regularMarket: async (filter: ApiFilter, qty: number) => (asked.push(`regularMarket ${filter} ${qty}`), (second.regularMarket ?? (async () => rows('Y', 2)))()),
      unusualVolume: async (_t: unknown, qty: number) => (asked.push(`unusualVolume ${qty}`), (second.unusualVolume ?? (async () => rows('U', 2)))()),
      lowfloat: async (qty: number) => (asked.push(`lowfloat ${qty}`), (second.lowfloat ?? (async () => rows('L', 2)))()),
    };
    const repository = overSources(src, { second: fake });
    return { repository, asked };
  }

  it.each([
    ['gainers in the session', (r: StocksRepository) => r.getRegularMarketStocks(ApiFilter.gainers, ny('2026-12-22T10:15:00')), 'regularMarket gainers 60', 'Y'],
    ['losers on a weekend', (r: StocksRepository) => r.getRegularMarketStocks(ApiFilter.losers, ny('2026-12-26T10:15:00')), 'regularMarket losers 60', 'Y'],
    ['unusual volume in the session', (r: StocksRepository) => r.getUnusualVolumeStocks(ny('2026-12-22T10:15:00')), 'unusualVolume 60', 'U'],
    ['unusual volume after the close', (r: StocksRepository) => r.getUnusualVolumeStocks(ny('2026-12-22T17:00:00')), 'unusualVolume 60', 'U'],
    ['low float', (r: StocksRepository) => r.getLowfloatStocks(), 'lowfloat 100', 'L'],
  ])('serves %s from Yahoo when Finviz fails, without asking Yahoo again for its figures', async (_what, run, asked, prefix) => {
    const src = new FakeSources();
    src.finvizList = blocked;
    const { repository, asked: secondAsked } = withSecond(src, {});
    const result = await run(repository);
    expect(result.map((s) => s.ticker)).toEqual([`${prefix}0`, `${prefix}1`]);
    expect(secondAsked).toEqual([asked]);
    expect(src.calls.list).not.toContain('yahoo');
  });

  it('takes a fresh Finviz list over Yahoo, which it does not ask', async () => {
    const src = new FakeSources();
    src.finvizList = rows('F', 3);
    const { repository, asked } = withSecond(src, {});
    const result = await repository.getRegularMarketStocks(ApiFilter.gainers, ny('2026-12-22T10:15:00'));
    expect(result.map((s) => s.ticker)).toEqual(['F0', 'F1', 'F2']);
    expect(asked).toEqual([]);
    expect(src.calls.list).toEqual(['finvizList', 'yahoo']);
  });

  it('fails with both causes, typed as the Finviz failure, when Yahoo fails too', async () => {
    const src = new FakeSources();
    src.finvizList = blocked;
    const { repository } = withSecond(src, { regularMarket: async () => Promise.reject(new SourceError('request: status code 500', 'yahoo', 'request', { status: 500 })) });
    const failed = await repository.getRegularMarketStocks(ApiFilter.gainers, ny('2026-12-22T10:15:00')).catch((e: unknown) => e);
    expect(sourceFailureOf(failed)).toEqual({ source: 'finviz', kind: 'blocked', status: 403 });
    expect(errorText(failed)).toBe(`${errorText(blocked)}; Yahoo: Exception: request: status code 500`);
  });
});

describe('StocksRepository with the floats seen', () => {
  function withFloats(src: FakeSources, known: Record<string, number>, second?: () => Promise<Map<string, Stock>>) {
    const recorded: Array<[string, number]> = [];
    const floats = {
      record: (f: Iterable<readonly [string, number]>) => void recorded.push(...[...f].map(([t, n]) => [t, n] as [string, number])),
      floatsOf: async (tickers: readonly string[]) => new Map(tickers.flatMap((t) => (known[t] ? [[t, known[t] as number] as const] : []))),
      lowFloatTickers: async () => [],
    };
    const repository = overSources(src, { floats, ...(second ? { second: { regularMarket: second, unusualVolume: second, lowfloat: second } } : {}) });
    return { repository, recorded };
  }

  it('notes the floats of a Finviz list and fills a row without one from the float last seen', async () => {
    const src = new FakeSources();
    src.finvizList = new Map([['AAA', stock('AAA', { float: 4_000_000 })], ['BBB', stock('BBB', { float: 0 })], ['CCC', stock('CCC', { float: 0 })]]);
    const { repository, recorded } = withFloats(src, { BBB: 9_000_000, AAA: 1 });
    const result = await repository.getRegularMarketStocks(ApiFilter.gainers, ny('2026-12-22T17:00:00'));
    expect(result.map((s) => [s.ticker, s.float])).toEqual([['AAA', 4_000_000], ['BBB', 9_000_000], ['CCC', 0]]);
    expect(recorded).toEqual([['AAA', 4_000_000], ['BBB', 0], ['CCC', 0]]);
  });

  it('does not note again the floats a Yahoo-served list took from the store', async () => {
    const src = new FakeSources();
    src.finvizList = new SourceError('Finviz: blocked', 'finviz', 'blocked', { status: 403 });
    const { repository, recorded } = withFloats(src, {}, async () => new Map([['YYY', stock('YYY', { float: 2_000_000 })]]));
    await repository.getRegularMarketStocks(ApiFilter.gainers, ny('2026-12-22T17:00:00'));
    expect(recorded).toEqual([]);
  });

  it('notes the floats of the quote pages and of Yahoo’s key statistics', async () => {
    const src = new FakeSources();
    src.finvizFloats = new Map([['M0', finvizFloat('M0', 7_000_000)]]);
    src.yahooFigures = new Map([['M1', yahoo('M1', { regularMarketPrice: 2.5, floatShares: 3_000_000 })]]);
    const { repository, recorded } = withFloats(src, {});
    await repository._updateByFinvizFloat(rows('M', 2), CachePeriod.RegularMarket);
    await repository.updateRealtimeStocks([stock('M1')]);
    expect(recorded).toEqual([['M0', 7_000_000], ['M1', 3_000_000]]);
  });
});
