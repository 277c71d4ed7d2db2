// The ticker search: typed text refused with a reason or opened, recent tickers offered, company
// names looked up as typing pauses, matches read and chosen by keys, and the "/" shortcut.

import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../data/preferences_store';
import { MAX_RECENT_TICKERS, RecentTickers } from './recent_tickers';
import { isSearchText, type SearchSuggestion } from '../../common/api';
import { readTickerMatches } from './ticker_matches_client';
import {
  EMPTY_TICKER_TEXT,
  LOOKUP_PAUSE_MS,
  type LookupTimer,
  TickerSearchController,
  invalidTickerText,
  isSearchShortcut,
  lookupStatusText,
} from './ticker_search_controller';
import { deferred } from '../../../test/support/deferred';

/**
 * Stands in for the browser's storage: an absent key reads as null, not undefined. Two stores
 * built on one returned object share its entries.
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
    // Without a lookup, setText stays "idle" and sets no timer, so these cases need no clock.
    const c = new TickerSearchController({ list: [] });
    c.open();
    c.setText(typed);
    expect(c.submit()).toBe(ticker);
    // Compares the whole state, so a field left over from the search, such as the typed text,
    // would fail here.
    expect(c.state).toEqual({ open: false, text: '', error: '', suggestions: [], matches: [], active: -1, lookup: 'idle' });
  });

  // Sixteen letters are one more than the refusal text allows, and ".." has only permitted
  // characters yet is still no ticker. Spaces alone trim to nothing and get the empty-text reason
  // instead of the invalid one.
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
    expect(c.submit()).toBeUndefined();
    // The state keeps the text exactly as typed, spaces included, while the reason quotes it
    // trimmed.
    expect(c.state).toMatchObject({ open: true, text: typed, error });
    // Typing again clears the reason.
    c.setText(`${typed}A`);
    expect(c.state.error).toBe('');
  });

  it('offers the recent tickers that begin with the text, most recent first', () => {
    const c = new TickerSearchController({ list: ['SPY', 'AMZN', 'AAPL', 'TSLA'] });
    c.open();
    // An empty text is a prefix of every ticker, so opening offers the full list. Later texts are
    // upper-cased before comparing: "aap" becomes "AAP" and leaves only AAPL.
    expect(c.state.suggestions).toEqual(['SPY', 'AMZN', 'AAPL', 'TSLA']);
    c.setText('a');
    expect(c.state.suggestions).toEqual(['AMZN', 'AAPL']);
    c.setText('aap');
    expect(c.state.suggestions).toEqual(['AAPL']);
    c.setText('q');
    expect(c.state.suggestions).toEqual([]);
  });
});

/** A timer that runs nothing until told: the test says when the typing has paused. */
function manualTimer() {
  // Keyed by handle and kept in the order set, so a test can count what waits and read the delay
  // asked for.
  const waiting = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  const timer: LookupTimer = {
    set: (run, ms) => {
      next += 1;
      waiting.set(next, { run, ms });
      return next;
    },
    // The controller may clear a handle that has already run, since a lookup that starts does not
    // reset it; deleting an absent key does nothing.
    clear: (handle) => void waiting.delete(handle as number),
  };
  return {
    timer,
    waiting,
    /** Runs what waits, as the pause ending would. */
    pause: () => {
      // Copied and cleared before running, so a callback that sets a new timer leaves it for the
      // next pause.
      const due = [...waiting.values()];
      waiting.clear();
      for (const w of due) w.run();
    },
  };
}

const match = (ticker: string, name = `${ticker} Inc.`): SearchSuggestion => ({ ticker, name, exchange: 'NMS' });
const APPLE = [match('AAPL', 'Apple Inc.'), match('APLE', 'Apple Hospitality REIT, Inc.'), match('APRU', 'Apple Rush Company, Inc.')];

