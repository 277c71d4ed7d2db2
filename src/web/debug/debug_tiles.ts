// The tiles of the debug settings page, by section, each bound to its settings key.

import type { BooleanSettingKey } from '../../common/settings_keys';

export interface SwitchTile {
  readonly title: string;
  readonly key: BooleanSettingKey;
  /** A fixed subtitle; without one the tile shows the on- or off-label. */
  readonly subtitle?: string;
  readonly onLabel?: string;
  readonly offLabel?: string;
}

export interface DebugSection {
  readonly title: string;
  readonly switches: readonly SwitchTile[];
  /** The pinger section also has the interval slider. */
  readonly slider?: boolean;
}

const lazy = (title: string, key: BooleanSettingKey): SwitchTile => ({ title, key, onLabel: 'Lazy load is on', offLabel: 'Lazy load is off' });

export const DEBUG_SECTIONS: readonly DebugSection[] = [
  {
    title: 'Pinger Settings',
    switches: [{ title: 'Turn on pinger', subtitle: 'Check servers are alive', key: 'key-pinger' }],
    slider: true,
  },
  {
    title: 'End Points Settings',
    switches: [
      { title: 'Backend Premarket', subtitle: 'Emulate backend premarket is down', key: 'debug_settings_backend_premarket_key' },
      { title: 'Benzinga Premarket', subtitle: 'Emulate Benzinga premarket is down', key: 'debug_settings_benzinga_premarket_key' },
      { title: 'Finviz', subtitle: 'Emulate Finviz is down', key: 'debug_settings_finviz_key' },
      { title: 'Yahoo', subtitle: 'Emulate Yahoo is down', key: 'debug_settings_yahoo_key' },
      { title: 'IEX', subtitle: 'Emulate IEX is down', key: 'debug_settings_iex_key' },
      { title: 'Market Watch Premarket', subtitle: 'Emulate Market Watch Premarket is down', key: 'debug_settings_market_watch_premarket_key' },
    ],
  },
  {
    title: 'Tabs load strategy at start',
    switches: [
      lazy('Gainers', 'settings_lazy_gainers_key'),
      lazy('Losers', 'settings_lazy_losers_key'),
      lazy('Unusual volume', 'settings_lazy_unusual_volume_key'),
      lazy('Post hours', 'settings_lazy_post_hours_key'),
      lazy('Low float', 'settings_lazy_lowfloat_key'),
    ],
  },
];

export function switchSubtitle(tile: SwitchTile, on: boolean): string {
  return tile.subtitle ?? (on ? tile.onLabel : tile.offLabel) ?? '';
}

export const PING_SLIDER = { title: 'Ping every (in seconds)', key: 'key-ping-seconds', min: 1, max: 120, step: 1 } as const;
export const WORKER_POOL_TITLE = 'Worker pool size (at the next start)';
export const WORKER_POOL_CHOICES = [1, 2, 3, 4] as const;
