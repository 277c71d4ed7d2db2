// The route table: names compared exactly; an unknown path shows a short not-found page.
// Pages other than the lists load their code when first opened.

import { IonButton, IonContent, IonHeader, IonPage, IonRouterOutlet, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ComponentType, type LazyExoticComponent, Suspense, lazy } from 'react';
import { Route } from 'react-router-dom';
import { LowfloatMarketScreen } from './lowfloat_market/lowfloat_market_screen';
import { Screener } from './screener/screener';

const StockInfoPage = lazy(() => import('./stock_info/stock_info_page'));

export function NotFoundPage() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Not found</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>There is no such page.</p>
        <IonButton routerLink="/" routerDirection="root">
          Go to the Screener
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

/**
 * A page whose code comes in a chunk of its own. The page element itself is there at once,
 * so the router's transition always has its page; only the inside waits for the code.
 */
function LazyPage({ Body }: { readonly Body: LazyExoticComponent<ComponentType> }) {
  return (
    <IonPage>
      <Suspense
        fallback={
          <IonContent>
            <div className="table-screen-center">
              <IonSpinner name="circular" aria-label="Loading" />
            </div>
          </IonContent>
        }
      >
        <Body />
      </Suspense>
    </IonPage>
  );
}

export function AppRouter() {
  return (
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="/" caseSensitive element={<Screener />} />
        <Route path="/lowfloat" caseSensitive element={<LowfloatMarketScreen />} />
        <Route path="/stock_info" caseSensitive element={<LazyPage Body={StockInfoPage} />} />
        <Route path="*" element={<NotFoundPage />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