describe('TickerSearchController looking company names up', () => {
  function setup() {
    // One entry for each search call, in order: asked[0] is the first lookup. Its deferred answer
    // lets a test resolve or reject it at a chosen moment, even after the signal was aborted.
    const asked: { text: string; signal: AbortSignal; answer: ReturnType<typeof deferred<SearchSuggestion[]>> }[] = [];
    const clock = manualTimer();
    const c = new TickerSearchController(
      { list: [] },
      {
        search: (text, signal) => {
          const answer = deferred<SearchSuggestion[]>();
          asked.push({ text, signal, answer });
          return answer.promise;
        },
      },
      clock.timer,
    );
    c.open();
    return { c, asked, clock };
  }
  // A zero timeout runs after the queued promise callbacks, so by then the controller has taken in
  // the answer and updated its state.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('asks once the typing pauses, for the last text only, and "apple" then opens AAPL by the arrow keys', async () => {
    const { c, asked, clock } = setup();
    for (const text of ['a', 'ap', 'app', 'appl', 'apple']) c.setText(text);
    expect(asked).toEqual([]);
    // Each setText clears the timer of the one before, so five texts leave a single timer, with
    // the full pause.
    expect([...clock.waiting.values()].map((w) => w.ms)).toEqual([LOOKUP_PAUSE_MS]);
    expect(c.state.lookup).toBe('waiting');
    clock.pause();
    expect(asked.map((a) => a.text)).toEqual(['apple']);
    asked[0]?.answer.resolve(APPLE);
    await settle();
    // An answer selects nothing by itself: active stays at -1 until an arrow key moves it.
    expect(c.state).toMatchObject({ matches: APPLE, active: -1, lookup: 'done' });
    expect(lookupStatusText(c.state)).toBe('3 matching tickers');
    c.move(1);
    expect(c.state.active).toBe(0);
    // The active match wins over the typed text, which on its own would have been tried as
    // "APPLE".
    expect(c.submit()).toBe('AAPL');
    expect(c.state.open).toBe(false);
  });

  // With three matches, four steps down go 0, 1, 2, then (2 + 1 + 3) % 3 = 0. Down and then up
  // goes 0, then (0 - 1 + 3) % 3 = 2; adding the count keeps the remainder from going negative.
  it.each<[string, (1 | -1)[], number]>([
    ['down from none starts at the first', [1], 0],
    ['up from none starts at the last', [-1], 2],
    ['down past the last wraps to the first', [1, 1, 1, 1], 0],
    ['up past the first wraps to the last', [1, -1], 2],
  ])('the arrow keys: %s', async (_what, steps, active) => {
    const { c, asked, clock } = setup();
    c.setText('apple');
    clock.pause();
    asked[0]?.answer.resolve(APPLE);
    await settle();
    for (const step of steps) c.move(step);
    expect(c.state.active).toBe(active);
  });

  it('Enter with no match chosen opens the typed text as a ticker', async () => {
    const { c, asked, clock } = setup();
    c.setText('aapl');
    clock.pause();
    asked[0]?.answer.resolve(APPLE);
    await settle();
    // With active at -1 there is no chosen match, so the text is upper-cased and checked as a
    // ticker.
    expect(c.submit()).toBe('AAPL');
  });

  it('an answer for a text typed past is dropped, and its request aborted', async () => {
    const { c, asked, clock } = setup();
    c.setText('app');
    clock.pause();
    c.setText('apple');
    // The second setText aborts the first request at once, without waiting for its own pause to
    // end.
    expect(asked[0]?.signal.aborted).toBe(true);
    // The stub ignores the signal and answers anyway, so it is the controller's check after the
    // await that has to drop the result.
    asked[0]?.answer.resolve([match('APP', 'AppLovin Corporation')]);
    await settle();
    expect(c.state.matches).toEqual([]);
    clock.pause();
    asked[1]?.answer.resolve(APPLE);
    await settle();
    expect(c.state.matches).toEqual(APPLE);
  });

  it('typing on keeps the shown matches until the next answer, but forgets the chosen one', async () => {
    const { c, asked, clock } = setup();
    c.setText('apple');
    clock.pause();
    asked[0]?.answer.resolve(APPLE);
    await settle();
    c.move(1);
    c.setText('apple h');
    // Keeping active at 0 would let Enter open AAPL for a text that has since changed.
    expect(c.state).toMatchObject({ matches: APPLE, active: -1, lookup: 'waiting' });
    // Enter now opens what was typed, not a match it no longer means.
    expect(c.submit()).toBeUndefined();
    expect(c.state.error).toBe(invalidTickerText('apple h'));
  });

  it.each<[string, string]>([
    ['nothing', ''],
    ['spaces', '   '],
    ['more than 40 characters', 'a'.repeat(41)],
    ['a control character', 'app\u0007le'],
  ])('looks nothing up for %s, and clears the matches', async (_what, text) => {
    // Starts from shown matches, so the test can tell that they are cleared rather than never
    // there.
    const { c, asked, clock } = setup();
    c.setText('apple');
    clock.pause();
    asked[0]?.answer.resolve(APPLE);
    await settle();
    c.setText(text);
    // The first lookup's timer has run, and a text that fails isSearchText sets no new one. Forty
    // characters is the limit, so the 41-letter case is the first length refused.
    expect(clock.waiting.size).toBe(0);
    expect(c.state).toMatchObject({ matches: [], lookup: 'idle' });
    expect(asked).toHaveLength(1);
  });

  it('more than eight matches from the server are cut to eight', async () => {
    const { c, asked, clock } = setup();
    c.setText('bank');
    clock.pause();
    // The stub bypasses readTickerMatches, so the cut from eleven to eight seen here is the
    // controller's own.
    asked[0]?.answer.resolve(Array.from({ length: 11 }, (_, i) => match(`BK${i}`)));
    await settle();
    expect(c.state.matches.map((m) => m.ticker)).toEqual(['BK0', 'BK1', 'BK2', 'BK3', 'BK4', 'BK5', 'BK6', 'BK7']);
  });

  it('a failed lookup says so and leaves the field usable', async () => {
    const { c, asked, clock } = setup();
    c.setText('apple');
    clock.pause();
    asked[0]?.answer.reject(new Error('502'));
    await settle();
    // The signal was not aborted, so the rejection counts as a real failure; an aborted request's
    // error would leave the state alone.
    expect(c.state).toMatchObject({ matches: [], lookup: 'failed' });
    expect(lookupStatusText(c.state)).toBe('Company names cannot be looked up right now');
    c.setText('aapl');
    // Typing set a new lookup waiting, and submit drops it: opening a ticker does not depend on
    // the lookup working.
    expect(c.submit()).toBe('AAPL');
  });

  it('closing drops the lookup waiting and the one under way', async () => {
    const { c, asked, clock } = setup();
    c.setText('app');
    clock.pause();
    c.setText('apple');
    // By now the "app" request is aborted and a timer waits for "apple"; closing clears that
    // timer. The late answer below then finds its signal aborted and cannot put matches into a
    // closed search.
    c.close();
    expect(clock.waiting.size).toBe(0);
    expect(asked[0]?.signal.aborted).toBe(true);
    asked[0]?.answer.resolve(APPLE);
    await settle();
    expect(c.state).toMatchObject({ open: false, matches: [], lookup: 'idle' });
  });

  it.each<[string, SearchSuggestion[], string]>([
    ['none', [], 'No matching tickers'],
    ['one', [match('AAPL')], '1 matching ticker'],
  ])('tells a screen reader of %s found', (_what, matches, text) => {
    // Only these two fields are read, so a plain object will do in place of a controller.
    expect(lookupStatusText({ lookup: 'done', matches })).toBe(text);
  });
});

