// Analytics events of the web app, handed to the server's analytics sink.

import type { ApiClient } from './api_client';

export type AnalyticsParams = Readonly<Record<string, string | number | boolean>>;

export interface Analytics {
  /** Fire and forget: a failure to deliver never reaches the caller. */
  logEvent(name: string, params?: AnalyticsParams): void;
}

export class AnalyticsClient implements Analytics {
  constructor(private readonly api: ApiClient) {}

  logEvent(name: string, params: AnalyticsParams = {}): void {
    try {
      void this.api.sendJson('POST', '/api/analytics', { name, params }).catch(() => undefined);
    } catch {
      // Not even sent: an event is never worth a failure of the work it describes.
    }
  }
}
