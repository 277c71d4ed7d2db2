// The watchlist keeps starred tickers in order on the device, up to its limit, reads only
// well-formed ones, and its page lists them by %Chg and follows every star.

import { describe, expect, it } from 'vitest';
import { Stock } from '../../common/models/stock';
import { type KeyValueStorage, PreferencesStore } from '../data/preferences_store';
import { RecordingAnalytics, settle } from '../../../test/support/fake_stocks_api';
import { MAX_WATCHLIST, Watchlist } from './watchlist';
import { WatchlistController } from '../screener/watchlist/watchlist_controller';

function memoryStorage(): KeyValueStorage & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
}

describe('Watchlist', () => {
  it('stars and unstars in order, and is there again for a new page over the same storage', () => {
    const storage = memoryStorage();
    const list = new Watchlist(new PreferencesStore(storage));
    expect(list.toggle('AAPL')).toBe('added');
    expect(list.toggle('BRK.B')).toBe('added');
    expect(list.toggle('MSFT')).toBe('added');
    expect(list.toggle('AAPL')).toBe('removed');
    expect(new Watchlist(new PreferencesStore(storage)).tickers).toEqual(['BRK.B', 'MSFT']);
  });

  it(`refuses a star past ${MAX_WATCHLIST} tickers, and still takes one off`, () => {
    const list = new Watchlist(new PreferencesStore(memoryStorage()));
    for (let i = 0; i < MAX_WATCHLIST; i += 1) expect(list.toggle(`T${i}`)).toBe('added');
    expect(list.toggle('ONEMORE')).toBe('full');
    expect(list.tickers).toHaveLength(MAX_WATCHLIST);
    expect(list.toggle('T0')).toBe('removed');
    expect(list.toggle('ONEMORE')).toBe('added');
  });

  it('reads only well-formed tickers, once each, from an edited storage, and hands out one list while it holds', () => {
    const storage = memoryStorage();
    storage.setItem('veltrano.settings_watchlist_key', JSON.stringify(['AAPL', '../x', 'AAPL', 'MSFT']));
    const list = new Watchlist(new PreferencesStore(storage));
    expect(list.tickers).toEqual(['AAPL', 'MSFT']);
    expect(list.state).toBe(list.state);
  });
});

describe('WatchlistController', () => {
  const row = (ticker: string, change: number) => Stock.create({ ticker, price: 5, change, volume: 0, float: 0 });

  function setup() {
    const list = new Watchlist(new PreferencesStore(memoryStorage()));
    const asked: string[][] = [];
    const controller = new WatchlistController({
      repository: undefined as never,
      analytics: new RecordingAnalytics(),
      watchlist: list,
      quotes: async (tickers) => {
        asked.push([...tickers]);
        return tickers.map((t, i) => row(t, i - 1));
      },
      afterDraw: () => undefined,
    });
    return { list, asked, controller };
  }

  it('waits to be shown, then lists the starred tickers by %Chg and follows every star', async () => {
    const { list, asked, controller } = setup();
    list.toggle('AAA');
    expect(asked).toEqual([]);
    controller.open();
    await settle();
    list.toggle('BBB');
    await settle();
    list.toggle('CCC');
    await settle();
    expect(asked).toEqual([['AAA'], ['AAA', 'BBB'], ['AAA', 'BBB', 'CCC']]);
    expect(controller.stocks.map((s) => s.ticker)).toEqual(['CCC', 'BBB', 'AAA']);
    controller.open();
    await settle();
    expect(asked).toHaveLength(3);
  });
});
