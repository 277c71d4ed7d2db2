// The app's pages and their toolkit, started once the web start-up (main.tsx) has sent the
// lists' requests: this module and the libraries under it (React's renderer, Ionic, the router)
// are most of the script, and evaluating them is a task of its own, so the requests leave
// before it and a slow phone's main thread is given back in between. The page asks for these
// files with its own (app_chunk_preload_plugin.ts), so nothing waits for them to be found.

import { setupIonicReact } from '@ionic/react';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import type { WebServices } from './web_services';

export function startApp(services: WebServices, root: HTMLElement): void {
  setupIonicReact({ mode: 'md' });
  const reactRoot = createRoot(root);
  // As a transition, React builds the first page in slices and gives the main thread back
  // between them, so a slow phone answers a tap while the app starts.
  startTransition(() => {
    reactRoot.render(
      <StrictMode>
        <App services={services} />
      </StrictMode>,
    );
  });
}