describe('readTickerMatches', () => {
  it('keeps the answer’s order and fields, trimmed and upper-cased', () => {
    // The second row has no exchange, which reads as an empty string rather than undefined.
    expect(readTickerMatches([{ ticker: ' aapl ', name: ' Apple Inc. ', exchange: 'NMS' }, { ticker: 'APLE', name: 'Apple Hospitality REIT, Inc.' }])).toEqual([
      { ticker: 'AAPL', name: 'Apple Inc.', exchange: 'NMS' },
      { ticker: 'APLE', name: 'Apple Hospitality REIT, Inc.', exchange: '' },
    ]);
  });

  // Upper-casing comes before the check for repeats, so "aapl" counts as AAPL again. Rows that are
  // no objects are skipped before a field is read, and a bad row does not cost the good ones after
  // it.
  it.each<[string, unknown[], string[]]>([
    ['a row without a ticker', [{ name: 'No ticker' }, { ticker: 'AAPL' }], ['AAPL']],
    ['a ticker the detail page would refuse', [{ ticker: 'A/B' }, { ticker: '..' }, { ticker: 'MSFT' }], ['MSFT']],
    ['a row that is no object', [null, 'AAPL', 7, { ticker: 'AAPL' }], ['AAPL']],
    ['a repeat', [{ ticker: 'AAPL' }, { ticker: 'aapl' }], ['AAPL']],
    ['more than eight', Array.from({ length: 10 }, (_, i) => ({ ticker: `T${i}` })), ['T0', 'T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7']],
  ])('leaves out %s', (_what, body, tickers) => {
    expect(readTickerMatches(body).map((m) => m.ticker)).toEqual(tickers);
  });

  it('fails on an answer that is not a list', () => {
    // Throwing, rather than returning no matches, lets the controller report a failed lookup
    // instead of "No matching tickers".
    expect(() => readTickerMatches({ quotes: [] })).toThrow('search: expected a list');
  });

  // Accented letters pass, while a tab or a zero-width space inside the text does not. The
  // controller trims before this check, so outer spaces do not count towards the forty there.
  it.each<[string, boolean]>([
    ['apple', true],
    ['a', true],
    ['Berkshire Hathaway', true],
    ['Société Générale', true],
    ['a'.repeat(40), true],
    ['a'.repeat(41), false],
    ['', false],
    ['   ', false],
    ['tab\there', false],
    ['zero\u200bwidth', false],
  ])('looks up %j: %s', (text, looked) => {
    expect(isSearchText(text)).toBe(looked);
  });
});

