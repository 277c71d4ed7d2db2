// A list controller's states through loads, pushes, pulls, taps and failures, always in the
// ordering the user chose, with the filters, requests, log lines and analytics of each list.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DateTime } from 'luxon';
import type { Stock } from '../../common/models/stock';
import { Exception } from '../../common/utils';
import { LowfloatMarketController } from '../lowfloat_market/lowfloat_market_controller';
import { TableState } from '../table/table_state';
import { Order, SortBy, TableViewModel } from '../table/table_view_model';
import type { ListController } from './list_controller';
import { MarketGainersController } from './market_gainers/market_gainers_controller';
import { MarketLosersController } from './market_losers/market_losers_controller';
import { PostMarketNotifier } from './post_market/post_market_notifier';
import { IdentityHashCodes } from '../common/identity_hash_codes';
import { type ListOperation, FakeStocksApi, RecordingAnalytics, fixedStopwatch, settle, stock } from '../../../test/support/fake_stocks_api';
import { recordLogs } from '../../../test/support/log_records';
import { UnusualVolumeController } from './unusual_volume/unusual_volume_controller';

const NOW = new Date('2026-12-22T15:15:00Z'); // a Tuesday, 10:15 in New York

type Loadable = ListController & { load(options?: { preservOrder?: boolean }): Promise<void> };

interface Case {
  readonly name: string;
  readonly make: (deps: ConstructorParameters<typeof MarketGainersController>[0]) => Loadable;
  readonly operation: ListOperation;
  readonly logger: string;
  readonly firstOrder: Order;
  /** The column a load orders by, and its title. */
  readonly first?: readonly [string, string];
}

const firstColumn = (c: Case) => c.first?.[0] ?? '%Chg';
const firstTitle = (c: Case) => c.first?.[1] ?? '%Chg';

const CASES: Case[] = [
  { name: 'gainers', make: (d) => new MarketGainersController(d), operation: 'getRegularMarketStocks', logger: 'MarketGainersController', firstOrder: Order.descending },
  { name: 'losers', make: (d) => new MarketLosersController(d), operation: 'getRegularMarketStocks', logger: 'MarketLosersController', firstOrder: Order.ascending },
  { name: 'unusual volume', make: (d) => new UnusualVolumeController(d), operation: 'getUnusualVolumeStocks', logger: 'UnusualVolumeController', firstOrder: Order.descending, first: ['RelVol', 'RVol'] },
  { name: 'after hours', make: (d) => new PostMarketNotifier({ ...d, identities: new IdentityHashCodes() }), operation: 'getPostmarketStocks', logger: 'postmarket StateHolder', firstOrder: Order.descending },
  { name: 'low float', make: (d) => new LowfloatMarketController(d), operation: 'getLowfloatStocks', logger: 'LowfloatMarketController', firstOrder: Order.descending },
];

// Rises and falls that pass every list's filter.
const MOVERS: Stock[] = [
  stock('UP1', 4, { volume: 10_000 }),
  stock('DN1', -2, { volume: 20_000 }),
  stock('UP2', 9, { volume: 5_000 }),
  stock('DN2', -7, { volume: 40_000 }),
];

let api: FakeStocksApi;
let analytics: RecordingAnalytics;
let logs: ReturnType<typeof recordLogs>;
/** Reports the controllers leave for after the page has drawn, run when a test says it has. */
let reports: (() => void)[];
const drawn = () => {
  for (const report of reports.splice(0)) report();
};

beforeEach(() => {
  api = new FakeStocksApi();
  analytics = new RecordingAnalytics();
  logs = recordLogs();
  reports = [];
});
afterEach(() => logs.detach());

function deps() {
  return {
    repository: api,
    analytics,
    now: () => NOW,
    startStopwatch: fixedStopwatch(1250.5, '0:00:01.250500'),
    afterDraw: (report: () => void) => reports.push(report),
  };
}

