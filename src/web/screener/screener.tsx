// The home page: the five session lists and the watchlist as tabs under an app bar with the market timer.
// A list's page is built when its tab is first shown (or a swipe starts towards it) and then
// stays mounted, so switching tabs (by tap or by swipe) never reloads a list nor loses its
// place; the lists not yet looked at cost the start nothing but their loads. A window of a
// desktop's width shows three lists side by side instead (board_lists.ts), each with its own
// status line; the tab strip then picks the third.

import {
  IonButtons,
  IonHeader,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { type ComponentType, type RefObject, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { PaneProvider } from '../table/pane_context';
import { BOARD_MEDIA_QUERY, boardTabs } from './board_lists';
import { TAB_KEYS, type TabKey, isTabKey, sessionTab } from '../table/list_windows';
import { tabsInView, withTabs } from './built_tabs';
import { MarketTimerWidget } from '../common/market_timer_widget';
import { useStartStages } from '../common/use_start_stages';
import { DrawerButton, MyDrawer, useDrawer } from '../common/my_drawer';
import { SearchButton, TickerSearchDialog, useTickerSearch } from '../search/ticker_search';
import { GAINERS_TITLE, MarketGainersPage } from './market_gainers/market_gainers_page';
import { LOSERS_TITLE, MarketLosersPage } from './market_losers/market_losers_page';
import { AFTER_HOURS_TITLE, PostmarketPage } from './post_market/postmarket_page';
import { PREMARKET_TITLE, PreMarketPage } from './pre_market/pre_market_page';
import { UNUSUAL_VOLUME_TITLE, UnusualVolumePage } from './unusual_volume/unusual_volume_page';
import { WATCHLIST_TITLE, WatchlistPage } from './watchlist/watchlist_page';
import './screener.css';

interface ScreenerTab {
  readonly title: string;
  readonly Page: ComponentType<{ readonly active?: boolean }>;
}

const TABS: readonly ScreenerTab[] = [
  { title: PREMARKET_TITLE, Page: PreMarketPage },
  { title: GAINERS_TITLE, Page: MarketGainersPage },
  { title: LOSERS_TITLE, Page: MarketLosersPage },
  { title: UNUSUAL_VOLUME_TITLE, Page: UnusualVolumePage },
  { title: AFTER_HOURS_TITLE, Page: PostmarketPage },
  { title: WATCHLIST_TITLE, Page: WatchlistPage },
];

const contentId = (i: number) => `screener-list-${i}`;

const MENU_ID = 'screener-drawer';
const CONTENT_ID = 'screener-content';

/** The tab the address names, else the one of the New York session under way. */
function initialTab(search: string, now: Date): TabKey {
  const named = new URLSearchParams(search).get('tab');
  return isTabKey(named) ? named : sessionTab(now);
}

/** The address with the tab in it; replacing, not pushing, so Back leaves the page. */
function showTabInAddress(key: TabKey): void {
  const url = new URL(window.location.href);
  if (url.searchParams.get('tab') === key) return;
  url.searchParams.set('tab', key);
  window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
}

/** How many frames the strip waits for its tabs to draw their buttons. */
const TAB_DRAW_FRAMES = 120;

/**
 * One Tab stop for the strip, on the tab shown; the arrows reach the others. Each tab draws
 * its own button, which is what takes the focus, so the mark goes on that button: marking
 * the tab itself would give the tab list a focusable child without a role.
 */
function useOneTabStop(strip: RefObject<HTMLElement | null>, selected: string, stripDrawn: boolean): void {
  useEffect(() => {
    if (!stripDrawn) return undefined;
    let frame = 0;
    let framesLeft = TAB_DRAW_FRAMES;
    const mark = () => {
      let undrawn = false;
      strip.current?.querySelectorAll('ion-segment-button').forEach((tab, i) => {
        const button = tab.shadowRoot?.querySelector('button');
        if (!button) undrawn = true;
        else if (String(i) === selected) button.removeAttribute('tabindex');
        else button.setAttribute('tabindex', '-1');
      });
      if (undrawn && framesLeft-- > 0) frame = requestAnimationFrame(mark);
    };
    mark();
    return () => cancelAnimationFrame(frame);
  }, [strip, selected, stripDrawn]);
}

/** Whether the window is wide enough for the lists side by side, read again as it is resized. */
function useBoard(): boolean {
  const [list] = useState(() => (typeof window.matchMedia === 'function' ? window.matchMedia(BOARD_MEDIA_QUERY) : undefined));
  const subscribe = useCallback(
    (onChange: () => void) => {
      list?.addEventListener('change', onChange);
      return () => list?.removeEventListener('change', onChange);
    },
    [list],
  );
  return useSyncExternalStore(
    subscribe,
    () => list?.matches ?? false,
    () => false,
  );
}

/** The lists side by side, each a region named by its list, its title above it. */
function Board({ tabs }: { readonly tabs: readonly number[] }) {
  return (
    <div className="screener-board">
      {tabs.map((i) => {
        const tab = TABS[i];
        if (!tab) return null;
        const { title, Page } = tab;
        return (
          <div key={title} className="screener-board-pane">
            <h2 id={`screener-board-${i}`} className="screener-board-title">
              {title}
            </h2>
            <div className="screener-board-list">
              <PaneProvider value>
                <Page active />
              </PaneProvider>
            </div>
          </div>
        );
      })}
    </div>
  );
}

/** How long after a person's last touch, press or wheel the lists' scroll still counts as theirs (a flick glides on). */
const SWIPE_GLIDE_MS = 3_000;

/**
 * Whether the lists' latest scroll was a person's. The view reports a scroll, then the strip
 * may change its tab in the same dispatch: `unasked` tells the strip's change that followed a
 * scroll nobody made.
 */
function useSwipeIntent() {
  const lastTouch = useRef(Number.NEGATIVE_INFINITY);
  const scrolled = useRef(false);
  return useRef({
    touched: () => {
      lastTouch.current = performance.now();
    },
    intended: () => performance.now() - lastTouch.current < SWIPE_GLIDE_MS,
    sawScroll: () => {
      scrolled.current = true;
      queueMicrotask(() => {
        scrolled.current = false;
      });
    },
    unasked(): boolean {
      return scrolled.current && !this.intended();
    },
  }).current;
}

/**
 * The stages of the page's first build, each in a task of its own: the app bar; the place of
 * the lists; the tab strip with the search dialog. The lists' place comes before the strip,
 * which finds the place it drives as it starts.
 */
const LISTS_STAGE = 2;
const STRIP_STAGE = 3;

export function Screener() {
  const stage = useStartStages(STRIP_STAGE);
  const partsDrawn = stage >= STRIP_STAGE;
  const board = useBoard();
  const [selected, setSelected] = useState(() => String(TAB_KEYS.indexOf(initialTab(window.location.search, new Date()))));
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set());
  const strip = useRef<HTMLIonSegmentElement>(null);
  useOneTabStop(strip, selected, partsDrawn);
  const search = useTickerSearch();
  const drawer = useDrawer();
  const build = (tabs: readonly number[]) => setBuilt((old) => withTabs(old, tabs, TABS.length));
  // The page of the tab first shown is built in a task of its own after the page's stages: each
  // is a shorter stretch of the main thread than all at once, on a slow phone. Later tabs are
  // built by `select` and the swipe.
  useEffect(() => {
    if (!partsDrawn) return undefined;
    const timer = setTimeout(() => build([Number(selected)]), 0);
    return () => clearTimeout(timer);
  }, [partsDrawn]);
  const select = (value: string) => {
    const key = TAB_KEYS[Number(value)];
    if (key === undefined) return;
    build([Number(value)]);
    setSelected(value);
    showTabInAddress(key);
  };
  const swipes = useSwipeIntent();
  // A finger sliding the lists sees its neighbours before the tab strip follows.
  const onSwipe = (e: CustomEvent<{ isManualScroll: boolean; scrollRatio: number }>) => {
    swipes.sawScroll();
    if (e.detail.isManualScroll && swipes.intended()) build(tabsInView(e.detail.scrollRatio, TABS.length));
  };
  // The strip takes a tab from the lists' scroll position whenever the lists scroll some time
  // after it placed them, whoever scrolled them: on a slow phone, the browser placing the lists
  // while the page still draws. Only a person's swipe may pick a tab that way; anything else
  // puts the strip back on the tab shown.
  const onChange = (value: string) => {
    if (swipes.unasked()) {
      if (strip.current) strip.current.value = selected;
      return;
    }
    select(value);
  };
  return (
    <IonPage>
      <MyDrawer handle={drawer} menuId={MENU_ID} contentId={CONTENT_ID} />
      <div id={CONTENT_ID} className="drawer-page-content">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <DrawerButton handle={drawer} />
            </IonButtons>
            <IonTitle>Screener</IonTitle>
            <IonButtons slot="end">
              <SearchButton controller={search} />
              <MarketTimerWidget />
            </IonButtons>
          </IonToolbar>
          {/* The strip's bar holds its place from the start, so nothing under it moves when the strip comes. */}
          <IonToolbar>
            {/* Arrows pick the tab they reach, as a tap would: switching lists costs no load. */}
            {partsDrawn ? (
            <IonSegment
              ref={strip}
              className="screener-tabs"
              scrollable
              selectOnFocus
              value={selected}
              onIonChange={(e) => onChange(String(e.detail.value ?? '0'))}
              aria-label="Session lists"
            >
              {TABS.map(({ title }, i) => (
                <IonSegmentButton key={title} value={String(i)} contentId={contentId(i)}>
                  <IonLabel>{title}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
            ) : null}
          </IonToolbar>
        </IonHeader>
        {partsDrawn ? <TickerSearchDialog controller={search} /> : null}
        {board && stage >= LISTS_STAGE ? <Board tabs={boardTabs(TAB_KEYS[Number(selected)] ?? 'gainers', sessionTab(new Date()))} /> : null}
        {stage >= LISTS_STAGE ? (
        <IonSegmentView
          hidden={board}
          className="screener-pages"
          onIonSegmentViewScroll={onSwipe}
          onTouchStart={swipes.touched}
          onTouchMove={swipes.touched}
          onTouchEnd={swipes.touched}
          onPointerDown={swipes.touched}
          onPointerUp={swipes.touched}
          onWheel={swipes.touched}
        >
          {TABS.map(({ title, Page }, i) => (
            // The lists off screen are left out of the Tab order too: Tab from one list must not
            // land in the next one and slide it into view behind the tab strip's back.
            <IonSegmentContent
              key={title}
              id={contentId(i)}
              role="tabpanel"
              aria-label={title}
              aria-hidden={selected === String(i) ? undefined : 'true'}
              inert={selected !== String(i)}
            >
              {built.has(i) && !board ? <Page active={selected === String(i)} /> : null}
            </IonSegmentContent>
          ))}
        </IonSegmentView>
        ) : null}
      </div>
    </IonPage>
  );
}
