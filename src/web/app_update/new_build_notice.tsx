// The offer of a newer build, across the bottom of every page: it waits for the user, who
// reloads when it suits them or puts the offer away. Read out politely, never as an alert.

import { IonButton } from '@ionic/react';
import { useStateHolder } from '../common/use_state_holder';
import type { BuildWatcher } from './build_watcher';
import './new_build_notice.css';

export const NEW_BUILD_TEXT = 'A new version of Veltrano is ready.';
export const NEW_BUILD_RELOAD = 'Reload';
export const NEW_BUILD_LATER = 'Later';

export function NewBuildNotice({ watcher, reload }: { readonly watcher: BuildWatcher; readonly reload: () => void }) {
  const { newBuild } = useStateHolder(watcher);
  return (
    <div className="new-build-notice" role="status" aria-live="polite">
      {newBuild === undefined ? null : (
        <div className="new-build-notice-box">
          <p className="new-build-notice-text">{NEW_BUILD_TEXT}</p>
          <div className="new-build-notice-actions">
            <IonButton size="small" fill="clear" className="new-build-notice-later" onClick={() => watcher.decline()}>
              {NEW_BUILD_LATER}
            </IonButton>
            <IonButton size="small" onClick={reload}>
              {NEW_BUILD_RELOAD}
            </IonButton>
          </div>
        </div>
      )}
    </div>
  );
}
