// The header under the detail page's bar: price, change (coloured, and signed so the colour is
// never the only cue), volume, float and the time the figures were fetched. While premarket or
// after hours trades, that session's price and change come first, labelled, beside the close,
// so the header tells the same story as the premarket or after-hours row tapped.

import type { StockQuoteState } from './stock_quote_cubit';
import { quoteFigures } from './stock_quote_view';

const QUOTE_UNAVAILABLE_TEXT = 'Quote unavailable';
const QUOTE_OFFLINE_TEXT = 'Offline: no quote';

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
          {s.offline ? QUOTE_OFFLINE_TEXT : QUOTE_UNAVAILABLE_TEXT}
        </span>
      </section>
    );
  }
  const f = quoteFigures(s.quote);
  return (
    <section className="stock-quote" aria-label="Quote">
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
      {f.asOf && <p className="stock-quote-note">as of {f.asOf}</p>}
    </section>
  );
}
