// Turning the debug menu on and off: off puts every setting back at its default, on leaves the
// others alone, and the store is read first, so a menu turned on elsewhere is turned off.

import { describe, expect, it } from 'vitest';
import { SETTINGS_KEYS, type SettingKey } from '../../common/settings_keys';
import { ApiClient } from '../data/api_client';
import { SettingsClient } from '../data/settings_client';
import { RESET_TEXT, TURN_ON_TEXT, toggleDebugMenu } from './debug_menu_toggle';
import { useLoopbackServer, withBody } from '../../../test/support/loopback_server';

// A settings store over HTTP as the server keeps it: every key with its value, writes, clear.
const defaults = () => Object.fromEntries(Object.entries(SETTINGS_KEYS).map(([k, v]) => [k, v.default])) as Record<SettingKey, boolean | number>;
let store = defaults();
const requests: string[] = [];
const settingsServer = useLoopbackServer(
  withBody((req, body, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.setHeader('content-type', 'application/json');
    if (req.method === 'PUT') {
      const key = decodeURIComponent((req.url ?? '').split('/').pop() ?? '') as SettingKey;
      store[key] = (JSON.parse(body) as { value: boolean | number }).value;
      res.end(JSON.stringify({ key, value: store[key] }));
    } else {
      if (req.method === 'DELETE') store = defaults();
      res.end(JSON.stringify(store));
    }
  }),
);

describe('toggleDebugMenu', () => {
  it('turns the menu on, then off with every setting back at its default', async () => {
    store = defaults();
    store.debug_settings_backend_premarket_key = true;
    store.settings_isolate_qty_key = 4;
    const settings = new SettingsClient(new ApiClient(settingsServer.base));
    requests.length = 0;

    expect(await toggleDebugMenu(settings)).toBe(TURN_ON_TEXT);
    expect(store.debug_enable_debug_menu_key).toBe(true);
    // Turning on leaves the other settings as they were.
    expect(store.settings_isolate_qty_key).toBe(4);
    expect(settings.getBool('debug_enable_debug_menu_key')).toBe(true);

    expect(await toggleDebugMenu(settings)).toBe(RESET_TEXT);
    expect(store).toEqual(defaults());
    expect(settings.get('settings_isolate_qty_key')).toBe(2);
    expect(settings.getBool('debug_settings_backend_premarket_key')).toBe(false);
    expect(requests).toEqual([
      'GET /api/settings',
      'PUT /api/settings/debug_enable_debug_menu_key',
      'GET /api/settings',
      'PUT /api/settings/debug_enable_debug_menu_key',
      'DELETE /api/settings',
    ]);
  });

  it('reads the store before deciding: a menu turned on elsewhere is turned off', async () => {
    store = defaults();
    const settings = new SettingsClient(new ApiClient(settingsServer.base));
    await settings.load();
    store.debug_enable_debug_menu_key = true; // another tab
    expect(await toggleDebugMenu(settings)).toBe(RESET_TEXT);
    expect(store.debug_enable_debug_menu_key).toBe(false);
  });
});