function watch(controller: Loadable): TableState[] {
  const seen: TableState[] = [];
  controller.subscribe((s) => seen.push(s));
  return seen;
}

const kinds = (states: TableState[]) => states.map((s) => s.kind);
const vmOf = (s: TableState | undefined): TableViewModel => {
  if (!s || (s.kind !== 'data' && s.kind !== 'preliminaryData' && s.kind !== 'refreshing')) throw new Error(`no table in ${s?.kind}`);
  return s.kind === 'refreshing' ? s.oldVm : s.newVm;
};
const tickersOf = (s: TableState | undefined) => vmOf(s).rows.map((r) => r[0]);

describe.each(CASES)('$name controller', (c) => {
  it('starts in loading with the bare header, "%Chg" unordered', () => {
    const controller = c.make(deps());
    expect(controller.state.kind).toBe('loading');
    expect(controller.vm.sortBy).toEqual(SortBy.create(firstColumn(c), Order.none));
    expect(controller.stocks).toEqual([]);
  });

  it('first load: loading, then the filtered list by "%Chg" in the list default direction', async () => {
    const controller = c.make(deps());
    const seen = watch(controller);
    const done = controller.load();
    expect(kinds(seen)).toEqual(['loading']);
    api.next(c.operation).resolve([...MOVERS]);
    await done;
    expect(kinds(seen)).toEqual(['loading', 'data']);
    expect(controller.vm.sortBy).toEqual(SortBy.create(firstColumn(c), c.firstOrder));
    const byName: Record<string, string[]> = {
      gainers: ['UP2', 'UP1'],
      losers: ['DN2', 'DN1'],
      // Without relative volume figures the rows stay in the order they came.
      'unusual volume': ['UP1', 'DN1', 'UP2', 'DN2'],
      'after hours': ['UP2', 'UP1', 'DN1', 'DN2'],
      'low float': ['UP2', 'UP1', 'DN1', 'DN2'],
    };
    expect(tickersOf(seen[1])).toEqual(byName[c.name]);
    expect(controller.stocks.map((s) => s.ticker)).toEqual(byName[c.name]);
  });

  it('a pushed list replaces the table in the user ordering, but waits for a load under way', async () => {
    const controller = c.make(deps());
    const first = controller.load();
    api.next(c.operation).resolve([...MOVERS]);
    await first;
    await controller.sort('Vol');
    const order = controller.vm.sortBy;
    const holds = (...tickers: string[]) => controller.stocks.some((s) => tickers.includes(s.ticker));
    controller.pushed([...MOVERS, stock('UP3', 3, { volume: 90_000 }), stock('DN3', -3, { volume: 90_000 })], undefined);
    expect(controller.state.kind).toBe('data');
    expect(controller.vm.sortBy).toEqual(order);
    expect(holds('UP3', 'DN3')).toBe(true);
    expect(controller.status.state.settledAt).toEqual(NOW);

    const reload = controller.autoRefresh();
    controller.pushed([stock('UP9', 9, { volume: 90_000 }), stock('DN9', -9, { volume: 90_000 })], undefined);
    expect(holds('UP9', 'DN9')).toBe(false);
    api.next(c.operation).resolve([...MOVERS]);
    await reload;
    expect(holds('UP3', 'DN3', 'UP9', 'DN9')).toBe(false);
  });

  it('a list pushed during a load is shown after it when it is the newer, and not when it is the older', async () => {
    const asOf = new Map<readonly Stock[], Date>();
    const at = (minute: number) => new Date(`2026-12-22T15:${String(minute).padStart(2, '0')}:00Z`);
    const controller = c.make({ ...deps(), freshnessOf: (rows) => (asOf.has(rows) ? { asOf: asOf.get(rows), sources: [], stale: undefined } : undefined) });
    const holds = (...tickers: string[]) => controller.stocks.some((s) => tickers.includes(s.ticker));
    for (const [pushedMinute, loadedMinute, shown] of [
      [20, 15, true],
      [10, 15, false],
    ] as const) {
      const load = controller.load();
      const pushed = [...MOVERS, stock('UP8', 80, { volume: 90_000 }), stock('DN8', -80, { volume: 90_000 })];
      asOf.set(pushed, at(pushedMinute));
      controller.pushed(pushed, undefined);
      const loaded = [...MOVERS];
      asOf.set(loaded, at(loadedMinute));
      api.next(c.operation).resolve(loaded);
      await load;
      await settle();
      expect(holds('UP8', 'DN8')).toBe(shown);
    }
  });

  it("tells the page what a new answer changed, and nothing of the first answer or of a re-sort", async () => {
    const controller = c.make(deps());
    const first = controller.load();
    api.next(c.operation).resolve([...MOVERS]);
    await first;
    expect(controller.changes.state.rows.size).toBe(0);
    controller.pushed([...MOVERS, stock('UP7', 70, { volume: 90_000 }), stock('DN7', -70, { volume: 90_000 })], undefined);
    const { arrivals, rows } = controller.changes.state;
    expect(arrivals.length).toBeGreaterThan(0);
    expect(arrivals.every((t) => t === 'UP7' || t === 'DN7')).toBe(true);
    // The newcomer leads its list, so every row kept from before went down one place.
    expect([...rows.values()].filter((r) => !r.isNew).every((r) => r.rankMove < 0)).toBe(true);
    await controller.sort('Vol');
    expect(controller.changes.state.arrivals).toEqual([]);
    expect([...controller.changes.state.rows.values()].every((r) => r.rankMove === 0 && r.isNew)).toBe(true);
  });

  it('a pull keeps the user ordering and the old table until the fresh rows arrive', async () => {
    const controller = c.make(deps());
    const first = controller.load();
    api.next(c.operation).resolve([...MOVERS]);
    await first;
    await controller.sort('Vol'); // Vol descending
    await controller.sort('Vol'); // Vol ascending
    const shown = controller.vm;
    const seen = watch(controller);
    const refreshed = controller.refresh();
    expect(kinds(seen)).toEqual(['refreshing']);
    expect(vmOf(seen[0])).toBe(shown);
    api.next(c.operation).resolve([stock('NEW1', 3, { volume: 90_000 }), stock('NEW2', -3, { volume: 2_000 }), stock('NEW3', 6, { volume: 7_000 })]);
    await refreshed;
    expect(kinds(seen)).toEqual(['refreshing', 'data']);
    expect(controller.vm.sortBy).toEqual(SortBy.create('Vol', Order.ascending));
    const vols = controller.stocks.map((s) => s.volume);
    expect(vols).toEqual([...vols].sort((x, y) => x - y));
    expect(controller.stocks.length).toBeGreaterThan(0);
  });

  it('a failure after a success shows the error view and keeps the list and table', async () => {
    const controller = c.make(deps());
    const first = controller.load();
    api.next(c.operation).resolve([...MOVERS]);
    await first;
    await controller.sort('Ticker');
    const stocks = controller.stocks;
    const vm = controller.vm;
    const seen = watch(controller);
    const failed = controller.refresh();
    api.next(c.operation).reject(new Exception('Finviz: fail; error: 503'));
    await expect(failed).resolves.toBeUndefined();
    expect(kinds(seen)).toEqual(['refreshing', 'error']);
    expect(controller.stocks).toBe(stocks);
    expect(controller.vm).toBe(vm);
    const severe = logs.records.filter((r) => r.logger === c.logger && r.level === 'SEVERE');
    expect(severe).toHaveLength(1);
    expect(severe[0]?.error).toBe('Exception: Finviz: fail; error: 503');
    expect(severe[0]?.stack).toContain('Finviz: fail');
    // The next success comes back in the ordering chosen before the failure.
    const again = controller.refresh();
    api.next(c.operation).resolve([...MOVERS]);
    await again;
    expect(controller.vm.sortBy).toEqual(SortBy.create('Ticker', Order.descending));
  });

  it('a pull after a failed first load orders by "%Chg" in the default direction', async () => {
    const controller = c.make(deps());
    const first = controller.load();
    api.next(c.operation).reject(new Error('offline'));
    await first;
    expect(controller.state.kind).toBe('error');
    const pulled = controller.refresh();
    api.next(c.operation).resolve([...MOVERS]);
    await pulled;
    expect(controller.vm.sortBy).toEqual(SortBy.create(firstColumn(c), c.firstOrder));
  });

  it('a tap during a refresh shows the new order at once; the load then lands in it', async () => {
    const controller = c.make(deps());
    const first = controller.load();
    api.next(c.operation).resolve([...MOVERS]);
    await first;
    const seen = watch(controller);
    const pulled = controller.refresh();
    await controller.sort('Ticker');
    expect(kinds(seen)).toEqual(['refreshing', 'data']);
    expect(vmOf(seen[1]).sortBy).toEqual(SortBy.create('Ticker', Order.descending));
    api.next(c.operation).resolve([stock('AAA', 1), stock('ZZZ', -1), stock('MMM', 2)]);
    await pulled;
    expect(kinds(seen)).toEqual(['refreshing', 'data', 'data']);
    expect(vmOf(seen[2]).sortBy).toEqual(SortBy.create('Ticker', Order.descending));
    const t = tickersOf(seen[2]);
    expect(t).toEqual([...t].sort().reverse());
  });

  it('an empty answer ends in data with the header alone', async () => {
    const controller = c.make(deps());
    const done = controller.load();
    api.next(c.operation).resolve([]);
    await done;
    expect(controller.state.kind).toBe('data');
    expect(vmOf(controller.state).rows).toEqual([]);
    expect([...vmOf(controller.state).header.values()]).toContain(firstTitle(c) + (c.firstOrder === Order.ascending ? '↑' : '↓'));
  });

  it('a load that starts over orders by its default direction again, never the reverse', async () => {
    const controller = c.make(deps());
    for (let round = 0; round < 2; round += 1) {
      const done = controller.load();
      api.next(c.operation).resolve([...MOVERS]);
      await done;
      expect(controller.vm.sortBy).toEqual(SortBy.create(firstColumn(c), c.firstOrder));
    }
  });

  it('an older load that ends after a newer one changes nothing', async () => {
    const controller = c.make(deps());
    const slow = controller.load();
    const fresh = controller.refresh();
    const [older, newer] = [api.next(c.operation), api.next(c.operation)];
    newer.resolve([stock('FRESH1', 3), stock('FRESH2', -3)]);
    await fresh;
    const seen = watch(controller);
    older.reject(new Error('timed out'));
    await slow;
    expect(seen).toEqual([]);
    expect(controller.state.kind).toBe('data');
    expect(controller.stocks.map((s) => s.ticker)).toHaveLength(c.name === 'gainers' || c.name === 'losers' ? 1 : 2);
    expect(controller.stocks.every((s) => s.ticker.startsWith('FRESH'))).toBe(true);
  });

  it('every new state notifies, even one equal to the last', async () => {
    const controller = c.make(deps());
    const first = controller.load();
    api.next(c.operation).resolve([...MOVERS]);
    await first;
    const seen = watch(controller);
    await controller.sort('Vol');
    await controller.sort('Vol');
    await controller.sort('Vol');
    expect(kinds(seen)).toEqual(['data', 'data', 'data']);
    expect(TableState.equals(seen[0] as TableState, seen[2] as TableState)).toBe(true);
    expect(seen[0]).not.toBe(seen[2]);
  });
});

