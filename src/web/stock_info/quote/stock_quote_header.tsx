// The header under the detail page's bar: price, change (coloured, and signed so the colour is
// never the only cue), volume, float, and a line on when and whence the figures came; while
// the quote loads (or when it fails), the figures the ticker had in a list, so marked. While
// premarket or after hours trades, that session's price and change come first, labelled,
// beside the close, so the header tells the same story as the premarket or after-hours row tapped.

import type { StockQuoteState } from './stock_quote_cubit';
import { type QuoteHeaderContent, quoteHeader } from './stock_quote_view';

function Figures({ f }: { readonly f: NonNullable<QuoteHeaderContent['figures']> }) {
  return (
    <dl className="stock-quote-figures">
      {f.session && (
        <div className="stock-quote-main stock-quote-session">
          <dt className="stock-quote-session-label">{f.session.label}</dt>
          <dd className="stock-quote-price">{f.session.price}</dd>
          <dt className="visually-hidden">{`${f.session.label} change`}</dt>
          <dd className={`stock-quote-change stock-quote-${f.session.direction}`}>{f.session.change}</dd>
        </div>
      )}
      <div className={f.session ? 'stock-quote-main stock-quote-close' : 'stock-quote-main'}>
        {f.regularLabel ? <dt className="stock-quote-session-label">{f.regularLabel}</dt> : <dt className="visually-hidden">Price</dt>}
        <dd className={f.session ? 'stock-quote-close-price' : 'stock-quote-price'}>{f.price}</dd>
        <dt className="visually-hidden">Change</dt>
        <dd className={`${f.session ? 'stock-quote-close-change' : 'stock-quote-change'} stock-quote-${f.direction}`}>{f.change}</dd>
      </div>
      <div className="stock-quote-detail">
        <dt>Vol</dt>
        <dd>{f.volume}</dd>
      </div>
      <div className="stock-quote-detail">
        <dt>Float</dt>
        <dd>{f.float}</dd>
      </div>
    </dl>
  );
}

export function StockQuoteHeader({ state }: { readonly state: StockQuoteState }) {
  const header = quoteHeader(state);
  if (!header) return null;
  const { figures, note, busy } = header;
  // The line is a polite live region: the failure, or the quote's arrival over the list's figures, is heard.
  return (
    <section className={busy && !figures ? 'stock-quote stock-quote-loading' : 'stock-quote'} aria-label="Quote" aria-busy={busy ? 'true' : undefined}>
      {figures ? <Figures f={figures} /> : null}
      {note ? (
        <p className="stock-quote-note" role={state.kind === 'failure' ? 'status' : undefined}>
          {note}
        </p>
      ) : null}
    </section>
  );
}
