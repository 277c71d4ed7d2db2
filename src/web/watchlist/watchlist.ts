// The tickers this device watches, in the order they were starred, kept in its preferences
// across restarts. At most MAX_WATCHLIST: a star past that is refused, with word why.

import { isTicker } from '../../common/api';
import type { PreferencesStore } from '../data/preferences_store';
import type { ReadableState } from '../../common/state_holder';

export const MAX_WATCHLIST = 50;

export const WATCHLIST_FULL = `The watchlist holds ${MAX_WATCHLIST} tickers at most: remove one first`;

export class Watchlist implements ReadableState<readonly string[]> {
  /** The last list read, handed out again while it holds the same tickers: pages compare it by identity. */
  private last: readonly string[] = [];

  constructor(private readonly preferences: PreferencesStore) {}

  /** The watched tickers, in order; only well-formed ones, as the stored list is the device's. */
  get state(): readonly string[] {
    return this.tickers;
  }

  get tickers(): readonly string[] {
    const read = [...new Set(this.preferences.get('settings_watchlist_key').filter(isTicker))].slice(0, MAX_WATCHLIST);
    if (read.length !== this.last.length || read.some((t, i) => t !== this.last[i])) this.last = Object.freeze(read);
    return this.last;
  }

  has(ticker: string): boolean {
    return this.tickers.includes(ticker);
  }

  /** Stars or unstars the ticker; 'full' when the list has no room for it. */
  toggle(ticker: string): 'added' | 'removed' | 'full' {
    const now = this.tickers;
    if (now.includes(ticker)) {
      this.preferences.set(
        'settings_watchlist_key',
        now.filter((t) => t !== ticker),
      );
      return 'removed';
    }
    if (!isTicker(ticker) || now.length >= MAX_WATCHLIST) return 'full';
    this.preferences.set('settings_watchlist_key', [...now, ticker]);
    return 'added';
  }

  subscribe = (listener: (tickers: readonly string[]) => void): (() => void) =>
    this.preferences.subscribe((key) => {
      if (key === 'settings_watchlist_key') listener(this.tickers);
    });
}
