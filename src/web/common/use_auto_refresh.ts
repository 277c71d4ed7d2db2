// Keeps a list current while it is on screen: from the server's stream of it where there is
// one, and by polling at the interval this device chose whenever the stream is not there.

import { useEffect } from 'react';
import type { PremarketStage, StreamList } from '../../common/list_stream';
import type { Stock } from '../../common/models/stock';
import type { ListStreamClient } from '../data/list_stream_client';
import type { PreferencesStore } from '../data/preferences_store';
import type { ReadableState } from '../../common/state_holder';
import { type PageActivity, type RefreshTarget, RefreshScheduler, type SchedulerClock } from './refresh_scheduler';
import { StreamedRefresh } from './streamed_refresh';

/** A list the scheduler can drive: its status says when it last settled and whether it loads. */
interface AutoRefreshable {
  readonly status: ReadableState<{ readonly settledAt: Date | undefined }> & { readonly isBusy: boolean };
  autoRefresh(): Promise<void>;
  /** The server's stream of the list, where it has one, and where its lists go. */
  readonly streamList?: StreamList | undefined;
  pushed?(rows: Stock[], stage: PremarketStage | undefined): void;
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
  readonly listStream?: ListStreamClient;
}

export function useAutoRefresh(list: AutoRefreshable, onScreen: boolean, { refreshEnvironment, preferences, listStream }: AutoRefreshEnvironment): void {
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
    const streamed = list.streamList;
    const pushed = list.pushed?.bind(list);
    if (!listStream || streamed === undefined || !pushed) {
      scheduler.start();
      return () => scheduler.stop();
    }
    const refresh = new StreamedRefresh(
      refreshEnvironment.activity,
      (onState) => listStream.follow(streamed, { received: pushed, state: onState }),
      scheduler,
    );
    refresh.start();
    return () => refresh.stop();
  }, [list, onScreen, refreshEnvironment, preferences, listStream]);
}
