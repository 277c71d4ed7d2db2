// The pulse page: its rows' texts and states, quotes of its tickers in the order given, a failed
// quote shown without figures, and a failed refresh that keeps what is on screen.

import { describe, expect, it } from 'vitest';
import { Stock } from '../../common/models/stock';
import { Exception } from '../../common/utils';
import { recordLogs } from '../../../test/support/log_records';
import { PULSE_TICKERS, PulseNotifier } from './pulse_notifier';
import { PulseState } from './pulse_state';
import { chartImagePath } from '../common/chart_image';
import { NO_FIGURE_TEXT, PULSE_GREEN, PULSE_NEUTRAL, PULSE_RED, PulseStock, cssColor } from './pulse_stock';

const quote = (ticker: string, price: number, change: number) => Stock.create({ ticker, price, change, volume: 1000, float: 0 });

/** A repository whose answers the test hands out one call at a time. */
function heldRepository() {
  const calls: Array<{ stocks: readonly Stock[]; resolve(s: Stock[]): void; reject(e: unknown): void }> = [];
  return {
    calls,
    updateRealtimeStocks: (stocks: readonly Stock[]) => new Promise<Stock[]>((resolve, reject) => calls.push({ stocks, resolve, reject })),
  };
}

describe('PulseStock', () => {
  it.each([
    [1.234, '+1.23', PULSE_GREEN],
    [0, '0.00', PULSE_RED],
    [-0.5, '-0.50', PULSE_RED],
    [Number.NaN, 'NaN', PULSE_RED],
    [12, '+12.00', PULSE_GREEN],
  ])('a change of %s reads %s', (change, text, color) => {
    const s = PulseStock.fromStock(quote('SPY', 412, change));
    expect(s.change).toBe(text);
    expect(s.color).toBe(color);
  });

  it.each([
    [412, '412.00'],
    [412.25, '412.25'],
    [9.9, '9.900'],
    [0.1, '0.1000'],
  ])('a price of %s reads %s, at trading precision', (price, text) => {
    expect(PulseStock.fromStock(quote('SPY', price, 1)).price).toBe(text);
  });

  it('points at the daily chart of the ticker and prints itself', () => {
    const s = PulseStock.fromStock(quote('SPY', 412, 1.234));
    expect(s.chartUrl).toMatch(/^https:\/\/[^/]+\/chart\.ashx\?t=SPY&ty=c&ta=1&p=d&s=l\.png$/);
    expect(PulseStock.toString(s)).toBe(
      `PulseStock(ticker: SPY, chartUrl: ${s.chartUrl}, price: 412.00, change: +1.23, color: Color(0xff4caf50))`,
    );
    expect(chartImagePath('BRK.B')).toBe('/api/chart/BRK.B');
    expect([cssColor(PULSE_GREEN), cssColor(PULSE_RED)]).toEqual(['#4caf50', '#f44336']);
  });
});

describe('PulseState', () => {
  const a = PulseStock.fromStock(quote('SPY', 1, 1));
  const b = PulseStock.fromStock(quote('GLD', 2, -1));
  it.each([
    [PulseState.loading(), PulseState.loading(), true],
    [PulseState.error(), PulseState.error(), true],
    [PulseState.loading(), PulseState.error(), false],
    [PulseState.data([a, b]), PulseState.data([PulseStock.fromStock(quote('SPY', 1, 1)), b]), true],
    [PulseState.data([a, b]), PulseState.data([b, a]), false],
    [PulseState.data([a]), PulseState.refreshing([a]), false],
    [PulseState.refreshing([a]), PulseState.refreshing([a, b]), false],
  ])('%s equals %s: %s', (x, y, equal) => {
    expect(PulseState.equals(x, y)).toBe(equal);
  });

  it('prints its variants', () => {
    expect(PulseState.toString(PulseState.loading())).toBe('PulseState.loading()');
    expect(PulseState.toString(PulseState.error())).toBe('PulseState.error()');
    expect(PulseState.toString(PulseState.refreshing([]))).toBe('PulseState.refreshing(stocks: [])');
    expect(PulseState.toString(PulseState.data([a]))).toBe(`PulseState.data(stocks: [${PulseStock.toString(a)}])`);
  });
});

