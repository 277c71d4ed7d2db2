import { describe, expect, it } from 'vitest';
import type { ChartBar, ChartBars, ChartRange } from '../../../common/chart_bars';
import { ApiError, ServerUnreachable } from '../../data/api_client';
import type { ChartAnswer } from './chart_bars_client';
import { chartBarsFromJson } from './chart_bars_client';
import { ChartController, type ChartState, NO_TRADES_TEXT } from './chart_controller';
import { appendedBars, barTimeText, chartSummary, crosshairTimeText, extendedFlags, legendOf, newYorkWallTime, tickText, tradesAt } from './chart_rows';
import { runsOf } from './session_shading';

/** Epoch seconds of a New York wall-clock time on 2026-12-22 (EST, UTC-5). */
const ny = (hh: number, mm: number) => Date.parse('2026-12-22T05:00:00Z') / 1000 + hh * 3600 + mm * 60;
const bar = (time: number, close: number, open = close): ChartBar => ({ time, open, high: Math.max(open, close) + 0.1, low: Math.min(open, close) - 0.1, close, volume: 100 });
const SESSIONS = {
  pre: { start: ny(4, 0), end: ny(9, 30) },
  regular: { start: ny(9, 30), end: ny(16, 0) },
  post: { start: ny(16, 0), end: ny(20, 0) },
};
const chartOf = (bars: ChartBar[], range: ChartRange = '1d', previousClose: number | null = 10): ChartBars => ({
  ticker: 'AMZN',
  range,
  interval: '1m',
  previousClose,
  sessions: SESSIONS,
  bars,
});

describe('chart rows', () => {
  it('moves times to the New York wall clock in winter and summer', () => {
    expect(newYorkWallTime(Date.parse('2026-12-22T14:30:00Z') / 1000)).toBe(Date.parse('2026-12-22T09:30:00Z') / 1000);
    expect(newYorkWallTime(Date.parse('2026-07-01T13:30:00Z') / 1000)).toBe(Date.parse('2026-07-01T09:30:00Z') / 1000);
  });

  it.each([
    ['04:00, premarket', ny(4, 0), true],
    ['09:29, the last premarket minute', ny(9, 29), true],
    ['09:30, the opening bell', ny(9, 30), false],
    ['15:59, the last regular minute', ny(15, 59), false],
    ['16:00, after hours', ny(16, 0), true],
  ])('a bar at %s is extended: %s', (_name, time, extended) => {
    expect(extendedFlags(chartOf([bar(time, 10)]))).toEqual([extended]);
  });

  it('daily bars are never shaded', () => {
    expect(extendedFlags(chartOf([bar(ny(9, 30), 10)], '6mo'))).toEqual([false]);
  });

  it.each([
    [ny(10, 15), true, 'Dec 22, 10:15 ET'],
    [ny(9, 30), false, 'Dec 22, 2026'],
  ])('the legend reads %i as %s', (time, intraday, text) => {
    expect(barTimeText(time, intraday)).toBe(text);
  });

  it('the legend has every figure of the bar', () => {
    expect(legendOf({ time: ny(10, 15), open: 12.5, high: 13, low: 0.5, close: 12.75, volume: 1_234_567 }, '1d')).toEqual({
      time: 'Dec 22, 10:15 ET',
      open: '12.50',
      high: '13.00',
      low: '0.5000',
      close: '12.75',
      volume: '1.23M',
    });
  });

  it.each([
    ['1d', 10, 'AMZN over one day: last 11.00, day range 9.40 to 11.10, change +10.00% from the previous close.'],
    ['1d', null, 'AMZN over one day: last 11.00, day range 9.40 to 11.10, change +15.79% over the range.'],
    ['5d', 10, 'AMZN over five days: last 11.00, range 9.40 to 11.10, change +15.79% over the range.'],
  ] as const)('the text alternative of a %s chart with previous close %s', (range, previousClose, text) => {
    expect(chartSummary(chartOf([bar(ny(9, 30), 9.6, 9.5), bar(ny(9, 31), 11)], range, previousClose))).toBe(text);
  });

  it('the text alternative of no bars says so', () => {
    expect(chartSummary(chartOf([]))).toBe('AMZN over one day: no trades in this range.');
  });

  it.each([
    ['a refreshed last bar and new ones', [bar(1, 1), bar(2, 2)], [bar(1, 1), bar(2, 2.5), bar(3, 3)], [bar(2, 2.5), bar(3, 3)]],
    ['nothing new: the last bar again', [bar(1, 1), bar(2, 2)], [bar(1, 1), bar(2, 2)], [bar(2, 2)]],
    ['an earlier bar rewritten', [bar(1, 1), bar(2, 2)], [bar(1, 1.5), bar(2, 2), bar(3, 3)], undefined],
    ['a new day', [bar(1, 1), bar(2, 2)], [bar(5, 1), bar(6, 2)], undefined],
    ['fewer bars than drawn', [bar(1, 1), bar(2, 2)], [bar(1, 1)], undefined],
    ['nothing drawn yet', [], [bar(1, 1)], undefined],
  ])('appended bars: %s', (_name, drawn, fresh, expected) => {
    expect(appendedBars(drawn, fresh)).toEqual(expected);
  });

  it.each([
    ['Tuesday 03:59', '2026-12-22T08:59:00Z', false],
    ['Tuesday 04:00', '2026-12-22T09:00:00Z', true],
    ['Tuesday 19:59', '2026-12-23T00:59:00Z', true],
    ['Tuesday 20:00', '2026-12-23T01:00:00Z', false],
    ['Saturday noon', '2026-12-26T17:00:00Z', false],
  ])('New York trades on %s: %s', (_name, at, trades) => {
    expect(tradesAt(Date.parse(at))).toBe(trades);
  });
});