describe('isSearchShortcut', () => {
  // Runs the check while the table is being built, so each row already holds its result. The
  // default target replaces only undefined, so an explicit null reaches the function; the given
  // modifiers override the false ones before them.
  const key = (k: string, target: object | null = { tagName: 'DIV' }, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey', boolean>> = {}) =>
    isSearchShortcut({ key: k, ctrlKey: false, metaKey: false, altKey: false, ...mods, target: target as EventTarget });
  // The lower-case "textarea" row needs the tag name upper-cased before comparing, and the
  // editable DIV is told apart only by isContentEditable.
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
    // Twelve tickers leave T11 down to T2, with T0 and T1 pushed out. Opening T5 again moves it to
    // the front without a second entry, so the list stays at ten and T2 is kept.
    for (let i = 0; i < 12; i += 1) recent.opened(`T${i}`);
    recent.opened('T5');
    // A fresh store on the same storage shows that the list was written there, not just held in
    // memory.
    const again = new RecentTickers(new PreferencesStore(storage));
    expect(again.list).toEqual(['T5', 'T11', 'T10', 'T9', 'T8', 'T7', 'T6', 'T4', 'T3', 'T2']);
    expect(again.list).toHaveLength(MAX_RECENT_TICKERS);
  });

  it('ignores a malformed ticker and drops malformed stored entries', () => {
    const storage = memoryStorage();
    // Writes the entry straight to storage, past the check in opened(), so the filter has to
    // happen when the list is read.
    storage.setItem('veltrano.settings_recent_tickers_key', JSON.stringify(['AMZN', '<script>', 'A B', 'SPY']));
    const recent = new RecentTickers(new PreferencesStore(storage));
    expect(recent.list).toEqual(['AMZN', 'SPY']);
    // The space makes it malformed, so opened() returns before writing and the list stays as it
    // was.
    recent.opened('no good');
    expect(recent.list).toEqual(['AMZN', 'SPY']);
  });
});
