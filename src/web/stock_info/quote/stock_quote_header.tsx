// The header under the detail page's bar: price, change (coloured, and signed so the colour is
// never the only cue), volume, float, and a line on when and whence the figures came; while
// the quote loads (or when it fails), the figures the ticker had in a list, so marked.

import type { StockQuoteState } from './stock_quote_cubit';
import { type QuoteHeaderContent, quoteHeader } from './stock_quote_view';

function Figures({ f }: { readonly f: NonNullable<QuoteHeaderContent['figures']> }) {
  return (
    <dl className="stock-quote-figures">
      <div className="stock-quote-main">
        <dt className="visually-hidden">Price</dt>
        <dd className="stock-quote-price">{f.price}</dd>
        <dt className="visually-hidden">Change</dt>
        <dd className={`stock-quote-change stock-quote-${f.direction}`}>{f.change}</dd>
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
