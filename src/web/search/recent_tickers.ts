// The tickers this device opened last, most recent first, kept in its preferences: the search
// offers them as suggestions.

import type { PreferencesStore } from '../data/preferences_store';
import { isTicker } from '../../common/api';

export const MAX_RECENT_TICKERS = 10;

export class RecentTickers {
  constructor(private readonly preferences: PreferencesStore) {}

  get list(): readonly string[] {
    // Only well-formed tickers: the stored list is the device's, and could have been edited.
    return this.preferences.get('settings_recent_tickers_key').filter(isTicker).slice(0, MAX_RECENT_TICKERS);
  }

  /** Moves the ticker to the front, once, and keeps the newest ten. */
  opened(ticker: string): void {
    if (!isTicker(ticker)) return;
    const next = [ticker, ...this.list.filter((t) => t !== ticker)].slice(0, MAX_RECENT_TICKERS);
    this.preferences.set('settings_recent_tickers_key', next);
  }
}
