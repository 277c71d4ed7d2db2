// The route table: names compared exactly; an unknown path, or a known one whose argument is
// missing or malformed, shows a short not-found page. Pages other than the lists load their
// code when first opened.

import { IonButton, IonContent, IonHeader, IonPage, IonRouterOutlet, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ComponentType, type LazyExoticComponent, type ReactNode, Suspense, lazy, useEffect, useState } from 'react';
import { Route, useLocation, useNavigationType } from 'react-router-dom';
import { type AppRoute, DEBUG_SETTINGS_PATH, onGenerateRoute } from './common/route_table';
import { getServices } from './locator';
import { LowfloatMarketScreen } from './lowfloat_market/lowfloat_market_screen';
import { Screener } from './screener/screener';

const StockInfoPage = lazy(() => import('./stock_info/stock_info_page'));
const NewsDetails = lazy(() => import('./stock_info/news_details'));
const SecFilingsDetails = lazy(() => import('./stock_info/sec_filings_details'));
const PulseScreen = lazy(() => import('./pulse/pulse_screen'));
const AboutScreen = lazy(() => import('./about/about_screen'));
const DebugScreen = lazy(() => import('./debug/debug_screen'));
const AppDebugSettings = lazy(() => import('./debug/app_debug_settings'));
const SettingsScreen = lazy(() => import('./settings/settings_screen'));

function NotFoundBody() {
  return (
    <>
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
    </>
  );
}

export function NotFoundPage() {
  return (
    <IonPage>
      <NotFoundBody />
    </IonPage>
  );
}

function Loading() {
  return (
    <IonContent>
      <div className="table-screen-center">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    </IonContent>
  );
}

/**
 * A page whose code comes in a chunk of its own. The page element itself is there at once,
 * so the router's transition always has its page; only the inside waits for the code.
 */
function LazyPage({ children }: { readonly children: ReactNode }) {
  return (
    <IonPage>
      <Suspense fallback={<Loading />}>{children}</Suspense>
    </IonPage>
  );
}

function pageOf(route: AppRoute): ReactNode {
  switch (route.name) {
    case '/':
      return <Screener />;
    case '/lowfloat':
      return <LowfloatMarketScreen />;
    case '/stock_info':
      return (
        <LazyPage>
          <StockInfoPage ticker={route.ticker} />
        </LazyPage>
      );
    case '/pulse':
      return (
        <LazyPage>
          <PulseScreen />
        </LazyPage>
      );
    case '/about':
      return (
        <LazyPage>
          <AboutScreen />
        </LazyPage>
      );
    case '/secfilings':
      return (
        <LazyPage>
          <SecFilingsDetails url={route.url} />
        </LazyPage>
      );
    case '/news_details':
      return (
        <LazyPage>
          <NewsDetails url={route.url} title={route.ticker} />
        </LazyPage>
      );
    case '/debug':
      return (
        <LazyPage>
          <DebugScreen />
        </LazyPage>
      );
    case '/settings':
      return (
        <LazyPage>
          <SettingsScreen />
        </LazyPage>
      );
  }
}

/**
 * The page of a named route, built from the address it was opened with. The router keeps a
 * covered page mounted while the address moves on, so the page holds on to its own.
 */
function NamedRoute() {
  const location = useLocation();
  const [route] = useState(() => onGenerateRoute(location.pathname, location.search));
  return route ? pageOf(route) : <NotFoundPage />;
}

function UnnamedRoute({ Page }: { readonly Page: LazyExoticComponent<ComponentType> }) {
  return (
    <LazyPage>
      <Page />
    </LazyPage>
  );
}

/** Keeps the app's page stack in step with the history and reports each page shown. */
function PageTracker() {
  const location = useLocation();
  const action = useNavigationType();
  useEffect(() => {
    const { pages, pageObserver } = getServices();
    const idx = (window.history.state as { idx?: unknown } | null)?.idx;
    pages.record(typeof idx === 'number' ? idx : 0, action, location.pathname);
    const route = onGenerateRoute(location.pathname, location.search);
    pageObserver.didShow(location.key, route?.name ?? '');
  }, [location, action]);
  return null;
}

export function AppRouter() {
  return (
    <IonReactRouter>
      <PageTracker />
      <IonRouterOutlet>
        <Route path="/" caseSensitive element={<NamedRoute />} />
        <Route path="/lowfloat" caseSensitive element={<NamedRoute />} />
        <Route path="/stock_info" caseSensitive element={<NamedRoute />} />
        <Route path="/pulse" caseSensitive element={<NamedRoute />} />
        <Route path="/about" caseSensitive element={<NamedRoute />} />
        <Route path="/secfilings" caseSensitive element={<NamedRoute />} />
        <Route path="/news_details" caseSensitive element={<NamedRoute />} />
        <Route path="/debug" caseSensitive element={<NamedRoute />} />
        <Route path="/settings" caseSensitive element={<NamedRoute />} />
        <Route path={DEBUG_SETTINGS_PATH} caseSensitive element={<UnnamedRoute Page={AppDebugSettings} />} />
        <Route path="*" element={<NotFoundPage />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
