// Watches one state holder from a component: every published state renders again.

import { useSyncExternalStore } from 'react';
import type { ReadableState } from '../../common/state_holder';

export function useStateHolder<T>(holder: ReadableState<T>): T {
  return useSyncExternalStore(
    holder.subscribe,
    () => holder.state,
    () => holder.state,
  );
}
