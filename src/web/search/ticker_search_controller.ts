// The ticker search: what the user typed, why it cannot be opened, and which of the recent
// tickers it matches. A ticker is opened only once it passes the server's own ticker rule, so
// a mistyped one never becomes a request.

import { isTicker } from '../../common/api';
import { StateHolder } from '../common/state_holder';

interface TickerSearchState {
  readonly open: boolean;
  readonly text: string;
  /** Why the text cannot be opened; empty while there is nothing to say. */
  readonly error: string;
  /** Recent tickers that begin with the text, most recent first. */
  readonly suggestions: readonly string[];
}

export const EMPTY_TICKER_TEXT = 'Type a ticker, e.g. AAPL';

export function invalidTickerText(text: string): string {
  return `Not a ticker: ${text}. A ticker has 1 to 15 letters, digits, dots, dashes, ^ or =.`;
}

/** The ticker a text asks for: trimmed and upper-cased. */
function normalizeTicker(text: string): string {
  return text.trim().toUpperCase();
}

export class TickerSearchController extends StateHolder<TickerSearchState> {
  constructor(private readonly recent: { readonly list: readonly string[] }) {
    super({ open: false, text: '', error: '', suggestions: [] });
  }

  open(): void {
    this.state = { open: true, text: '', error: '', suggestions: this.matching('') };
  }

  close(): void {
    if (this.state.open) this.state = { ...this.state, open: false, error: '' };
  }

  setText(text: string): void {
    this.state = { ...this.state, text, error: '', suggestions: this.matching(text) };
  }

  /** The ticker to open, closing the search; or undefined, with the reason in the state. */
  submit(text: string = this.state.text): string | undefined {
    const ticker = normalizeTicker(text);
    const error = ticker === '' ? EMPTY_TICKER_TEXT : isTicker(ticker) ? '' : invalidTickerText(text.trim());
    if (error) {
      this.state = { ...this.state, text, error };
      return undefined;
    }
    this.state = { open: false, text: '', error: '', suggestions: [] };
    return ticker;
  }

  private matching(text: string): readonly string[] {
    const prefix = normalizeTicker(text);
    return this.recent.list.filter((t) => t.startsWith(prefix));
  }
}

/** Whether a key press is the search shortcut: "/" typed outside any text field. */
export function isSearchShortcut(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'target'>): boolean {
  if (e.key !== '/' || e.ctrlKey || e.metaKey || e.altKey) return false;
  const target = e.target as (Partial<HTMLElement> & { tagName?: string }) | null;
  const tag = target?.tagName?.toUpperCase();
  return !(tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target?.isContentEditable === true);
}
