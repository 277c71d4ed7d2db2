// A short message at the bottom of the screen. A new message replaces the one on screen:
// Ionic's hook shows nothing new while its last toast is still up.

import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

const SHORT_MESSAGE_MS = 2_000;

export function useShortMessage(): (message: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string) => {
      void dismiss()
        .catch(() => undefined)
        .then(() => present({ message, duration: SHORT_MESSAGE_MS, position: 'bottom' }));
    },
    [present, dismiss],
  );
}
