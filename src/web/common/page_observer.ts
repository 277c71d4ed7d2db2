// Reports every page shown to analytics under its route name. Unnamed pages and addresses
// outside the route table are not reported.

import type { Analytics } from '../data/analytics_client';
import { isRouteName } from './route_table';

const SCREEN_VIEW_EVENT = 'screen_view';

export class PageObserver {
  private lastKey: string | undefined;

  constructor(private readonly analytics: Analytics) {}

  /** One history entry shown; `key` tells a new showing from a repeated call for the same one. */
  didShow(key: string, pathname: string): void {
    if (key === this.lastKey) return;
    this.lastKey = key;
    if (isRouteName(pathname)) this.analytics.logEvent(SCREEN_VIEW_EVENT, { screen_name: pathname });
  }
}
