/*
 * Checks the ticker search without a browser: the controller's open, type and submit cycle, the
 * rule for the slash key, and the stored list of recent tickers. The controller cases pass a plain
 * object with a list in place of the real store. The recent-ticker cases run the real class over a
 * preferences store backed by an in-memory map, so they cover what is written and read back.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../data/preferences_store';
import { MAX_RECENT_TICKERS, RecentTickers } from './recent_tickers';
import { EMPTY_TICKER_TEXT, TickerSearchController, invalidTickerText, isSearchShortcut } from './ticker_search_controller';

/**
 * Answers null for a missing key, as browser storage does, where a Map would give undefined.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k), map };
}

describe('TickerSearchController', () => {
  it.each([
    ['amzn', 'AMZN'],
    ['  brk.b ', 'BRK.B'],
    ['^gspc', '^GSPC'],
    ['es=f', 'ES=F'],
  ])('opens %j as %s and closes', (typed, ticker) => {
    const c = new TickerSearchController({ list: [] });
    c.open();
    c.setText(typed);
    expect(c.submit()).toBe(ticker);
    expect(c.state).toEqual({ open: false, text: '', error: '', suggestions: [] });
  });

  it.each([
    ['', EMPTY_TICKER_TEXT],
    ['   ', EMPTY_TICKER_TEXT],
    ['AM ZN', invalidTickerText('AM ZN')],
    ['AMZN;', invalidTickerText('AMZN;')],
    ['..', invalidTickerText('..')],
    ['X'.repeat(16), invalidTickerText('X'.repeat(16))],
    ['<b>', invalidTickerText('<b>')],
  ])('refuses %j, stays open with the reason, and keeps the text', (typed, error) => {
    const c = new TickerSearchController({ list: [] });
    c.open();
    c.setText(typed);
    // Only the outer spaces are forgiven: three spaces count as empty, while "AM ZN" keeps its
    // inner one and is refused. The reason quotes the text.
    expect(c.submit()).toBeUndefined();
    expect(c.state).toMatchObject({ open: true, text: typed, error });
    // Typing again clears the reason.
    c.setText(`${typed}A`);
    expect(c.state.error).toBe('');
  });

  it('offers the recent tickers that begin with the text, most recent first', () => {
    const c = new TickerSearchController({ list: ['SPY', 'AMZN', 'AAPL', 'TSLA'] });
    c.open();
    expect(c.state.suggestions).toEqual(['SPY', 'AMZN', 'AAPL', 'TSLA']);
    // Lower case matches upper case tickers, and SPY drops out although it is the most recent,
    // because it does not begin with an A.
    c.setText('a');
    expect(c.state.suggestions).toEqual(['AMZN', 'AAPL']);
    c.setText('aap');
    expect(c.state.suggestions).toEqual(['AAPL']);
    c.setText('q');
    expect(c.state.suggestions).toEqual([]);
  });
});

describe('isSearchShortcut', () => {
  // The modifiers are spread after the false defaults, so a case names just the one it presses.
  const key = (k: string, target: object | null = { tagName: 'DIV' }, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey', boolean>> = {}) =>
    isSearchShortcut({ key: k, ctrlKey: false, metaKey: false, altKey: false, ...mods, target: target as EventTarget });
  // The tag names come in both cases on purpose: INPUT and textarea must be recognised alike.
  it.each([
    ['/ on the page', key('/'), true],
    ['/ with no target', key('/', null), true],
    ['another key', key('a'), false],
    ['/ in a text field', key('/', { tagName: 'INPUT' }), false],
    ['/ in a text area', key('/', { tagName: 'textarea' }), false],
    ['/ in an editable element', key('/', { tagName: 'DIV', isContentEditable: true }), false],
    ['Ctrl+/', key('/', { tagName: 'DIV' }, { ctrlKey: true }), false],
    ['Cmd+/', key('/', { tagName: 'DIV' }, { metaKey: true }), false],
  ])('%s: %s', (_, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('RecentTickers', () => {
  it('keeps the newest ten, most recent first, each once, across stores on the same storage', () => {
    const storage = memoryStorage();
    const recent = new RecentTickers(new PreferencesStore(storage));
    // After T0 to T11 the list holds T11 down to T2, the first two having dropped off. Opening T5
    // again moves it to the front without adding an entry, so T2 stays.
    for (let i = 0; i < 12; i += 1) recent.opened(`T${i}`);
    recent.opened('T5');
    // A second store over the same storage shows that the order was saved and not just held by the
    // first instance.
    const again = new RecentTickers(new PreferencesStore(storage));
    expect(again.list).toEqual(['T5', 'T11', 'T10', 'T9', 'T8', 'T7', 'T6', 'T4', 'T3', 'T2']);
    expect(again.list).toHaveLength(MAX_RECENT_TICKERS);
  });

  it('ignores a malformed ticker and drops malformed stored entries', () => {
    const storage = memoryStorage();
    // Written straight to storage under the full key, since opened() would refuse the malformed
    // entries. Reading filters them and keeps the order of the rest.
    storage.setItem('veltrano.settings_recent_tickers_key', JSON.stringify(['AMZN', '<script>', 'A B', 'SPY']));
    const recent = new RecentTickers(new PreferencesStore(storage));
    expect(recent.list).toEqual(['AMZN', 'SPY']);
    // The space makes it malformed, so opened() returns before it writes anything.
    recent.opened('no good');
    expect(recent.list).toEqual(['AMZN', 'SPY']);
  });
});
