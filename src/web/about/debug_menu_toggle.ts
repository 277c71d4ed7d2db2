// The hidden switch of the debug menu behind a long press on the about page's icon.

import type { SettingsClient } from '../data/settings_client';

export const TURN_ON_TEXT = 'Turn on debug menu';
export const RESET_TEXT = 'Reset to default debug settings';

const KEY = 'debug_enable_debug_menu_key';

/**
 * Turns the menu on, or off together with every other setting, and gives the message to
 * show. The store is read first: another page may have changed it since this one loaded.
 */
export async function toggleDebugMenu(settings: Pick<SettingsClient, 'load' | 'getBool' | 'set' | 'clear'>): Promise<string> {
  await settings.load();
  if (settings.getBool(KEY)) {
    await settings.set(KEY, false);
    await settings.clear();
    return RESET_TEXT;
  }
  await settings.set(KEY, true);
  return TURN_ON_TEXT;
}
