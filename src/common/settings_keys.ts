// Every persistent setting the system reads or writes, with its type and default.
// Both tiers use this table: the server validates writes against it, the web app's
// debug pages draw their tiles from it.

export type SettingType = 'boolean' | 'integer' | 'real';
export type SettingValue = boolean | number;

export interface SettingSpec {
  readonly type: SettingType;
  readonly default: SettingValue;
  /** Allowed values, where a control offers a fixed choice. */
  readonly choices?: readonly number[];
  /** Inclusive range, where a control is a slider. */
  readonly min?: number;
  readonly max?: number;
}

const bool = () => ({ type: 'boolean', default: false }) as const;

export const SETTINGS_KEYS = {
  debug_enable_debug_menu_key: bool(),
  // The pool size is offered as 1 to 4; anything else would start a pool we never meant to run.
  settings_isolate_qty_key: { type: 'integer', default: 2, choices: [1, 2, 3, 4] },
  debug_settings_backend_premarket_key: bool(),
  debug_settings_backend_postmarket_key: bool(),
  debug_settings_benzinga_premarket_key: bool(),
  debug_settings_finviz_key: bool(),
  debug_settings_yahoo_key: bool(),
  debug_settings_iex_key: bool(),
  debug_settings_market_watch_premarket_key: bool(),
  settings_lazy_gainers_key: bool(),
  settings_lazy_losers_key: bool(),
  settings_lazy_unusual_volume_key: bool(),
  settings_lazy_post_hours_key: bool(),
  settings_lazy_lowfloat_key: bool(),
  'key-pinger': bool(),
  'key-ping-seconds': { type: 'real', default: 60, min: 1, max: 120 },
} as const satisfies Record<string, SettingSpec>;

export type SettingKey = keyof typeof SETTINGS_KEYS;

export type BooleanSettingKey = {
  [K in SettingKey]: (typeof SETTINGS_KEYS)[K]['type'] extends 'boolean' ? K : never;
}[SettingKey];

export type NumberSettingKey = Exclude<SettingKey, BooleanSettingKey>;

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(SETTINGS_KEYS, key);
}

/** Why a value cannot be stored under a key, or undefined when it can. */
export function settingValueProblem(key: SettingKey, value: unknown): string | undefined {
  const spec: SettingSpec = SETTINGS_KEYS[key];
  switch (spec.type) {
    case 'boolean':
      return typeof value === 'boolean' ? undefined : `${key} takes true or false`;
    case 'integer':
      if (typeof value !== 'number' || !Number.isInteger(value)) return `${key} takes an integer`;
      break;
    case 'real':
      if (typeof value !== 'number' || !Number.isFinite(value)) return `${key} takes a number`;
      break;
  }
  if (spec.choices && !spec.choices.includes(value)) {
    return `${key} takes one of ${spec.choices.join(', ')}`;
  }
  if ((spec.min !== undefined && value < spec.min) || (spec.max !== undefined && value > spec.max)) {
    return `${key} takes a number from ${spec.min} to ${spec.max}`;
  }
  return undefined;
}

export type SettingsSnapshot = { [K in SettingKey]: SettingValue };
