// Whether the page a component sits in is the one on screen: the router keeps covered pages
// mounted, and a list under the detail page must not keep refreshing.

import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useState } from 'react';

export function usePageShown(): boolean {
  const [shown, setShown] = useState(true);
  useIonViewWillEnter(() => setShown(true), []);
  useIonViewDidLeave(() => setShown(false), []);
  return shown;
}
