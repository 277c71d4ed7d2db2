// The premarket list in two stages: the delayed list shown as provisional, then the final one in
// the same ordering, with each stage's failure, pulls and taps handled.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Exception } from '../../../common/utils';
import { TableState } from '../../table/table_state';
import { Order, SortBy } from '../../table/table_view_model';
import { FakeStocksApi, RecordingAnalytics, fixedStopwatch, stock } from '../../../../test/support/fake_stocks_api';
import { recordLogs } from '../../../../test/support/log_records';
import { PreMarketController } from './pre_market_controller';

let api: FakeStocksApi;
let analytics: RecordingAnalytics;
let logs: ReturnType<typeof recordLogs>;

beforeEach(() => {
  api = new FakeStocksApi();
  analytics = new RecordingAnalytics();
  logs = recordLogs();
});
afterEach(() => logs.detach());

/** Reports the controller leaves for after the page has drawn. */
let reports: (() => void)[] = [];

function make(): { controller: PreMarketController; seen: TableState[] } {
  reports = [];
  const controller = new PreMarketController({
    repository: api,
    analytics,
    startStopwatch: fixedStopwatch(2_999, '0:00:02.999000'),
    afterDraw: (report) => reports.push(report),
  });
  const seen: TableState[] = [];
  controller.subscribe((s) => seen.push(s));
  return { controller, seen };
}

const kinds = (states: TableState[]) => states.map((s) => s.kind);
function rowsOf(s: TableState | undefined): string[] {
  if (s?.kind !== 'data' && s?.kind !== 'preliminaryData') throw new Error(`no new table in ${s?.kind}`);
  return s.newVm.rows.map((r) => r[0] as string);
}

const DELAYED = [stock('AAA', 3), stock('BBB', 12), stock('THIN', 50, { volume: 900 }), stock('CCC', -4)];
const FINAL = [stock('AAA', 3.5), stock('BBB', 10), stock('CCC', -4.5), stock('DDD', 20)];

