// Keeps a list refreshing itself while it is on screen, at the interval this device chose.

import { useEffect } from 'react';
import type { PreferencesStore } from '../data/preferences_store';
import type { ReadableState } from './state_holder';
import { type PageActivity, type RefreshTarget, RefreshScheduler, type SchedulerClock } from './refresh_scheduler';

/** A list the scheduler can drive: its status says when it last settled and whether it loads. */
interface AutoRefreshable {
  readonly status: ReadableState<{ readonly settledAt: Date | undefined }> & { readonly isBusy: boolean };
  autoRefresh(): Promise<void>;
}

function refreshTargetOf(list: AutoRefreshable): RefreshTarget {
  return {
    settledAt: () => list.status.state.settledAt?.getTime(),
    isBusy: () => list.status.isBusy,
    autoRefresh: () => list.autoRefresh(),
    subscribe: (onChange) => list.status.subscribe(() => onChange()),
  };
}

/** What drives the refreshes: the timers and page activity, and the device's chosen interval. */
interface AutoRefreshEnvironment {
  readonly refreshEnvironment: { readonly clock: SchedulerClock; readonly activity: PageActivity };
  readonly preferences: Pick<PreferencesStore, 'get' | 'subscribe'>;
}

export function useAutoRefresh(list: AutoRefreshable, onScreen: boolean, { refreshEnvironment, preferences }: AutoRefreshEnvironment): void {
  useEffect(() => {
    if (!onScreen) return undefined;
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
  }, [list, onScreen, refreshEnvironment, preferences]);
}
