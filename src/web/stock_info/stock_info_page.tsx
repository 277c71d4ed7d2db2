// The detail page of one ticker, reached from a table row. For now it names the ticker under
// the chart title; the chart and the news, filings and financials tabs follow.

import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { isTicker } from '../../common/api';

export const STOCK_INFO_TITLE = 'Chart';

/** The ticker of the address, or undefined for one that is missing or malformed. */
export function tickerOfSearch(search: string): string | undefined {
  const ticker = new URLSearchParams(search).get('ticker');
  return ticker !== null && isTicker(ticker) ? ticker : undefined;
}

export default function StockInfoPage() {
  const ticker = tickerOfSearch(useLocation().search);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{STOCK_INFO_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {ticker === undefined ? <p>No such ticker.</p> : <h1 className="stock-info-ticker">{ticker}</h1>}
      </IonContent>
    </>
  );
}
