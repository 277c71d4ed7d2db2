// The header under the detail page's bar: price, change (coloured, and signed so the colour is
// never the only cue), volume, float and the time the figures were fetched.

import type { StockQuoteState } from './stock_quote_cubit';
import { quoteFailureText, quoteFigures } from './stock_quote_view';

export function StockQuoteHeader({ state: s }: { readonly state: StockQuoteState }) {
  if (s.kind === 'unknown') return null;
  if (s.kind === 'loading') {
    return (
      <section className="stock-quote stock-quote-loading" aria-label="Quote" aria-busy="true">
        <span className="stock-quote-note">Loading quote…</span>
      </section>
    );
  }
  if (s.kind === 'failure') {
    return (
      <section className="stock-quote" aria-label="Quote">
        <span className="stock-quote-note" role="status">
          {quoteFailureText(s)}
        </span>
      </section>
    );
  }
  const f = quoteFigures(s.quote);
  return (
    <section className="stock-quote" aria-label="Quote">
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
      {(f.asOf || f.provenance) && (
        <p className="stock-quote-note">{[f.asOf && `as of ${f.asOf}`, f.provenance].filter((p) => p !== '').join(' · ')}</p>
      )}
    </section>
  );
}
