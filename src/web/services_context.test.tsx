// Each page takes its services from the provider above it: two apps side by side draw their own
// lists, and a page without a provider fails naming the missing one.

import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderToString } from 'react-dom/server';
import { FakeStocksApi, RecordingAnalytics, stock } from '../../test/support/fake_stocks_api';
import { recordLogs } from '../../test/support/log_records';
import { IdentityHashCodes } from './common/identity_hash_codes';
import type { PageActivity, SchedulerClock } from './common/refresh_scheduler';
import { ApiClient } from './data/api_client';
import { OperatorTokenStore } from './data/operator_token';
import { MarketGainersPage } from './screener/market_gainers/market_gainers_page';
import { ListControllers } from './list_controllers';
import { ServicesProvider, useServices } from './services_context';
import { type WebServices, createWebServices } from './web_services';

// No browser and no start-up here: each page is rendered on the server with the services its
// own provider hands it, so a page that still reached for app-wide ones would show them instead.

const idleClock: SchedulerClock = { now: () => 0, setTimeout: () => 0, clearTimeout: () => undefined };
const idleActivity: PageActivity = { isActive: () => true, subscribe: () => () => undefined };

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

function fakeServices(overrides: Partial<WebServices> = {}): WebServices {
  const base = createWebServices(new ApiClient('http://127.0.0.1:9', new OperatorTokenStore(undefined)), {
    storage: memoryStorage(),
    refreshEnvironment: { clock: idleClock, activity: idleActivity },
    darkQuery: undefined,
  });
  return { ...base, ...overrides };
}

/** The page's markup; the window holds only the media query the table's layout asks on its first render. */
function render(services: WebServices, page: ReactNode): string {
  vi.stubGlobal('window', { matchMedia: () => ({ matches: false, addEventListener: () => undefined, removeEventListener: () => undefined }) });
  try {
    return renderToString(<ServicesProvider services={services}>{page}</ServicesProvider>);
  } finally {
    vi.unstubAllGlobals();
  }
}

describe('pages take their services from the provider above them', () => {
  let logs: ReturnType<typeof recordLogs> | undefined;
  afterEach(() => logs?.detach());

  it('two apps side by side each draw their own list and number their own builds', async () => {
    logs = recordLogs();
    // One app's list came back empty, the other's with a row: each page must show its own.
    // (A table draws its rows only once the browser reports its width, so on the server
    // the row itself is not in the markup.)
    const apps = await Promise.all(
      [[], [stock('AAAA', 5)]].map(async (rows) => {
        const repository = new FakeStocksApi();
        const controllers = new ListControllers({ repository, analytics: new RecordingAnalytics(), identities: new IdentityHashCodes() });
        const loaded = controllers.gainers.load();
        repository.next('getRegularMarketStocks').resolve(rows);
        await loaded;
        return fakeServices({ controllers, identities: new IdentityHashCodes() });
      }),
    );
    const [empty, full] = apps.map((services) => render(services, <MarketGainersPage />));
    expect(empty).toContain('No stocks in this list right now');
    expect(full).not.toContain('No stocks in this list right now');
    // A counter of their own: each app's first table is its number 1.
    expect(logs.lines('TableScreen').filter((l) => l.startsWith('build '))).toEqual(['build 1', 'build 1']);
  });

  it('a page outside any provider fails with a message that names the missing provider', () => {
    function Probe() {
      useServices();
      return null;
    }
    expect(() => renderToString(<Probe />)).toThrow('web services: no ServicesProvider above this page');
  });
});
