// Keeps a list refreshing itself while it is on screen, at the interval this device chose.

import { useEffect } from 'react';
import { getServices } from '../locator';
import type { ReadableState } from './state_holder';
import { type RefreshTarget, RefreshScheduler } from './refresh_scheduler';

/** A list the scheduler can drive: its status says when it last settled and whether it loads. */
export interface AutoRefreshable {
  readonly status: ReadableState<{ readonly settledAt: Date | undefined }> & { readonly isBusy: boolean };
  autoRefresh(): Promise<void>;
}

export function refreshTargetOf(list: AutoRefreshable): RefreshTarget {
  return {
    settledAt: () => list.status.state.settledAt?.getTime(),
    isBusy: () => list.status.isBusy,
    autoRefresh: () => list.autoRefresh(),
    subscribe: (onChange) => list.status.subscribe(() => onChange()),
  };
}

export function useAutoRefresh(list: AutoRefreshable, onScreen: boolean): void {
  useEffect(() => {
    if (!onScreen) return undefined;
    const { refreshEnvironment, preferences } = getServices();
    const scheduler = new RefreshScheduler({
      ...refreshEnvironment,
      target: refreshTargetOf(list),
      intervalSeconds: () => preferences.get('settings_refresh_seconds_key'),
      subscribeInterval: (onChange) =>
        preferences.subscribe((key) => {
          if (key === 'settings_refresh_seconds_key') onChange();
        }),
    });
    scheduler.start();
    return () => scheduler.stop();
  }, [list, onScreen]);
}
