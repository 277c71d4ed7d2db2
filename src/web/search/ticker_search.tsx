// The search action of the home page's bar and its dialog: type a ticker, Enter opens its
// detail page; a company name (or a ticker's beginning) lists the tickers it finds under the
// field, a combobox the arrow keys move through and Enter opens; the recent tickers stand
// under it as one-tap suggestions. "/" opens it from the keyboard while the home page is shown.

import { IonButton, IonIcon, useIonRouter, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { type FormEvent, type KeyboardEvent as ReactKeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { stockInfoPath } from '../common/route_table';
import { useStateHolder } from '../common/use_state_holder';
import { useServices } from '../services_context';
import type { SearchSuggestion } from '../../common/api';
import { TickerSearchController, isSearchShortcut, lookupStatusText } from './ticker_search_controller';
import './ticker_search.css';

const SEARCH_ACTION_LABEL = 'Search a ticker';

/**
 * SearchButton and TickerSearchDialog both have to be given the controller returned here, or the
 * button would open a state the dialog does not show. The lazy initializer keeps the controller of
 * the first render, so services that change later do not reach it.
 */
export function useTickerSearch(): TickerSearchController {
  const { recentTickers, tickerMatches } = useServices();
  const [controller] = useState(() => new TickerSearchController(recentTickers, tickerMatches));
  // Ionic keeps a page mounted while another covers it, so an unmount cannot be relied on to
  // silence the key listener; this flag does. Being a ref, it gives the listener its current value
  // without registering it again.
  const shown = useRef(true);
  useIonViewDidEnter(() => {
    shown.current = true;
  });
  useIonViewWillLeave(() => {
    shown.current = false;
    // Also clears a waiting lookup and aborts one under way. After a successful submit the state
    // is closed already, so it stays as it is.
    controller.close();
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An open search is left alone because controller.open() starts again from an empty text:
      // "/" pressed with the focus on one of the dialog's buttons would otherwise wipe what was
      // typed.
      if (!shown.current || controller.state.open || !isSearchShortcut(e)) return;
      // Keeps the "/" from being typed into the field that opening focuses, and from starting a
      // browser's own quick find.
      e.preventDefault();
      controller.open();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [controller]);
  return controller;
}

/**
 * aria-keyshortcuts only announces the key; the document listener in useTickerSearch is what acts
 * on it.
 */
export function SearchButton({ controller }: { readonly controller: TickerSearchController }) {
  return (
    <IonButton onClick={() => controller.open()} aria-label={SEARCH_ACTION_LABEL} aria-keyshortcuts="/" title={`${SEARCH_ACTION_LABEL} (/)`}>
      <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
    </IonButton>
  );
}

export function TickerSearchDialog({ controller }: { readonly controller: TickerSearchController }) {
  const s = useStateHolder(controller);
  const router = useIonRouter();
  const dialog = useRef<HTMLDialogElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const ids = useId();

  // Brings the dialog element in line with the state, acting only where the two differ. If the
  // browser closes the dialog first, onClose updates the state and this finds nothing left to do;
  // if the state closes first, the close event calls controller.close() again, which then leaves
  // the state unchanged.
  useEffect(() => {
    const d = dialog.current;
    if (!d) return;
    if (s.open && !d.open) {
      d.showModal();
      input.current?.focus();
    } else if (!s.open && d.open) d.close();
  }, [s.open]);

  // Shared by Enter, a tapped match and a recent ticker. On success submit has already closed the
  // search before the router moves on; on refusal the reason is in the state and the focus returns
  // to the field, which a tap may have taken it from.
  const open = (text: string) => {
    const ticker = controller.submit(text);
    if (ticker !== undefined) router.push(stockInfoPath(ticker), 'forward');
    else input.current?.focus();
  };
  const onSubmit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    open(s.text);
  };
  const onKeyDown = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    // With no matches the arrows keep their usual effect in the field. Enter is not handled here:
    // it submits the form, and submit picks the active match.
    if (step === 0 || s.matches.length === 0) return;
    e.preventDefault();
    controller.move(step);
  };
  const listboxId = `${ids}-matches`;
  const optionId = (i: number) => `${ids}-match-${i}`;
  // Stays true while a next lookup waits, since setText keeps the last matches for a text that can
  // be looked up.
  const expanded = s.matches.length > 0;

  // The error and status paragraphs are rendered even when empty, because screen readers announce
  // changes inside a live region that already exists. The match list is hidden rather than
  // removed, so aria-controls keeps pointing at an element.
  return (
    <dialog ref={dialog} className="ticker-search" aria-labelledby={`${ids}-title`} onClose={() => controller.close()} onCancel={() => controller.close()}>
      <form role="search" className="ticker-search-form" onSubmit={onSubmit} noValidate>
        <h2 id={`${ids}-title`} className="ticker-search-title">
          Open a ticker
        </h2>
        <label htmlFor={`${ids}-input`} className="visually-hidden">
          Ticker
        </label>
        <div className="ticker-search-row">
          <input
            ref={input}
            id={`${ids}-input`}
            className="ticker-search-input"
            type="text"
            value={s.text}
            onChange={(e) => controller.setText(e.target.value)}
            placeholder="Ticker or company, e.g. AAPL or Apple"
            autoComplete="off"
            autoCapitalize="characters"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="go"
            maxLength={40}
            aria-invalid={s.error ? true : undefined}
            aria-describedby={`${ids}-error`}
            role="combobox"
            aria-autocomplete="list"
            aria-expanded={expanded}
            aria-controls={listboxId}
            aria-activedescendant={s.active >= 0 ? optionId(s.active) : undefined}
            onKeyDown={onKeyDown}
          />
          <button type="submit" className="ticker-search-go">
            Open
          </button>
        </div>
        <p id={`${ids}-error`} className="ticker-search-error" role="alert">
          {s.error}
        </p>
        <ul id={listboxId} role="listbox" aria-label="Matching tickers" className="ticker-search-matches" hidden={!expanded}>
          {s.matches.map((m, i) => (
            <MatchOption key={m.ticker} id={optionId(i)} match={m} active={i === s.active} onOpen={() => open(m.ticker)} />
          ))}
        </ul>
        <p className="visually-hidden" role="status" aria-live="polite">
          {lookupStatusText(s)}
        </p>
        {s.suggestions.length > 0 && (
          <>
            <h3 className="ticker-search-subtitle">Recent</h3>
            <ul className="ticker-search-suggestions" aria-label="Recent tickers">
              {s.suggestions.map((t) => (
                <li key={t}>
                  <button type="button" className="ticker-search-suggestion" onClick={() => open(t)}>
                    {t}
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
        <button type="button" className="ticker-search-close" onClick={() => controller.close()}>
          Close
        </button>
      </form>
    </dialog>
  );
}

/** One found ticker: the ticker, the company's name and its exchange; a tap or Enter opens it. */
function MatchOption({ id, match, active, onOpen }: { readonly id: string; readonly match: SearchSuggestion; readonly active: boolean; readonly onOpen: () => void }) {
  const option = useRef<HTMLLIElement>(null);
  // The focus never moves to an option, so the browser would not scroll to it by itself; "nearest"
  // leaves the list still when the option is already in view.
  useEffect(() => {
    if (active) option.current?.scrollIntoView({ block: 'nearest' });
  }, [active]);
  return (
    // The field keeps the focus: the option is reached by the arrow keys through aria-activedescendant, or tapped.
    <li ref={option} id={id} role="option" aria-selected={active} className="ticker-search-match" onClick={onOpen}>
      <span className="ticker-search-match-ticker">{match.ticker}</span>
      <span className="ticker-search-match-name">{match.name}</span>
      {match.exchange ? <span className="ticker-search-match-exchange">{match.exchange}</span> : null}
    </li>
  );
}
