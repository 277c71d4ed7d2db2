// The side drawer of the home, low-float and pulse pages: the app's icon, the three list
// pages, the debug pages while the debug menu is on, rating, sharing and the about page.

import { IonButton, IonContent, IonIcon, IonMenu } from '@ionic/react';
import { bugOutline, cashOutline, informationCircleOutline, menuSharp, pulseOutline, searchOutline, settingsOutline, shareSocialOutline, thumbsUpOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { LogWrapper } from '../../common/log_wrapper';
import type { SettingsClient } from '../data/settings_client';
import { useServices } from '../services_context';
import { type AppInfoClient, SHARE_SUBJECT, phonePlatform, reviewUrl, shareText } from './app_info';
import { useAppNavigator } from './app_navigator';
import { launchURL } from './launch_url';
import { ROUTES } from './route_table';
import { useShortMessage } from './short_message';
import './my_drawer.css';

const log = new LogWrapper('MyDrawer');

const COPIED_TEXT = 'Copied to the clipboard';

interface MyDrawerItemProps {
  readonly icon: string;
  readonly text: string;
  readonly onTap: () => void;
}

function MyDrawerItem({ icon, text, onTap }: MyDrawerItemProps) {
  return (
    <li>
      <button type="button" className="drawer-item" onClick={onTap}>
        <IonIcon icon={icon} aria-hidden="true" />
        <span>{text}</span>
      </button>
    </li>
  );
}

function useDebugMenuOn(settings: Pick<SettingsClient, 'subscribe' | 'getBool'>): boolean {
  return useSyncExternalStore(
    (onChange) => settings.subscribe(onChange),
    () => settings.getBool('debug_enable_debug_menu_key'),
  );
}

/** Web Share where the browser has it, else the text goes to the clipboard. */
async function share(appInfo: Pick<AppInfoClient, 'get'>, say: (text: string) => void): Promise<void> {
  const { links } = await appInfo.get();
  const text = shareText(links);
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: SHARE_SUBJECT, text });
    } catch {
      // Dismissed or refused: nothing to show.
    }
    return;
  }
  try {
    await navigator.clipboard.writeText(text);
    say(COPIED_TEXT);
  } catch {
    // No clipboard either: a refused share shows nothing.
  }
}

async function rate(appInfo: Pick<AppInfoClient, 'get'>): Promise<void> {
  const { links } = await appInfo.get();
  const url = reviewUrl(phonePlatform(navigator.userAgent), links);
  if (url !== undefined) await launchURL(url);
}

interface DrawerBodyProps {
  readonly closeThen: (action: () => Promise<void>) => () => Promise<void>;
}

function DrawerBody({ closeThen }: DrawerBodyProps) {
  const { pages, settings, appInfo } = useServices();
  const navigator_ = useAppNavigator(pages);
  const debugMenu = useDebugMenuOn(settings);
  const say = useShortMessage();
  return (
    <>
      <div className="drawer-header">
        <img src="/assets/app_launch_icon.png" width={120} height={120} alt="Veltrano" />
      </div>
      <ul className="drawer-items" aria-label="Pages">
        <MyDrawerItem icon={searchOutline} text="Screener" onTap={closeThen(() => navigator_.replace(ROUTES.screener.path))} />
        <MyDrawerItem icon={cashOutline} text="Low Float Stocks" onTap={closeThen(() => navigator_.replace(ROUTES.lowfloat.path))} />
        <MyDrawerItem icon={pulseOutline} text="Pulse(SPY,Gold,Amazon)" onTap={closeThen(() => navigator_.pushAndRemoveUntil(ROUTES.pulse.path, ROUTES.screener.path))} />
      </ul>
      {/* A list holds only its items: the divider stands between two lists. */}
      <hr className="drawer-divider" />
      <ul className="drawer-items" aria-label="More">
        {debugMenu ? (
          <>
            <MyDrawerItem icon={bugOutline} text="❗ Debug Settings ❗" onTap={closeThen(() => navigator_.push(ROUTES.debugSettings.path))} />
            <MyDrawerItem icon={bugOutline} text="❗ Debug Logs ❗" onTap={closeThen(() => navigator_.push(ROUTES.debug.path))} />
          </>
        ) : null}
        <MyDrawerItem icon={thumbsUpOutline} text="Friends! Rate the app" onTap={() => void rate(appInfo).catch((e: unknown) => log.severe('rate failed', e))} />
        <MyDrawerItem icon={shareSocialOutline} text="Recommend" onTap={() => void share(appInfo, say)} />
        <MyDrawerItem icon={settingsOutline} text="Settings" onTap={closeThen(() => navigator_.push(ROUTES.settings.path))} />
        <MyDrawerItem icon={informationCircleOutline} text="About" onTap={closeThen(() => navigator_.push(ROUTES.about.path))} />
      </ul>
    </>
  );
}

/**
 * A page's drawer and its button. The drawer is put in the page on the first tap of the
 * button, not with the page: its elements were about a tenth of the home page's start-up
 * script, and most visits never open it. Each tap asks it to open; a drawer just put in the
 * page opens once it is ready.
 */
export interface DrawerHandle {
  readonly built: boolean;
  /** How many times the drawer has been asked to open. */
  readonly asked: number;
  readonly open: () => void;
}

export function useDrawer(): DrawerHandle {
  const [asked, setAsked] = useState(0);
  const open = useCallback(() => setAsked((n) => n + 1), []);
  return useMemo(() => ({ built: asked > 0, asked, open }), [asked, open]);
}

export function MyDrawer({ handle, menuId, contentId }: { readonly handle: DrawerHandle; readonly menuId: string; readonly contentId: string }) {
  return handle.built ? <DrawerMenu asked={handle.asked} menuId={menuId} contentId={contentId} /> : null;
}

function DrawerMenu({ asked, menuId, contentId }: { readonly asked: number; readonly menuId: string; readonly contentId: string }) {
  const { settings } = useServices();
  const menu = useRef<HTMLIonMenuElement>(null);
  // Built when it opens and dropped once it has closed, so it reads the debug setting as it
  // is at each opening and a closed drawer leaves nothing in the page.
  const [open, setOpen] = useState(false);

  useEffect(() => () => void menu.current?.close(false), []);
  useEffect(() => {
    const el = menu.current;
    if (!el || asked === 0) return;
    void (async () => {
      // Just put in the page, the menu takes calls once its element has loaded.
      await el.componentOnReady?.();
      await el.open();
    })().catch((e: unknown) => log.severe('drawer did not open', e));
  }, [asked]);

  const closeThen = (action: () => Promise<void>) => async () => {
    await menu.current?.close(false);
    await action().catch((e: unknown) => log.severe('drawer action failed', e));
  };

  return (
    <IonMenu
      ref={menu}
      menuId={menuId}
      contentId={contentId}
      swipeGesture={false}
      aria-label="Drawer"
      onIonWillOpen={() => {
        setOpen(true);
        // The store may have changed elsewhere (another tab, the server's owner): read it again.
        void settings.load().catch(() => undefined);
      }}
      onIonDidClose={() => setOpen(false)}
    >
      <IonContent className="drawer">{open ? <DrawerBody closeThen={closeThen} /> : null}</IonContent>
    </IonMenu>
  );
}

export function DrawerButton({ handle }: { readonly handle: DrawerHandle }) {
  return (
    <IonButton aria-label="Open the drawer" onClick={handle.open}>
      <IonIcon slot="icon-only" icon={menuSharp} aria-hidden="true" />
    </IonButton>
  );
}
