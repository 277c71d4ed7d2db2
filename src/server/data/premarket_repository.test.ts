// The premarket list: a backend list taken when long enough, else the movers pages merged in
// order (one read only from 06:15), floats fetched only where none came, and failures handled.

import { afterEach, describe, expect, it } from 'vitest';
import { type LogRecord, attachLogSink } from '../../common/log_wrapper';
import { Exception, errorText } from '../../common/utils';
import { FakeSources, finvizFloat, rows, stock, yahoo } from '../../../test/support/repository_fakes';
import { PremarketRepository } from './premarket_repository';

const AT_0500 = new Date('2026-12-22T05:00:00-05:00');
const AT_0700 = new Date('2026-12-22T07:00:00-05:00');

let detach: (() => void) | undefined;
afterEach(() => detach?.());

function repo(src: FakeSources, now = AT_0700) {
  const seen: LogRecord[] = [];
  detach = attachLogSink((r) => {
    if (r.logger === 'PremarketRepository') seen.push(r);
  });
  const repository = new PremarketRepository({
    benzinga: src.benzingaClient,
    server: src.server,
    yahoo: src.yahooClient,
    finviz: src.finviz,
    pool: { run: async () => undefined as never },
    analytics: src.analytics,
    marketWatch: src.marketWatch,
    now: () => now,
  });
  return { repository, lines: () => seen.map((r) => `${r.level}: ${r.message}`) };
}