describe('chartBarsFromJson', () => {
  it('reads the server answer back', () => {
    const chart = chartOf([bar(1, 1), bar(2, 2)]);
    expect(chartBarsFromJson(JSON.parse(JSON.stringify(chart)))).toEqual(chart);
  });

  it.each([
    ['not an object', 'x', 'not an object'],
    ['an unknown range', { ...chartOf([]), range: '2d' }, 'no ticker or range'],
    ['no bars', { ...chartOf([]), bars: undefined }, 'no bars'],
    ['a bar without its close', { ...chartOf([]), bars: [{ time: 1, open: 1, high: 1, low: 1, volume: 1 }] }, 'bar 0 has no close'],
    ['bars out of order', chartOf([bar(2, 1), bar(1, 1)]), 'bar 1 is not after'],
    ['a session without bounds', { ...chartOf([]), sessions: { pre: {}, regular: {}, post: {} } }, 'the pre session has no bounds'],
  ])('refuses %s', (_name, body, text) => {
    expect(() => chartBarsFromJson(body)).toThrow(text);
  });
});

/** A bars client whose answers the test hands out one call at a time. */
function heldBars() {
  const calls: Array<{ range: ChartRange; resolve(c: ChartBars): void; reject(e: unknown): void }> = [];
  return {
    calls,
    getBars: (_ticker: string, range: ChartRange) =>
      new Promise<ChartAnswer>((resolve, reject) => calls.push({ range, resolve: (chart) => resolve({ chart, asOf: undefined }), reject })),
  };
}

const TRADING = Date.parse('2026-12-22T15:15:00Z');
const CLOSED = Date.parse('2026-12-26T15:15:00Z');

function controllerWith(now = TRADING) {
  const bars = heldBars();
  const controller = new ChartController({ bars, ticker: 'AMZN', now: () => now });
  const states: ChartState[] = [];
  controller.subscribe((s) => states.push(s));
  return { bars, controller, states };
}

const answer = async (bars: ReturnType<typeof heldBars>, i: number, chart: ChartBars) => {
  bars.calls[i]?.resolve(chart);
  await Promise.resolve();
  await new Promise((r) => setImmediate(r));
};

