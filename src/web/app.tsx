import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { AppRouter } from './app_router';
import { OfflineNotice } from './appearance/offline_notice';
import { getServices } from './locator';

/**
 * After the first frame is on screen, asks the five session lists to load. The controllers
 * remember that they were asked, so a root that renders or mounts again never reloads them.
 */
function useStartupLoads(): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // The frame callback runs before the paint; the timer lands after it.
      timer = setTimeout(() => getServices().controllers.requestStartupLoads(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
}

export function App() {
  useStartupLoads();
  return (
    <IonApp>
      <AppRouter />
      <OfflineNotice connectivity={getServices().connectivity} />
    </IonApp>
  );
}
