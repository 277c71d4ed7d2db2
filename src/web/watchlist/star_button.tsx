// The star that puts a ticker on the watchlist or takes it off: on every list row and on the
// stock's page. A full watchlist says so instead of starring.

import { useStateHolder } from '../common/use_state_holder';
import { useServices } from '../services_context';
import { WATCHLIST_FULL } from './watchlist';
import './watchlist.css';

interface StarButtonProps {
  readonly ticker: string;
  readonly starred: boolean;
  readonly onToggle: (ticker: string) => void;
  /** In a table row the row holds the Tab stop; on a page the star is one of its own. */
  readonly inRow?: boolean;
}

export function StarButton({ ticker, starred, onToggle, inRow = false }: StarButtonProps) {
  return (
    <button
      type="button"
      className={`star-button${inRow ? ' star-button-row' : ''}${starred ? ' star-button-on' : ''}`}
      aria-pressed={starred}
      aria-label={starred ? `Remove ${ticker} from the watchlist` : `Add ${ticker} to the watchlist`}
      tabIndex={inRow ? -1 : 0}
      onClick={(e) => {
        // A tap on the star is not a tap on its row, which would open the stock.
        e.stopPropagation();
        onToggle(ticker);
      }}
      onKeyDown={(e) => e.stopPropagation()}
    >
      <span aria-hidden="true">{starred ? '★' : '☆'}</span>
    </button>
  );
}

/** The watchlist's star for one ticker, following the watchlist as it changes. */
export function WatchlistStar({ ticker }: { readonly ticker: string }) {
  const { watchlist } = useServices();
  const tickers = useStateHolder(watchlist);
  return (
    <StarButton
      ticker={ticker}
      starred={tickers.includes(ticker)}
      onToggle={(t) => {
        if (watchlist.toggle(t) === 'full') window.alert(WATCHLIST_FULL);
      }}
    />
  );
}
