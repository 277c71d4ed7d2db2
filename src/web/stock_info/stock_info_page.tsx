// The detail page of one ticker: its bar titled with the ticker, the quote header under it,
// the drawn price chart across the full width (the daily image when its bars fail), which
// scrolls away, and under it the pinned tab strip "News", "Financials", "SEC Filings". The quote and the three tab holders start their loads
// together when the page opens and are closed with it; the chart follows the quote, and the
// tabs not shown are drawn after it. A ticker
// the sources do not know shows "No such ticker: XYZ" in place of chart and tabs.

import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { WatchlistStar } from '../watchlist/star_button';
import { type KeyboardEvent, type ReactNode, type RefObject, type TouchEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { StocksApi } from '../../common/api';
import { MarketTimerWidget } from '../common/market_timer_widget';
import { useStateHolder } from '../common/use_state_holder';
import { useViewportWidth } from '../common/use_viewport_width';
import { useServices } from '../services_context';
import type { WebServices } from '../web_services';
import { PriceChart, drawnChartHeight, useChartController } from './chart/price_chart';
import { StockFilingsCubit } from './cubit/stock_filings_cubit';
import { StockFinancialsCubit } from './cubit/stock_financials_cubit';
import { StockNewsCubit } from './cubit/stock_news_cubit';
import { StockQuoteCubit, type StockQuoteState } from './quote/stock_quote_cubit';
import type { ReadableState } from '../../common/state_holder';
import { ROUTES, stockInfoPath } from '../common/route_table';
import { neighbourTicker, stepOfKey } from './list_steps';
import { StockQuoteHeader } from './quote/stock_quote_header';
import { FinancialsTabView, NewsTabView, SecFilingsTabView, TabSpinner } from './tab_views';
import { useLaterTabs } from './later_tabs';
import './stock_info.css';


/** The chart's height for a screen width: 136 on a 360-pixel-wide screen. */
export function chartImageHeight(width: number): number {
  return (width * 17) / 45;
}

export interface StockTabHolders {
  readonly news: StockNewsCubit;
  readonly financials: StockFinancialsCubit;
  readonly filings: StockFilingsCubit;
}

/** Makes the three holders and starts all three loads at once, whichever tab is shown. */
export function startTabHolders(repository: StocksApi, ticker: string): StockTabHolders {
  const holders = {
    news: new StockNewsCubit(repository),
    financials: new StockFinancialsCubit(repository),
    filings: new StockFilingsCubit(repository),
  };
  void holders.news.getNews(ticker);
  void holders.financials.getFinancials(ticker);
  void holders.filings.getSecFilings(ticker);
  return holders;
}

interface TabView {
  readonly title: string;
  readonly view: (holders: StockTabHolders) => ReactNode;
}

// The strip and the tab area both come from this one list, so they always agree.
const _tabs: readonly TabView[] = [
  { title: 'News', view: (h) => <NewsTabView cubit={h.news} /> },
  { title: 'Financials', view: (h) => <FinancialsTabView cubit={h.financials} /> },
  { title: 'SEC Filings', view: (h) => <SecFilingsTabView cubit={h.filings} /> },
];

const SWIPE_MIN_PX = 60;

const LOADING_QUOTE: ReadableState<StockQuoteState> = { state: { kind: 'loading' }, subscribe: () => () => undefined };

/** The quote holder of a page, its load started; a known ticker goes to the recent list. */
export function startQuote(
  { quotes, connectivity, recentTickers, listedFigures }: Pick<WebServices, 'quotes' | 'connectivity' | 'recentTickers' | 'listedFigures'>,
  ticker: string,
): StockQuoteCubit {
  const cubit = new StockQuoteCubit({
    quotes,
    isOnline: () => connectivity.online,
    onKnownTicker: (t) => recentTickers.opened(t),
    listed: (t) => listedFigures.of(t),
  });
  void cubit.getQuote(ticker);
  return cubit;
}

function closeTabHolders(holders: StockTabHolders): void {
  holders.news.close();
  holders.financials.close();
  holders.filings.close();
}

/** Which tab an arrow, Home or End key moves to from `index`; undefined for other keys. */
export function tabAfterKey(key: string, index: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * "[" and "]" show the previous and next ticker of the list the page was opened from, in
 * the order it is shown; typing in a field is left alone. The page itself moves on to the
 * ticker (the router keeps one page per address it opened), and the address follows.
 */
function useListSteps(ticker: string, list: string | undefined, page: RefObject<HTMLElement | null>, show: (ticker: string) => void): void {
  const { controllers } = useServices();
  useEffect(() => {
    if (list === undefined) return undefined;
    const onKey = (e: globalThis.KeyboardEvent) => {
      // A page covered by the next step stays mounted: only the page on screen takes the keys.
      const own = page.current?.closest('.ion-page');
      if (!own || own.classList.contains('ion-page-hidden') || own.getAttribute('aria-hidden') === 'true') return;
      const step = stepOfKey(e.key);
      const target = e.target as HTMLElement | null;
      if (step === undefined || e.ctrlKey || e.metaKey || e.altKey || target?.closest('input, textarea, [contenteditable]')) return;
      const rows = controllers.of(list)?.vm.rows ?? [];
      const next = neighbourTicker(
        rows.map((r) => r[0] ?? ''),
        ticker,
        step,
      );
      if (next === undefined) return;
      e.preventDefault();
      window.history.replaceState(window.history.state, '', stockInfoPath(next, list));
      show(next);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [controllers, ticker, list, page, show]);
}

export default function StockInfoPage({ ticker: opened, list }: { readonly ticker: string; readonly list?: string }) {
  const services = useServices();
  const content = useRef<HTMLIonContentElement>(null);
  const [ticker, setTicker] = useState(opened);
  useListSteps(ticker, list, content, setTicker);
  const [holders, setHolders] = useState<StockTabHolders>();
  const [quote, setQuote] = useState<StockQuoteCubit>();
  useEffect(() => {
    // The quote first: it is what tells an unknown ticker, so it goes ahead of the tab loads.
    const quoted = startQuote(services, ticker);
    const started = startTabHolders(services.stocks, ticker);
    setHolders(started);
    setQuote(quoted);
    return () => {
      closeTabHolders(started);
      quoted.close();
    };
  }, [services, ticker]);
  const quoteState = useStateHolder(quote ?? LOADING_QUOTE);
  const unknown = quoteState.kind === 'unknown';
  // The chart is asked for once the ticker is known to exist (or the quote failed for another
  // reason), so an unknown ticker never sets the image retrying; its box holds its place.
  const chartWanted = quoteState.kind === 'success' || quoteState.kind === 'failure';
  useEffect(() => {
    // Nothing of an unknown ticker is shown: its tab loads need not publish any more.
    if (unknown && holders) closeTabHolders(holders);
  }, [unknown, holders]);

  const width = useViewportWidth();
  const chartHeight = chartImageHeight(width);
  const chart = useChartController(ticker, chartWanted);
  const chartBox = useRef<HTMLDivElement>(null);
  const [selected, setSelected] = useState(0);
  const [laterTabs, drawLaterTabs] = useLaterTabs(chart?.status);
  // Each tab's own scroll position, restored when the user comes back to it.
  const positions = useRef<number[]>(_tabs.map(() => 0));
  const restore = useRef<number | undefined>(undefined);

  const select = async (index: number) => {
    if (index === selected || index < 0 || index >= _tabs.length) return;
    drawLaterTabs();
    const scroller = await content.current?.getScrollElement();
    if (scroller) {
      positions.current[selected] = scroller.scrollTop;
      // A tab never seen yet opens with the strip where it is now.
      const saved = positions.current[index] ?? 0;
      restore.current = saved === 0 ? Math.min(scroller.scrollTop, chartBox.current?.offsetHeight ?? chartHeight) : saved;
    }
    setSelected(index);
  };

  useLayoutEffect(() => {
    const top = restore.current;
    if (top === undefined) return;
    restore.current = undefined;
    void content.current?.getScrollElement().then((scroller) => {
      scroller.scrollTop = top;
    });
  }, [selected]);

  const swipeStart = useRef<{ x: number; y: number } | undefined>(undefined);
  const tabButtons = useRef<(HTMLButtonElement | null)[]>([]);
  const onTabKey = (e: KeyboardEvent) => {
    const next = tabAfterKey(e.key, selected, _tabs.length);
    if (next === undefined) return;
    e.preventDefault();
    tabButtons.current[next]?.focus();
    void select(next);
  };

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    swipeStart.current = t ? { x: t.clientX, y: t.clientY } : undefined;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = swipeStart.current;
    const t = e.changedTouches[0];
    swipeStart.current = undefined;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (Math.abs(dx) >= SWIPE_MIN_PX && Math.abs(dx) > 2 * Math.abs(dy)) void select(selected + (dx < 0 ? 1 : -1));
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={ROUTES.screener.path} />
          </IonButtons>
          <IonTitle>{ticker}</IonTitle>
          <IonButtons slot="end">
            <WatchlistStar ticker={ticker} />
            <MarketTimerWidget />
          </IonButtons>
        </IonToolbar>
        <StockQuoteHeader state={quoteState} />
      </IonHeader>
      <IonContent ref={content} className="stock-info" scrollY>
        {/* The content area is the page's main landmark already. */}
        <div className="stock-info-main">
          <h1 className="visually-hidden">{ticker}</h1>
          {unknown ? (
            <p className="stock-unknown" role="alert">
              {quoteState.kind === 'unknown' && quoteState.message}
            </p>
          ) : (
            <>
              <div ref={chartBox} className="stock-chart" style={chart ? undefined : { height: drawnChartHeight(width) }}>
                {/* Set up, out of sight, while the quote tells whether the ticker exists: the
                    bars then land on a chart that is ready to take them. */}
                {chart && (
                  <div style={chartWanted ? undefined : { visibility: 'hidden' }}>
                    <PriceChart controller={chart} ticker={ticker} width={width} imageHeight={chartHeight} imageAllowed={chartWanted} />
                  </div>
                )}
              </div>
              <div className="stock-tab-strip" role="tablist" aria-label="Stock details" onKeyDown={onTabKey}>
                {_tabs.map((tab, i) => (
                  <button
                    key={tab.title}
                    ref={(el) => {
                      tabButtons.current[i] = el;
                    }}
                    type="button"
                    role="tab"
                    id={`stock-tab-${i}`}
                    aria-controls={`stock-panel-${i}`}
                    aria-selected={i === selected}
                    tabIndex={i === selected ? 0 : -1}
                    className="stock-tab"
                    onClick={() => void select(i)}
                  >
                    {tab.title}
                  </button>
                ))}
              </div>
              <div className="stock-tab-area" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
                {_tabs.map((tab, i) => (
                  <div
                    key={tab.title}
                    role="tabpanel"
                    id={`stock-panel-${i}`}
                    aria-labelledby={`stock-tab-${i}`}
                    hidden={i !== selected}
                    className="stock-tab-panel"
                  >
                    {i !== selected && !laterTabs ? null : holders ? tab.view(holders) : <TabSpinner />}
                  </div>
                ))}
              </div>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