describe('PremarketRepository', () => {
  it('takes a backend list of 11 rows as it is, then Yahoo premarket figures and no float', async () => {
    const src = new FakeSources();
    src.backendPre = rows('B', 11, { float: 0 });
    src.backendPre.set('B0', stock('B0', { float: 3_000_000 }));
    src.yahooFigures.set('B1', yahoo('B1', { preMarketPrice: 7.5, preMarketChangePercent: 12.5, regularMarketPrice: 99 }));
    const { repository } = repo(src);
    const delayed = await repository.getDelayedStocks();
    expect([...delayed.keys()]).toEqual([...rows('B', 11).keys()]);
    const realtime = await repository.getRealtimeStocks();
    expect(realtime.find((s) => s.ticker === 'B1')).toMatchObject({ price: 7.5, change: 12.5, volume: 5000 });
    expect(src.calls.count('finvizFloat')).toBe(0);
    expect(src.calls.count('benzinga')).toBe(0);
    expect(src.events).toEqual([]);
  });

  it('falls back from a backend list of exactly 10, which the 09:30 window still accepts', async () => {
    const src = new FakeSources();
    src.backendPre = rows('B', 10);
    src.marketWatchPre = rows('M', 20);
    src.benzinga = rows('Z', 2);
    const { repository, lines } = repo(src);
    const delayed = await repository.getDelayedStocks();
    expect(delayed.size).toBe(22);
    expect([...delayed.keys()][0]).toBe('M0');
    expect(src.events).toEqual(['servPremarketFail']);
    expect(lines()).toContain('INFO: Server premarket fail, fallback to the old strategies');
    const server = await repository.getServerPremarketList();
    expect(server.size).toBe(10);
    expect(lines()).not.toContain('INFO: Server premarket fail (tickers < 10)');
    expect(src.events).toEqual(['servPremarketFail']);
  });

  it('before 06:15 never reads the page and empties a merged list below 10 rows', async () => {
    const src = new FakeSources();
    src.backendPre = rows('B', 5);
    src.benzinga = rows('Z', 3);
    const { repository, lines } = repo(src, AT_0500);
    expect((await repository.getDelayedStocks()).size).toBe(0);
    expect(src.calls.count('marketWatchPre')).toBe(0);
    expect(lines()).toContain('WARNING: achtung no premarket tickers');
    expect(lines()).toContain('INFO: server stocks: 5 float: 0');
  });

  it('keeps a short backend list merged with Benzinga when the page is skipped', async () => {
    const src = new FakeSources();
    src.backendPre = rows('B', 6);
    src.benzinga = new Map([...rows('Z', 4), ['B0', stock('B0', { price: 42 })]]);
    const { repository } = repo(src, AT_0500);
    const delayed = await repository.getDelayedStocks();
    expect([...delayed.keys()]).toEqual(['B0', 'B1', 'B2', 'B3', 'B4', 'B5', 'Z0', 'Z1', 'Z2', 'Z3']);
    expect(delayed.get('B0')?.price).toBe(42);
  });

  it('after 06:15 puts the page rows first, shared tickers carrying Benzinga rows, then new Benzinga tickers', async () => {
    const src = new FakeSources();
    src.backendPre = rows('B', 3);
    src.marketWatchPre = rows('M', 20);
    const shared = rows('M', 5, { price: 55 });
    src.benzinga = new Map([...shared, ...rows('Z', 10)]);
    const { repository, lines } = repo(src);
    const delayed = await repository.getDelayedStocks();
    expect(delayed.size).toBe(30);
    expect([...delayed.keys()].slice(0, 20)).toEqual([...rows('M', 20).keys()]);
    expect([...delayed.keys()].slice(20)).toEqual([...rows('Z', 10).keys()]);
    expect(delayed.get('M3')?.price).toBe(55);
    expect(delayed.has('B0')).toBe(false);
    expect(lines()).toEqual(
      expect.arrayContaining(['INFO: after 6:15, fetch marketwatch', 'INFO: Done marketwatch qty: 20', 'INFO: Done bezinga qty: 15']),
    );
  });

  it('logs a failing page as two warnings and goes on with Benzinga', async () => {
    const src = new FakeSources();
    src.marketWatchPre = new Exception('Marketwatch: request: status 503');
    src.benzinga = rows('Z', 12);
    const { repository, lines } = repo(src);
    expect((await repository.getMergedBenzingaMarketWatchPremarketList()).size).toBe(12);
    const warnings = lines().filter((l) => l.startsWith('WARNING'));
    expect(warnings[0]).toBe('WARNING: Exception: Marketwatch: request: status 503');
    expect(warnings[1]).toContain('premarket_repository');
  });

  it('fails the realtime list when Benzinga fails, even with a working page', async () => {
    const src = new FakeSources();
    src.marketWatchPre = rows('M', 20);
    src.benzinga = new Exception('Page load timed out after 30 s: http://b.test/premarket');
    const { repository } = repo(src);
    const error = await repository.getRealtimeStocks().catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: Page load timed out after 30 s: http://b.test/premarket');
  });

  it.each([
    ['every float 0: float fetched', 0, 1],
    ['one row with a float: none fetched', 2_000_000, 0],
  ])('%s', async (_, firstFloat, fetches) => {
    const src = new FakeSources();
    src.backendPre = rows('B', 11);
    src.backendPre.set('B0', stock('B0', { float: firstFloat }));
    src.finvizFloats.set('B1', finvizFloat('B1', 4_500_000));
    const { repository } = repo(src);
    const realtime = await repository.getRealtimeStocks();
    expect(src.calls.count('finvizFloat')).toBe(fetches);
    expect(realtime.find((s) => s.ticker === 'B1')?.float).toBe(fetches ? 4_500_000 : 0);
  });

  it('keeps the price without a premarket price and takes the premarket change', async () => {
    const src = new FakeSources();
    src.backendPre = rows('B', 11, { price: 3, change: 2 });
    src.yahooFigures.set('B0', yahoo('B0', { preMarketChangePercent: -4.5 }));
    const { repository } = repo(src);
    const [first] = await repository.getRealtimeStocks();
    expect(first).toMatchObject({ ticker: 'B0', price: 3, change: -4.5 });
  });

  it('treats a failing backend like an empty one', async () => {
    const src = new FakeSources();
    src.backendPre = new Exception('boom');
    src.benzinga = rows('Z', 10);
    const { repository, lines } = repo(src, AT_0500);
    expect((await repository.getDelayedStocks()).size).toBe(10);
    expect(lines()).toContain('WARNING: Fail to get premarket from server: Exception: boom');
  });
});
