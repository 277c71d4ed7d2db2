// The "Watchlist" tab: the starred tickers as a list like the session lists, or, with none
// starred, how to add one. Its first load waits for the tab to be shown.

import { IonContent } from '@ionic/react';
import { useEffect } from 'react';
import { useStateHolder } from '../../common/use_state_holder';
import { useServices } from '../../services_context';
import { TableScreen } from '../../table/table_screen';
import '../../watchlist/watchlist.css';

export const WATCHLIST_TITLE = 'Watchlist';

export function WatchlistPage({ active = true }: { readonly active?: boolean }) {
  const services = useServices();
  const tickers = useStateHolder(services.watchlist);
  const controller = services.controllers.watchlist;
  const empty = tickers.length === 0;
  useEffect(() => {
    if (active && !empty) controller.open();
  }, [active, empty, controller]);
  if (empty) {
    return (
      <IonContent>
        <div className="watchlist-empty">
          <h2>No tickers on your watchlist yet</h2>
          <p>Tap the ☆ on a stock's page, or beside a ticker in a list, to see it here with its price and change in the session under way.</p>
        </div>
      </IonContent>
    );
  }
  return <TableScreen title={WATCHLIST_TITLE} controller={controller} active={active} />;
}