describe('list filters', () => {
  const EDGES = [
    stock('V1000', 5, { volume: 1_000 }),
    stock('V1001', 5, { volume: 1_001 }),
    stock('ZERO', 0, { volume: 50_000 }),
    stock('NAN', Number.NaN, { volume: 50_000 }),
    stock('FALL', -0.5, { volume: 1_001 }),
  ];
  it.each([
    ['gainers', ['V1001']],
    ['losers', ['FALL']],
    ['unusual volume', ['V1001', 'ZERO', 'NAN', 'FALL']],
    ['after hours', ['NAN', 'V1001', 'ZERO', 'FALL']],
    ['low float', ['NAN', 'V1001', 'ZERO', 'FALL']],
  ])('%s keeps %j', async (name, want) => {
    const c = CASES.find((x) => x.name === name) as Case;
    const controller = c.make(deps());
    const done = controller.load();
    api.next(c.operation).resolve([...EDGES]);
    await done;
    expect(controller.stocks.map((s) => s.ticker)).toEqual(want);
  });
});

describe('requests, log lines and analytics', () => {
  it.each([
    ['gainers', 'gainers'],
    ['losers', 'losers'],
  ])('%s ask the regular list with the filter %s and the New York time of the load', async (name, filter) => {
    const c = CASES.find((x) => x.name === name) as Case;
    const done = c.make(deps()).load();
    const call = api.next('getRegularMarketStocks');
    expect(call.args[0]).toBe(filter);
    const time = call.args[1] as DateTime;
    expect(time.zoneName).toBe('America/New_York');
    expect(time.toMillis()).toBe(NOW.getTime());
    expect(time.hour).toBe(10);
    call.resolve([]);
    await done;
  });

  it('unusual volume asks with the New York time of the load', async () => {
    const done = new UnusualVolumeController(deps()).load();
    const call = api.next('getUnusualVolumeStocks');
    expect((call.args[0] as DateTime).toISO()).toBe('2026-12-22T10:15:00.000-05:00');
    call.resolve([]);
    await done;
  });

  it('the gainers log the load, the time, the count with two blanks, the timing; and send the event', async () => {
    const done = new MarketGainersController(deps()).load();
    api.next('getRegularMarketStocks').resolve(Array.from({ length: 20 }, (_, i) => stock(`T${i}`, i + 1)));
    await done;
    drawn();
    expect(logs.lines('MarketGainersController')).toEqual([
      'load',
      'NewYorkNow: 2026-12-22T10:15:00.000-05:00',
      'market gainers  qty: 20',
      'Performance market gainers : 0:00:01.250500',
    ]);
    expect(analytics.events).toEqual([{ name: 'PerfMarketGainers', params: { type: 'load market gainers ', duration: '1' } }]);
  });

  it.each([
    ['losers', 'MarketLosersController', 'market losers  qty: 4', 'Performance market losers : 0:00:01.250500', 'PerfMarketLosers', 'load market losers '],
    ['unusual volume', 'UnusualVolumeController', 'unusual volume  qty: 4', 'Performance unusual volume : 0:00:01.250500', 'PerfUnusualVolume', 'load unusual volume '],
    ['low float', 'LowfloatMarketController', 'market Lowfloat  qty: 4', 'Performance market Lowfloat : 0:00:01.250500', 'PerfMarketLowfloat', 'load market Lowfloat '],
  ])('%s: count %s, timing, event', async (name, logger, count, timing, event, type) => {
    const c = CASES.find((x) => x.name === name) as Case;
    const done = c.make(deps()).load();
    api.next(c.operation).resolve([...MOVERS]);
    await done;
    expect(logs.lines(logger)).toContain(count);
    expect(logs.lines(logger)).toContain(timing);
    expect(logs.lines(logger).some((l) => l.startsWith('NewYorkNow: '))).toBe(name === 'losers' || name === 'unusual volume');
    drawn();
    expect(analytics.events).toEqual([{ name: event, params: { type, duration: '1' } }]);
  });

  it('the after-hours list logs its making, "really? " with the count received, and its own timing', async () => {
    const notifier = new PostMarketNotifier({ ...deps(), identities: new IdentityHashCodes() });
    const done = notifier.load();
    api.next('getPostmarketStocks').resolve([...MOVERS, stock('THIN', 1, { volume: 10 })]);
    await done;
    const lines = logs.lines('postmarket StateHolder');
    expect(lines[0]).toMatch(/^ctor notifier \d+$/);
    expect(lines.slice(1)).toEqual(['load', 'really? 5', 'Performance postmarket: 0:00:01.250500']);
    drawn();
    expect(analytics.events).toEqual([{ name: 'PerfPostMarket', params: { type: 'load postmarket', duration: '1' } }]);
    expect(notifier.stocks).toHaveLength(4);
  });

  it.each([
    ['gainers', 'MarketGainersController', 'Fail to load market gainers'],
    ['losers', 'MarketLosersController', 'Fail to load market losers'],
    ['unusual volume', 'UnusualVolumeController', 'Fail to load unusual volume'],
    ['after hours', 'postmarket StateHolder', 'Fail to load postmarket'],
    ['low float', 'LowfloatMarketController', 'Fail to load market Lowfloat'],
  ])('%s log a failure as %s %s', async (name, logger, message) => {
    const c = CASES.find((x) => x.name === name) as Case;
    const done = c.make(deps()).load();
    api.next(c.operation).reject(new Exception('down'));
    await done;
    const severe = logs.records.filter((r) => r.logger === logger && r.level === 'SEVERE');
    expect(severe.map((r) => [r.message, r.error])).toEqual([[message, 'Exception: down']]);
    drawn();
    expect(analytics.events).toEqual([]);
  });

  it('a failing analytics service does not disturb the list', async () => {
    const controller = new MarketGainersController({
      ...deps(),
      analytics: {
        logEvent() {
          throw new Error('analytics down');
        },
      },
    });
    const done = controller.load();
    api.next('getRegularMarketStocks').resolve([...MOVERS]);
    await done;
    expect(() => drawn()).not.toThrow();
    expect(controller.state.kind).toBe('data');
    expect(controller.stocks).toHaveLength(2);
    expect(logs.lines('MarketGainersController')).toContainEqual(expect.stringMatching(/^analytics event PerfMarketGainers failed: .*analytics down/));
  });

  it('the event waits until the table is out: sending it would hold up drawing the rows', async () => {
    const controller = new MarketGainersController(deps());
    const stateWhenSent: string[] = [];
    analytics.logEvent = (name) => {
      stateWhenSent.push(`${name} ${controller.state.kind}`);
    };
    const done = controller.load();
    api.next('getRegularMarketStocks').resolve([...MOVERS]);
    await done;
    expect(controller.state.kind).toBe('data');
    expect(stateWhenSent).toEqual([]);
    drawn();
    expect(stateWhenSent).toEqual(['PerfMarketGainers data']);
  });
});

describe('LowfloatMarketController.isEmpty', () => {
  it('is true until a load keeps some rows, and again after one that keeps none', async () => {
    const controller = new LowfloatMarketController(deps());
    expect(controller.isEmpty).toBe(true);
    let done = controller.load();
    api.next('getLowfloatStocks').resolve([...MOVERS]);
    await done;
    expect(controller.isEmpty).toBe(false);
    done = controller.load();
    api.next('getLowfloatStocks').resolve([stock('THIN', 3, { volume: 999 })]);
    await done;
    expect(controller.isEmpty).toBe(true);
  });

  it('dispose logs and ends the holder', async () => {
    const controller = new LowfloatMarketController(deps());
    const seen = watch(controller);
    controller.dispose();
    void controller.load();
    await settle();
    expect(seen).toEqual([]);
    expect(logs.lines('LowfloatMarketController')).toContain('dispose');
  });
});