describe('PulseNotifier', () => {
  const answer = () => PULSE_TICKERS.map((t, i) => quote(t, 100 + i, i - 3));

  it('asks for the seven tickers with zero figures and keeps the order given back', async () => {
    const repo = heldRepository();
    const notifier = new PulseNotifier(repo);
    const seen: PulseState[] = [];
    notifier.subscribe((s) => seen.push(s));
    const done = notifier.load();
    expect(repo.calls[0]?.stocks.map((s) => [s.ticker, s.price, s.change, s.volume, s.float])).toEqual(
      ['SPY', 'GLD', 'VXX', 'AMZN', 'TSLA', 'GOOGL', 'META'].map((t) => [t, 0, 0, 0, 0]),
    );
    repo.calls[0]?.resolve(answer());
    await done;
    expect(seen.map((s) => s.kind)).toEqual(['loading', 'data']);
    const state = notifier.state;
    expect(state.kind === 'data' && state.stocks.map((s) => `${s.ticker} ${s.price} ${s.change}`)).toEqual([
      'SPY 100.00 -3.00',
      'GLD 101.00 -2.00',
      'VXX 102.00 -1.00',
      'AMZN 103.00 0.00',
      'TSLA 104.00 +1.00',
      'GOOGL 105.00 +2.00',
      'META 106.00 +3.00',
    ]);
  });

  it('a failure ends in error with the severe line, and keeps the last list for the next refresh', async () => {
    const repo = heldRepository();
    const notifier = new PulseNotifier(repo);
    const first = notifier.load();
    repo.calls[0]?.resolve(answer());
    await first;
    const logs = recordLogs();
    const second = notifier.load();
    repo.calls[1]?.reject(new Exception('Yahoo: fail'));
    await expect(second).resolves.toBeUndefined();
    logs.detach();
    expect(notifier.state).toEqual(PulseState.error());
    expect(logs.records.filter((r) => r.logger === 'PulseNotifier').map((r) => [r.level, r.message, r.error])).toEqual([
      ['SEVERE', 'Fail to load pulse', 'Exception: Yahoo: fail'],
    ]);
    const refreshing = notifier.refresh();
    expect(notifier.state.kind).toBe('refreshing');
    expect(notifier.state.kind === 'refreshing' && notifier.state.stocks).toHaveLength(7);
    repo.calls[2]?.resolve(answer().slice(0, 2));
    await refreshing;
    expect(notifier.state.kind === 'data' && notifier.state.stocks.map((s) => s.ticker)).toEqual(['SPY', 'GLD']);
  });

  it('a refresh keeps the list on screen and does not pass through loading', async () => {
    const repo = heldRepository();
    const notifier = new PulseNotifier(repo);
    const first = notifier.load();
    repo.calls[0]?.resolve(answer());
    await first;
    const seen: string[] = [];
    notifier.subscribe((s) => seen.push(s.kind));
    const logs = recordLogs();
    const refreshing = notifier.refresh();
    repo.calls[1]?.resolve(answer());
    await refreshing;
    logs.detach();
    expect(seen).toEqual(['refreshing', 'data']);
    expect(logs.lines('PulseNotifier')).toEqual(['load pulse qty: 7']);
  });

  it('logs its making and its disposal', () => {
    const logs = recordLogs();
    new PulseNotifier(heldRepository()).dispose();
    logs.detach();
    expect(logs.lines('PulseNotifier')).toEqual(['create PulseNotifier', 'dispose']);
  });

  it('a ticker whose quote failed shows no figure, in the neutral colour; the others theirs', async () => {
    const repo = heldRepository();
    const n = new PulseNotifier(repo);
    const load = n.load();
    repo.calls[0]?.resolve(PULSE_TICKERS.map((t, i) => (i === 1 ? quote(t, 0, 0) : quote(t, 100 + i, 1.5))));
    await load;
    const s = n.state;
    if (s.kind !== 'data') throw new Error(s.kind);
    expect(s.stocks[1]).toMatchObject({ ticker: 'GLD', price: NO_FIGURE_TEXT, change: NO_FIGURE_TEXT, color: PULSE_NEUTRAL });
    expect(s.stocks[0]).toMatchObject({ ticker: 'SPY', price: '100.00', change: '+1.50', color: PULSE_GREEN });
  });

  it('when every quote failed, the error view with its cause, never a page of zeros', async () => {
    const repo = heldRepository();
    const n = new PulseNotifier(repo);
    const load = n.load();
    repo.calls[0]?.resolve(PULSE_TICKERS.map((t) => quote(t, 0, 0)));
    await load;
    expect(n.state.kind).toBe('error');
    expect(n.status.state.failure).toBe(`Exception: Yahoo: no quotes for ${PULSE_TICKERS.join(', ')}`);
  });

  it('a background refresh that fails keeps the quotes on screen', async () => {
    const repo = heldRepository();
    const n = new PulseNotifier(repo);
    const load = n.load();
    repo.calls[0]?.resolve(PULSE_TICKERS.map((t) => quote(t, 50, -1)));
    await load;
    const auto = n.autoRefresh();
    repo.calls[1]?.reject(new Exception('request: TypeError: fetch failed: UND_ERR_SOCKET'));
    await auto;
    expect(n.state.kind).toBe('data');
    expect(n.status.state.refreshFailure).toBe('Exception: request: TypeError: fetch failed: UND_ERR_SOCKET');
  });
});
