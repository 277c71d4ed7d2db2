// The about page: the icon whose long press toggles the hidden debug menu, the version line
// and a passage about the lists, scaled as a whole to fit the page's width.

import { IonContent } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LogWrapper } from '../../common/log_wrapper';
import type { AppInfo } from '../../common/shell_answers';
import { versionLine } from '../common/app_info';
import { launchURL } from '../common/launch_url';
import { useShortMessage } from '../common/short_message';
import { useServices } from '../services_context';
import { aboutPassage } from './about_passage';
import { toggleDebugMenu } from './debug_menu_toggle';
import './about.css';
import { BackAppBar } from '../common/app_bars';

const log = new LogWrapper('AboutScreen');

export const ABOUT_TITLE = 'About';
const LONG_PRESS_MS = 600;
const BASE_FONT_PX = 30;

function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: () => {
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A long touch would otherwise open the image's own menu.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

/** Font size at which the passage's longest line fits the box. */
function usePassageFit(box: React.RefObject<HTMLElement | null>, text: React.RefObject<HTMLElement | null>, deps: unknown[]) {
  const [size, setSize] = useState(BASE_FONT_PX);
  useLayoutEffect(() => {
    const fit = () => {
      const b = box.current;
      const t = text.current;
      if (!b || !t) return;
      t.style.fontSize = `${BASE_FONT_PX}px`;
      const natural = t.scrollWidth;
      const room = b.clientWidth;
      const next = natural > room && natural > 0 ? (BASE_FONT_PX * room) / natural : BASE_FONT_PX;
      t.style.fontSize = `${next}px`;
      setSize(next);
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return size;
}

export default function AboutScreen() {
  const { appInfo, settings } = useServices();
  const [info, setInfo] = useState<AppInfo>();
  useEffect(() => {
    let live = true;
    appInfo
      .get()
      .then((i) => live && setInfo(i))
      .catch((e: unknown) => log.warning(`app info: ${String(e)}`));
    return () => {
      live = false;
    };
  }, [appInfo]);

  const say = useShortMessage();
  const press = useLongPress(() => {
    toggleDebugMenu(settings)
      .then(say)
      .catch((e: unknown) => log.severe('debug menu toggle failed', e));
  });

  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLParagraphElement>(null);
  const size = usePassageFit(box, text, [info]);

  const open = (url: string) => {
    // An address that cannot be opened fails here as an uncaught error, reported as such.
    void launchURL(url);
  };

  return (
    <>
      <BackAppBar title={ABOUT_TITLE} />
      <IonContent className="about-page" scrollY>
        <div className="about-body">
          <img className="about-icon" src="/assets/app_launch_icon.png" width={160} height={160} alt="Veltrano" draggable={false} {...press} />
          <p className="about-version">{versionLine(info ?? appInfo.builtIn)}</p>
          <div className="about-passage-box" ref={box}>
            <p className="about-passage" ref={text} style={{ fontSize: size }}>
              {aboutPassage(info?.links).map((run, i) =>
                run.link ? (
                  <a
                    // Runs never move, so their place is their identity.
                    key={i}
                    href={run.link}
                    className="about-link"
                    onClick={(e) => {
                      e.preventDefault();
                      open(run.link as string);
                    }}
                  >
                    {run.text}
                  </a>
                ) : run.bold ? (
                  <b key={i}>{run.text}</b>
                ) : (
                  <span key={i}>{run.text}</span>
                ),
              )}
            </p>
          </div>
        </div>
      </IonContent>
    </>
  );
}
