// The app's frame: the services for every page, the router with its pages, and the notices
// of a new build and of a lost network over them.

import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import { AppRouter } from './app_router';
import { NewBuildNotice } from './app_update/new_build_notice';
import { OfflineNotice } from './appearance/offline_notice';
import type { ListControllers } from './list_controllers';
import { ServicesProvider } from './services_context';
import type { WebServices } from './web_services';

/**
 * After the first frame is on screen, asks the five session lists to load, should the root
 * not have asked already (main.tsx asks before the first render, so that the requests overlap
 * it). The controllers remember that they were asked, so this and a root that renders or
 * mounts again never reload them.
 */
function useStartupLoads(controllers: Pick<ListControllers, 'requestStartupLoads'>): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // The frame callback runs before the paint; the timer lands after it.
      timer = setTimeout(() => controllers.requestStartupLoads(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [controllers]);
}

export function App({ services }: { readonly services: WebServices }) {
  useStartupLoads(services.controllers);
  return (
    <ServicesProvider services={services}>
      <IonApp>
        <AppRouter />
        <div className="shell-notices">
          <NewBuildNotice watcher={services.buildWatcher} reload={services.chunkReload.reload} />
          <OfflineNotice connectivity={services.connectivity} />
        </div>
      </IonApp>
    </ServicesProvider>
  );
}
