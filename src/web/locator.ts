// The web app's service registry: single instances looked up by the pages and controllers.

import { ApiClient } from './data/api_client';
import { SettingsClient } from './data/settings_client';
import { WebLogSink } from './common/web_log_sink';

export interface WebServices {
  readonly api: ApiClient;
  readonly settings: SettingsClient;
  readonly logSink: WebLogSink;
}

let services: WebServices | undefined;

export function setupServices(api: ApiClient = new ApiClient()): WebServices {
  const settings = new SettingsClient(api);
  services = { api, settings, logSink: new WebLogSink(api, settings) };
  return services;
}

export function getServices(): WebServices {
  if (!services) throw new Error('web services are not set up');
  return services;
}
