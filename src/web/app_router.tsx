// The router over the route table: an unknown path, or a known one whose argument is missing
// or malformed, shows a short not-found page. Pages other than the lists load their code when
// first opened, inside a boundary that reloads once for code that did not arrive.

import { IonButton, IonContent, IonHeader, IonPage, IonRouterOutlet, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { type ComponentType, type LazyExoticComponent, type ReactNode, Suspense, lazy, useEffect, useState } from 'react';
import { Route, useLocation, useNavigationType } from 'react-router-dom';
import { ChunkArrived, PageErrorBoundary } from './app_update/page_error_boundary';
import { loadingChunk } from './app_update/chunk_reload_guard';
import { type AppRoute, ROUTES, ROUTE_NAMES, onGenerateRoute } from './common/route_table';
import { LowfloatMarketScreen } from './lowfloat_market/lowfloat_market_screen';
import { Screener } from './screener/screener';
import { useServices } from './services_context';
import { stockInfoCode } from './stock_info/stock_info_code';

const StockInfoPage = stockInfoCode.Page;
const NewsDetails = lazy(loadingChunk(() => import('./stock_info/news_details')));
const SecFilingsDetails = lazy(loadingChunk(() => import('./stock_info/sec_filings_details')));
const PulseScreen = lazy(loadingChunk(() => import('./pulse/pulse_screen')));
const AboutScreen = lazy(loadingChunk(() => import('./about/about_screen')));
const DebugScreen = lazy(loadingChunk(() => import('./debug/debug_screen')));
const AppDebugSettings = lazy(loadingChunk(() => import('./debug/app_debug_settings')));
const SettingsScreen = lazy(loadingChunk(() => import('./settings/settings_screen')));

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
        <IonButton routerLink={ROUTES.screener.path} routerDirection="root">
          Go to the Screener
        </IonButton>
      </IonContent>
    </>
  );
}

function NotFoundPage() {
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
  const { chunkReload } = useServices();
  return (
    <IonPage>
      <PageErrorBoundary guard={chunkReload}>
        <Suspense fallback={<Loading />}>
          {children}
          <ChunkArrived guard={chunkReload} />
        </Suspense>
      </PageErrorBoundary>
    </IonPage>
  );
}

/** A page whose code loads on first opening, shown inside its page element at once. */
function lazyPage(inside: ReactNode): ReactNode {
  return <LazyPage>{inside}</LazyPage>;
}

type PageOf = { readonly [N in AppRoute['name']]: (route: Extract<AppRoute, { name: N }>) => ReactNode };

/** The page of each named route; the type asks for one per name in the route table. */
const PAGES: PageOf = {
  [ROUTES.screener.path]: () => <Screener />,
  [ROUTES.lowfloat.path]: () => <LowfloatMarketScreen />,
  [ROUTES.stockInfo.path]: (route) => lazyPage(<StockInfoPage ticker={route.ticker} list={route.list} />),
  [ROUTES.pulse.path]: () => lazyPage(<PulseScreen />),
  [ROUTES.about.path]: () => lazyPage(<AboutScreen />),
  [ROUTES.secFilings.path]: (route) => lazyPage(<SecFilingsDetails url={route.url} />),
  [ROUTES.newsDetails.path]: (route) => lazyPage(<NewsDetails url={route.url} title={route.ticker} />),
  [ROUTES.debug.path]: () => lazyPage(<DebugScreen />),
  [ROUTES.settings.path]: () => lazyPage(<SettingsScreen />),
};

function pageOf<R extends AppRoute>(route: R): ReactNode {
  return (PAGES[route.name] as (r: R) => ReactNode)(route);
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
  const { pages, pageObserver } = useServices();
  useEffect(() => {
    const idx = (window.history.state as { idx?: unknown } | null)?.idx;
    pages.record(typeof idx === 'number' ? idx : 0, action, location.pathname);
    const route = onGenerateRoute(location.pathname, location.search);
    pageObserver.didShow(location.key, route?.name ?? '');
  }, [location, action, pages, pageObserver]);
  return null;
}

export function AppRouter() {
  return (
    <IonReactRouter>
      <PageTracker />
      <IonRouterOutlet>
        {ROUTE_NAMES.map((path) => (
          <Route key={path} path={path} caseSensitive element={<NamedRoute />} />
        ))}
        <Route path={ROUTES.debugSettings.path} caseSensitive element={<UnnamedRoute Page={AppDebugSettings} />} />
        <Route path="*" element={<NotFoundPage />} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