describe('PreMarketController', () => {
  it('shows the delayed list as preliminary, then the final list in the same ordering', async () => {
    const { controller, seen } = make();
    const done = controller.load();
    expect(kinds(seen)).toEqual(['loading']);
    api.next('getDelayedPreMarketStocks').resolve([...DELAYED]);
    await new Promise((r) => setImmediate(r));
    expect(kinds(seen)).toEqual(['loading', 'preliminaryData']);
    expect(rowsOf(seen[1])).toEqual(['BBB', 'AAA', 'CCC']);
    api.next('getPreMarketStocks').resolve([...FINAL]);
    await done;
    expect(kinds(seen)).toEqual(['loading', 'preliminaryData', 'data']);
    expect(rowsOf(seen[2])).toEqual(['DDD', 'BBB', 'AAA', 'CCC']);
    expect(controller.vm.sortBy).toEqual(SortBy.create('%Chg', Order.descending));
  });

  it('logs both stages and sends one event per stage', async () => {
    const { controller } = make();
    const done = controller.load();
    api.next('getDelayedPreMarketStocks').resolve([...DELAYED]);
    await new Promise((r) => setImmediate(r));
    api.next('getPreMarketStocks').resolve([...FINAL]);
    await done;
    expect(logs.lines('PreMarketController')).toEqual([
      'load',
      'First load, show preliminary',
      'premarket Preliminary qty: 4',
      'Performance premarket Preliminary: 0:00:02.999000',
      'premarket Final qty: 4',
      'Performance premarket Final: 0:00:02.999000',
    ]);
    for (const report of reports.splice(0)) report();
    expect(analytics.events).toEqual([
      { name: 'PerfPreMarketPreliminary', params: { type: 'load premarket Preliminary', duration: '2' } },
      { name: 'PerfPreMarketFinal', params: { type: 'load premarket Final', duration: '2' } },
    ]);
  });

  it('a pull never shows the delayed list; the table stays until the final list arrives', async () => {
    const { controller, seen } = make();
    const first = controller.load();
    api.next('getDelayedPreMarketStocks').resolve([...DELAYED]);
    await new Promise((r) => setImmediate(r));
    api.next('getPreMarketStocks').resolve([...FINAL]);
    await first;
    await controller.sort('Ticker');
    const shown = controller.vm;
    seen.length = 0;
    const pulled = controller.refresh();
    api.next('getDelayedPreMarketStocks').resolve([stock('ONLYDELAYED', 99)]);
    await new Promise((r) => setImmediate(r));
    expect(kinds(seen)).toEqual(['refreshing']);
    // A tap now must not bring the delayed rows on screen either.
    expect(controller.stocks.map((s) => s.ticker)).not.toContain('ONLYDELAYED');
    expect(controller.vm).toBe(shown);
    api.next('getPreMarketStocks').resolve([stock('ZED', 1), stock('ABE', 2)]);
    await pulled;
    expect(kinds(seen)).toEqual(['refreshing', 'data']);
    expect(rowsOf(seen[1])).toEqual(['ZED', 'ABE']);
    expect(logs.lines('PreMarketController').filter((l) => l === 'First load, show preliminary')).toHaveLength(1);
  });

  it('a failing final list replaces the provisional table by the error view', async () => {
    const { controller, seen } = make();
    const done = controller.load();
    api.next('getDelayedPreMarketStocks').resolve([...DELAYED]);
    await new Promise((r) => setImmediate(r));
    api.next('getPreMarketStocks').reject(new Exception('Yahoo: 500'));
    await done;
    expect(kinds(seen)).toEqual(['loading', 'preliminaryData', 'error']);
    const severe = logs.records.filter((r) => r.level === 'SEVERE' && r.logger === 'PreMarketController');
    expect(severe).toHaveLength(1);
    expect(severe[0]?.message).toMatch(/^Fail to load premarket Exception: Yahoo: 500 Exception: Yahoo: 500\n/);
    expect(severe[0]?.error).toBe('Exception: Yahoo: 500');
  });

  it('a failing delayed list goes straight from loading to error', async () => {
    const { controller, seen } = make();
    const done = controller.load();
    api.next('getDelayedPreMarketStocks').reject(new Exception('Benzinga: page did not load'));
    await done;
    expect(kinds(seen)).toEqual(['loading', 'error']);
    expect(api.calls).toEqual([]);
  });

  it('a tap on the provisional table sorts it at once; the final list keeps that order', async () => {
    const { controller, seen } = make();
    const done = controller.load();
    api.next('getDelayedPreMarketStocks').resolve([...DELAYED]);
    await new Promise((r) => setImmediate(r));
    await controller.sort('Ticker');
    expect(kinds(seen)).toEqual(['loading', 'preliminaryData', 'data']);
    expect(rowsOf(seen[2])).toEqual(['CCC', 'BBB', 'AAA']);
    api.next('getPreMarketStocks').resolve([...FINAL]);
    await done;
    expect(rowsOf(seen[3])).toEqual(['DDD', 'CCC', 'BBB', 'AAA']);
    expect(controller.vm.sortBy).toEqual(SortBy.create('Ticker', Order.descending));
  });

  it('a pull during the provisional table wins over the first load that is still waiting', async () => {
    const { controller, seen } = make();
    const first = controller.load();
    api.next('getDelayedPreMarketStocks').resolve([...DELAYED]);
    await new Promise((r) => setImmediate(r));
    const firstFinal = api.next('getPreMarketStocks');
    const pulled = controller.refresh();
    api.next('getDelayedPreMarketStocks').resolve([...DELAYED]);
    await new Promise((r) => setImmediate(r));
    api.next('getPreMarketStocks').resolve([stock('NEW', 5)]);
    await pulled;
    firstFinal.reject(new Exception('late failure'));
    await first;
    expect(kinds(seen)).toEqual(['loading', 'preliminaryData', 'refreshing', 'data']);
    expect(rowsOf(seen[3])).toEqual(['NEW']);
  });
});