describe('ChartController', () => {
  it('loads the day first, then shows its bars, shading and text alternative', async () => {
    const { bars, controller } = controllerWith();
    expect(controller.state).toEqual({ kind: 'loading', range: '1d' });
    const loading = controller.load();
    await answer(bars, 0, chartOf([bar(ny(9, 0), 9.8), bar(ny(9, 30), 10.5)]));
    await loading;
    const state = controller.state;
    expect(state.kind).toBe('bars');
    if (state.kind !== 'bars') return;
    expect(state.extended).toEqual([true, false]);
    expect(state.summary).toContain('last 10.50');
    expect(state.appended).toBeUndefined();
    expect(controller.status.state.settledAt?.getTime()).toBe(TRADING);
    expect(controller.status.isBusy).toBe(false);
  });

  it('a range without trades shows its own text, not a failure', async () => {
    const { bars, controller } = controllerWith();
    const loading = controller.load();
    await answer(bars, 0, chartOf([]));
    await loading;
    expect(controller.state).toEqual({ kind: 'empty', range: '1d', text: NO_TRADES_TEXT });
    expect(NO_TRADES_TEXT).toBe('No trades in this range');
  });

  it.each([
    ['a typed failure', new ApiError(502, 'Exception: request: status code 429', { source: 'yahoo', kind: 'rate-limited', status: 429 }), 'Yahoo is rate-limiting'],
    ['a lost connection', new ServerUnreachable(new TypeError('Failed to fetch')), 'the server cannot be reached'],
  ])('bars that cannot be had fall back to the image with the reason: %s', async (_name, error, reason) => {
    const { bars, controller } = controllerWith();
    const loading = controller.load();
    bars.calls[0]?.reject(error);
    await loading;
    const state = controller.state;
    expect(state.kind).toBe('fallback');
    expect(state.kind === 'fallback' && state.reason).toBe(reason);
  });

  it('a chip shows its range; the answer of the range left behind is dropped', async () => {
    const { bars, controller } = controllerWith();
    const first = controller.load();
    const second = controller.select('5d');
    expect(controller.state).toEqual({ kind: 'loading', range: '5d' });
    await answer(bars, 1, chartOf([bar(1, 5)], '5d'));
    await answer(bars, 0, chartOf([bar(1, 1)], '1d'));
    await Promise.all([first, second]);
    expect(bars.calls.map((c) => c.range)).toEqual(['1d', '5d']);
    expect(controller.state.kind === 'bars' && controller.state.chart.range).toBe('5d');
    // Asking for the range shown again changes nothing.
    await controller.select('5d');
    expect(bars.calls).toHaveLength(2);
  });

  it('the day refreshes while New York trades, adding only the new bars; a failed refresh keeps them', async () => {
    const { bars, controller } = controllerWith();
    const loading = controller.load();
    await answer(bars, 0, chartOf([bar(1, 1), bar(2, 2)]));
    await loading;
    const refresh = controller.autoRefresh();
    await answer(bars, 1, chartOf([bar(1, 1), bar(2, 2.2), bar(3, 3)]));
    await refresh;
    const state = controller.state;
    expect(state.kind === 'bars' && state.appended).toEqual([bar(2, 2.2), bar(3, 3)]);
    const failing = controller.autoRefresh();
    bars.calls[2]?.reject(new Error('offline'));
    await failing;
    expect(controller.state).toBe(state);
  });

  it.each([
    ['a longer range', TRADING, '5d' as const],
    ['the day outside trading hours', CLOSED, '1d' as const],
  ])('%s is not refreshed', async (_name, now, range) => {
    const { bars, controller } = controllerWith(now);
    const loading = controller.select(range);
    await answer(bars, 0, chartOf([bar(1, 1)], range));
    await loading;
    await controller.autoRefresh();
    expect(bars.calls).toHaveLength(1);
  });

  it('an answer after the chart was closed is dropped', async () => {
    const { bars, controller, states } = controllerWith();
    const loading = controller.load();
    controller.close();
    await answer(bars, 0, chartOf([bar(1, 1)]));
    await loading;
    expect(states).toEqual([]);
  });
});

describe('runsOf', () => {
  it.each([
    ['no bars', [], []],
    ['a regular session only', [false, false], []],
    ['premarket then regular then after hours', [true, true, false, false, true], [{ from: 0, to: 1 }, { from: 4, to: 4 }]],
    ['a day still in premarket', [true, true, true], [{ from: 0, to: 2 }]],
    ['one bar out of the session between others', [false, true, false], [{ from: 1, to: 1 }]],
  ])('shades %s', (_name, flags, runs) => {
    expect(runsOf(flags)).toEqual(runs);
  });
});

describe('time axis texts', () => {
  // 2026-01-02 00:05:09 and 2026-12-22 15:45:00 on New York's wall clock, read as UTC.
  const newYear = Date.parse('2026-01-02T00:05:09Z') / 1000;
  const afternoon = Date.parse('2026-12-22T15:45:00Z') / 1000;

  it.each([
    [newYear, 'year', '2026'],
    [newYear, 'month', 'Jan'],
    [newYear, 'day', '2'],
    [newYear, 'time', '00:05'],
    [newYear, 'timeWithSeconds', '00:05:09'],
    [afternoon, 'month', 'Dec'],
    [afternoon, 'day', '22'],
    [afternoon, 'time', '15:45'],
  ] as const)('a mark at %i naming the %s reads %j', (time, kind, text) => {
    expect(tickText(time, kind)).toBe(text);
  });

  it.each([
    [newYear, true, "02 Jan '26   00:05"],
    [afternoon, true, "22 Dec '26   15:45"],
    [afternoon, false, "22 Dec '26"],
  ])('the crosshair at %i (intraday: %s) reads %j', (time, intraday, text) => {
    expect(crosshairTimeText(time, intraday)).toBe(text);
  });
});
