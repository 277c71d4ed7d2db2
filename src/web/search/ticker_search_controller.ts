// The ticker search: what the user typed, why it cannot be opened, which of the recent
// tickers it matches, and which tickers the server finds for it (a company name finds its
// ticker), looked up once the typing pauses. A ticker is opened only once it passes the
// server's own ticker rule, so a mistyped one never becomes a request.

import { isSearchText, isTicker, SEARCH_SUGGESTIONS_MAX, type SearchSuggestion } from '../../common/api';
import { errorText } from '../../common/utils';
import { LogWrapper } from '../../common/log_wrapper';
import { StateHolder } from '../../common/state_holder';

/** Where the lookup of the current text stands. */
export type LookupState = 'idle' | 'waiting' | 'done' | 'failed';

interface TickerSearchState {
  readonly open: boolean;
  readonly text: string;
  /** Why the text cannot be opened; empty while there is nothing to say. */
  readonly error: string;
  /** Recent tickers that begin with the text, most recent first. */
  readonly suggestions: readonly string[];
  /** What the server found for the text, at most SEARCH_SUGGESTIONS_MAX, in its order. */
  readonly matches: readonly SearchSuggestion[];
  /** The match the arrow keys are on; -1 for none, when Enter opens the text itself. */
  readonly active: number;
  readonly lookup: LookupState;
}

/** What the search needs to look a text up. */
export interface TickerLookup {
  search(text: string, signal: AbortSignal): Promise<SearchSuggestion[]>;
}

/** The timer the lookups wait on; the page's own by default. */
export interface LookupTimer {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const windowTimer: LookupTimer = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** How long the typing must pause before the text is looked up: fast typists send one request a word. */
export const LOOKUP_PAUSE_MS = 250;

const CLOSED: TickerSearchState = Object.freeze({ open: false, text: '', error: '', suggestions: [], matches: [], active: -1, lookup: 'idle' });

/** What a screen reader hears once a lookup has settled. */
export function lookupStatusText(state: Pick<TickerSearchState, 'lookup' | 'matches'>): string {
  switch (state.lookup) {
    case 'done':
      if (state.matches.length === 0) return 'No matching tickers';
      return state.matches.length === 1 ? '1 matching ticker' : `${state.matches.length} matching tickers`;
    case 'failed':
      return 'Company names cannot be looked up right now';
    default:
      return '';
  }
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
  private readonly log = new LogWrapper('TickerSearchController');
  private pending: unknown;
  private inFlight: AbortController | undefined;

  constructor(
    private readonly recent: { readonly list: readonly string[] },
    private readonly lookup?: TickerLookup,
    private readonly timer: LookupTimer = windowTimer,
  ) {
    super(CLOSED);
  }

  open(): void {
    this.state = { ...CLOSED, open: true, suggestions: this.matching('') };
  }

  close(): void {
    this.cancelLookup();
    if (this.state.open) this.state = { ...this.state, open: false, error: '', matches: [], active: -1, lookup: 'idle' };
  }

  setText(text: string): void {
    this.cancelLookup();
    const wanted = text.trim();
    const looks = this.lookup !== undefined && isSearchText(wanted);
    // The last matches stay up while the next are looked up, so the list does not flicker.
    this.state = {
      ...this.state,
      text,
      error: '',
      suggestions: this.matching(text),
      matches: looks ? this.state.matches : [],
      active: -1,
      lookup: looks ? 'waiting' : 'idle',
    };
    if (looks) this.pending = this.timer.set(() => void this.lookUp(wanted), LOOKUP_PAUSE_MS);
  }

  /** Moves the active match by `step` (the arrow keys), wrapping; from none, down starts at the first. */
  move(step: 1 | -1): void {
    const count = this.state.matches.length;
    if (count === 0) return;
    const from = this.state.active;
    const active = from < 0 ? (step > 0 ? 0 : count - 1) : (from + step + count) % count;
    this.state = { ...this.state, active };
  }

  /** The ticker to open, closing the search; or undefined, with the reason in the state. */
  submit(text: string = this.state.text): string | undefined {
    const chosen = text === this.state.text ? this.state.matches[this.state.active] : undefined;
    const ticker = chosen ? chosen.ticker : normalizeTicker(text);
    const error = ticker === '' ? EMPTY_TICKER_TEXT : isTicker(ticker) ? '' : invalidTickerText(text.trim());
    if (error) {
      this.state = { ...this.state, text, error };
      return undefined;
    }
    this.cancelLookup();
    this.state = CLOSED;
    return ticker;
  }

  override dispose(): void {
    this.cancelLookup();
    super.dispose();
  }

  private async lookUp(text: string): Promise<void> {
    const lookup = this.lookup;
    if (!lookup) return;
    const abort = new AbortController();
    this.inFlight = abort;
    try {
      const matches = (await lookup.search(text, abort.signal)).slice(0, SEARCH_SUGGESTIONS_MAX);
      if (abort.signal.aborted) return;
      this.state = { ...this.state, matches, active: -1, lookup: 'done' };
    } catch (e) {
      if (abort.signal.aborted) return;
      this.log.warning(`lookup failed: ${errorText(e)}`);
      this.state = { ...this.state, matches: [], active: -1, lookup: 'failed' };
    } finally {
      if (this.inFlight === abort) this.inFlight = undefined;
    }
  }

  /** Drops the lookup waiting for the pause and the one under way: the text they were for has changed. */
  private cancelLookup(): void {
    if (this.pending !== undefined) this.timer.clear(this.pending);
    this.pending = undefined;
    this.inFlight?.abort();
    this.inFlight = undefined;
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
