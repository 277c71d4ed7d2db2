// The search action of the home page's bar and its dialog: type a ticker, Enter opens its
// detail page; the recent tickers stand under the field as one-tap suggestions. "/" opens it
// from the keyboard while the home page is shown.

import { IonButton, IonIcon, useIonRouter, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { stockInfoPath } from '../common/route_table';
import { useStateHolder } from '../common/use_state_holder';
import { useServices } from '../services_context';
import { TickerSearchController, isSearchShortcut } from './ticker_search_controller';
import './ticker_search.css';

const SEARCH_ACTION_LABEL = 'Search a ticker';

/**
 * Creates one controller per mounted page. The same returned instance must go to both the button
 * and the dialog, or a tap would open a state the dialog does not watch.
 */
export function useTickerSearch(): TickerSearchController {
  const { recentTickers } = useServices();
  const [controller] = useState(() => new TickerSearchController(recentTickers));
  // A ref, not state, so the key listener reads the latest value without a render or a new
  // subscription. Ionic can keep a page mounted beneath the one on top, so unmounting alone would
  // not silence the shortcut there.
  const shown = useRef(true);
  useIonViewDidEnter(() => {
    shown.current = true;
  });
  useIonViewWillLeave(() => {
    shown.current = false;
    controller.close();
  });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!shown.current || controller.state.open || !isSearchShortcut(e)) return;
      // Keeps the browser from acting on the slash itself, for example by typing it into the field
      // that is about to take the focus.
      e.preventDefault();
      controller.open();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [controller]);
  return controller;
}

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

  // Carries the controller's state over to the native dialog. Comparing with the element's own
  // open flag avoids opening it twice, or closing it again after the browser has done so. Closing
  // fires onClose, which calls controller.close() once more, so that call must bear repeating.
  useEffect(() => {
    const d = dialog.current;
    if (!d) return;
    if (s.open && !d.open) {
      d.showModal();
      // Has to follow showModal: a field inside a closed dialog is not rendered and cannot take
      // the focus.
      input.current?.focus();
    } else if (!s.open && d.open) d.close();
  }, [s.open]);

  // Shared by the form and the suggestions, so both pass the same check. "  brk.b " comes back
  // from submit as BRK.B and its page is opened; refused text comes back as undefined, and the
  // focus returns to the field for another try.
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

  // Escape closes a modal dialog natively, so cancel and close both report back to the controller
  // to keep its state in step. The error paragraph stays rendered while empty, which gives
  // aria-describedby a target and lets the alert announce text that arrives later.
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
            placeholder="Ticker, e.g. AAPL"
            autoComplete="off"
            autoCapitalize="characters"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="go"
            maxLength={40}
            aria-invalid={s.error ? true : undefined}
            aria-describedby={`${ids}-error`}
          />
          <button type="submit" className="ticker-search-go">
            Open
          </button>
        </div>
        <p id={`${ids}-error`} className="ticker-search-error" role="alert">
          {s.error}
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
