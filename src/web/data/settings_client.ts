// The settings the web app reads, kept in step with the server's store.

import { SETTINGS_KEYS, type SettingKey, type SettingsSnapshot, type SettingValue } from '../../common/settings_keys';
import type { ApiClient } from './api_client';

type Listener = (snapshot: SettingsSnapshot) => void;

function defaults(): SettingsSnapshot {
  const out = {} as Record<SettingKey, SettingValue>;
  for (const key of Object.keys(SETTINGS_KEYS) as SettingKey[]) out[key] = SETTINGS_KEYS[key].default;
  return out as SettingsSnapshot;
}

export class SettingsClient {
  private snapshot: SettingsSnapshot = defaults();
  private readonly listeners = new Set<Listener>();

  constructor(private readonly api: ApiClient) {}

  async load(): Promise<SettingsSnapshot> {
    this.publish(await this.api.getJson<SettingsSnapshot>('/api/settings'));
    return this.snapshot;
  }

  get(key: SettingKey): SettingValue {
    return this.snapshot[key];
  }

  getBool(key: SettingKey): boolean {
    return this.snapshot[key] === true;
  }

  async set(key: SettingKey, value: SettingValue): Promise<void> {
    const answer = await this.api.sendJson<{ value: SettingValue }>('PUT', `/api/settings/${encodeURIComponent(key)}`, { value });
    this.publish({ ...this.snapshot, [key]: answer?.value ?? value });
  }

  async clear(): Promise<void> {
    const all = await this.api.sendJson<SettingsSnapshot>('DELETE', '/api/settings');
    this.publish(all ?? defaults());
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private publish(snapshot: SettingsSnapshot): void {
    this.snapshot = snapshot;
    for (const l of [...this.listeners]) l(snapshot);
  }
}
