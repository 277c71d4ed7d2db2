// The home page: the five session lists as tabs under an app bar with the market timer.
// Every page stays mounted, so switching tabs (by tap or by swipe) never reloads a list.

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
import { type ComponentType, useState } from 'react';
import { TAB_KEYS, type TabKey, isTabKey, sessionTab } from './list_windows';
import { MarketTimerWidget } from '../common/market_timer_widget';
import { DrawerButton, MyDrawer } from '../common/my_drawer';
import { SearchButton, TickerSearchDialog, useTickerSearch } from '../search/ticker_search';
import { GAINERS_TITLE, MarketGainersPage } from './market_gainers/market_gainers_page';
import { LOSERS_TITLE, MarketLosersPage } from './market_losers/market_losers_page';
import { AFTER_HOURS_TITLE, PostmarketPage } from './post_market/postmarket_page';
import { PREMARKET_TITLE, PreMarketPage } from './pre_market/pre_market_page';
import { UNUSUAL_VOLUME_TITLE, UnusualVolumePage } from './unusual_volume/unusual_volume_page';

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
];

export const SCREENER_TABS = TABS.map((t) => t.title);

const contentId = (i: number) => `screener-list-${i}`;

const MENU_ID = 'screener-drawer';
const CONTENT_ID = 'screener-content';

/** The tab the address names, else the one of the New York session under way. */
export function initialTab(search: string, now: Date): TabKey {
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

export function Screener() {
  const [selected, setSelected] = useState(() => String(TAB_KEYS.indexOf(initialTab(window.location.search, new Date()))));
  const search = useTickerSearch();
  const select = (value: string) => {
    const key = TAB_KEYS[Number(value)];
    if (key === undefined) return;
    setSelected(value);
    showTabInAddress(key);
  };
  return (
    <IonPage>
      <MyDrawer menuId={MENU_ID} contentId={CONTENT_ID} />
      <div id={CONTENT_ID} className="drawer-page-content">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <DrawerButton menuId={MENU_ID} />
            </IonButtons>
            <IonTitle>Screener</IonTitle>
            <IonButtons slot="end">
              <SearchButton controller={search} />
              <MarketTimerWidget />
            </IonButtons>
          </IonToolbar>
          <IonToolbar>
            <IonSegment
              className="screener-tabs"
              scrollable
              value={selected}
              onIonChange={(e) => select(String(e.detail.value ?? '0'))}
              aria-label="Session lists"
            >
              {TABS.map(({ title }, i) => (
                <IonSegmentButton key={title} value={String(i)} contentId={contentId(i)}>
                  <IonLabel>{title}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          </IonToolbar>
        </IonHeader>
        <TickerSearchDialog controller={search} />
        <IonSegmentView className="screener-pages">
          {TABS.map(({ title, Page }, i) => (
            <IonSegmentContent key={title} id={contentId(i)} role="tabpanel" aria-label={title} aria-hidden={selected === String(i) ? undefined : 'true'}>
              <Page active={selected === String(i)} />
            </IonSegmentContent>
          ))}
        </IonSegmentView>
      </div>
    </IonPage>
  );
}
