// The column choice is kept on the device in table order with the ticker first, lists order by
// their own column, and a new choice redraws the table in the trader's order.

import { describe, expect, it } from 'vitest';
import { FakeStocksApi, RecordingAnalytics, settle, stock } from '../../../test/support/fake_stocks_api';
import { PreferencesStore } from '../data/preferences_store';
import { ColumnChoice } from './column_choice';
import { MarketGainersController } from './market_gainers/market_gainers_controller';
import { UnusualVolumeController } from './unusual_volume/unusual_volume_controller';

function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), removeItem: (k: string) => void m.delete(k), m };
}

describe('ColumnChoice', () => {
  it.each([
    ['gainers', ['Ticker', 'Price', '%Chg', 'RelVol', 'Gap', 'Vol', 'Float (mIn)']],
    ['unusualVolume', ['Ticker', 'Price', '%Chg', 'RelVol', 'Gap', 'Vol', 'Float (mIn)']],
    ['lowfloat', ['Ticker', 'Price', '%Chg', 'Vol', 'Float (mIn)']],
  ] as const)('gives %s its own columns until a choice is made', (list, want) => {
    expect(new ColumnChoice(new PreferencesStore(memoryStorage())).columnsOf(list)).toEqual(want);
  });

  it('keeps a choice on the device, in the table order with the ticker first, for every list', () => {
    const storage = memoryStorage();
    new ColumnChoice(new PreferencesStore(storage)).choose(['MktCap', 'Price', 'Bogus', '%Chg']);
    const again = new ColumnChoice(new PreferencesStore(storage));
    expect(again.columnsOf('gainers')).toEqual(['Ticker', 'Price', '%Chg', 'MktCap']);
    expect(again.columnsOf('lowfloat')).toEqual(['Ticker', 'Price', '%Chg', 'MktCap']);
    again.reset();
    expect(new ColumnChoice(new PreferencesStore(storage)).columnsOf('lowfloat')).toEqual(['Ticker', 'Price', '%Chg', 'Vol', 'Float (mIn)']);
  });
});

describe('a list and its columns', () => {
  const rows = [
    stock('AAA', 5, { extra: { relVolume: 1.5 } }),
    stock('BBB', 9, { extra: { relVolume: 12.5 } }),
    stock('CCC', 2, { extra: { relVolume: 4 } }),
  ];

  it('orders unusual volume by relative volume, gainers by change', async () => {
    const repository = new FakeStocksApi();
    const columns = new ColumnChoice(new PreferencesStore(memoryStorage()));
    const unusual = new UnusualVolumeController({ repository, analytics: new RecordingAnalytics(), columns });
    const gainers = new MarketGainersController({ repository, analytics: new RecordingAnalytics(), columns });
    const loads = [unusual.load(), gainers.load()];
    await settle();
    repository.next('getUnusualVolumeStocks').resolve([...rows]);
    repository.next('getRegularMarketStocks').resolve([...rows]);
    await Promise.all(loads);
    expect(unusual.vm.rows.map((r) => r[0])).toEqual(['BBB', 'CCC', 'AAA']);
    expect(unusual.vm.sortBy).toEqual({ id: 'RelVol', order: 'descending' });
    expect(gainers.vm.rows.map((r) => r[0])).toEqual(['BBB', 'AAA', 'CCC']);
  });

  it('draws the table again in a new choice of columns, keeping the order the trader chose', async () => {
    const repository = new FakeStocksApi();
    const columns = new ColumnChoice(new PreferencesStore(memoryStorage()));
    const gainers = new MarketGainersController({ repository, analytics: new RecordingAnalytics(), columns });
    const load = gainers.load();
    await settle();
    repository.next('getRegularMarketStocks').resolve([...rows]);
    await load;
    await gainers.sort('Ticker');
    columns.choose(['Price', 'Vol']);
    expect([...gainers.vm.header.keys()]).toEqual(['Ticker', 'Price', 'Vol']);
    expect(gainers.state.kind).toBe('data');
    expect(gainers.vm.rows.map((r) => r[0])).toEqual(['CCC', 'BBB', 'AAA']);
    expect(gainers.vm.header.get('Ticker')).toBe('Ticker↓');
  });
});
