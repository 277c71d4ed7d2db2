// Answers of the server's list routes, played in the browser from small fixtures, so the
// list pages can be tested before (and independently of) the server's sources. Swap
// `fakeListRoutes` for the demo market once the list routes are served.

import type { Page, Route } from '@playwright/test';

export interface FakeStock {
  readonly ticker: string;
  readonly price: number;
  readonly change: number;
  readonly volume: number;
  readonly float: number;
}

/** The list routes by name, as the web app asks them. */
export type ListRoute = 'premarketDelayed' | 'premarket' | 'gainers' | 'losers' | 'unusualVolume' | 'postmarket' | 'lowfloat';

const s = (ticker: string, price: number, change: number, volume: number, float: number): FakeStock => ({ ticker, price, change, volume, float });

export const FIXTURES: Readonly<Record<ListRoute, readonly FakeStock[]>> = {
  premarketDelayed: [s('PMAA', 3.1, 12.4, 250_000, 8_000_000), s('PMBB', 12.5, 30.2, 1_200_000, 0), s('PMCC', 0.85, -8.5, 90_000, 22_000_000), s('PMTHIN', 2, 99, 800, 0)],
  premarket: [s('PMAA', 3.25, 17.9, 310_000, 8_000_000), s('PMBB', 12.1, 26.0, 1_500_000, 0), s('PMCC', 0.8, -13.2, 120_000, 22_000_000), s('PMDD', 45.0, 4.1, 60_000, 150_000_000)],
  gainers: [s('GNAA', 8.2, 21.5, 3_400_000, 41_000_000), s('GNBB', 150.3, 4.75, 12_000_000, 900_000_000), s('GNCC', 1.12, 64.7, 25_000_000, 6_500_000), s('GNDD', 22.0, 9.9, 700_000, 0), s('GNFLAT', 5, 0, 100_000, 0)],
  losers: [s('LSAA', 4.4, -12.25, 2_100_000, 30_000_000), s('LSBB', 77.7, -3.5, 9_000_000, 400_000_000), s('LSCC', 0.51, -41.0, 18_000_000, 3_000_000), s('LSDD', 13.9, -0.001, 450_000, 0)],
  unusualVolume: [s('UVAA', 19.1, 7.2, 14_000_000, 120_000_000), s('UVBB', 2.05, -5.4, 6_300_000, 18_000_000), s('UVCC', 61.0, 1.1, 2_500_000, 700_000_000)],
  postmarket: [s('AHAA', 33.3, 8.8, 410_000, 90_000_000), s('AHBB', 7.07, -6.6, 220_000, 12_000_000), s('AHCC', 140.0, 2.2, 1_050_000, 0)],
  lowfloat: [s('LFAA', 4.2, 35.5, 9_800_000, 1_200_000), s('LFBB', 1.3, -9.1, 3_300_000, 2_700_000), s('LFCC', 9.9, 3.3, 150_000, 900_000)],
};

/** Which list an API request asks for, or undefined for any other request. */
function listOf(url: URL): ListRoute | undefined {
  switch (url.pathname) {
    case '/api/premarket/delayed':
      return 'premarketDelayed';
    case '/api/premarket':
      return 'premarket';
    case '/api/regular': {
      const filter = url.searchParams.get('filter');
      return filter === 'gainers' || filter === 'losers' ? filter : undefined;
    }
    case '/api/unusual-volume':
      return 'unusualVolume';
    case '/api/postmarket':
      return 'postmarket';
    case '/api/lowfloat':
      return 'lowfloat';
    default:
      return undefined;
  }
}

export interface ListFakes {
  /** Requests seen per list, with the `at` each sent. */
  readonly requests: Array<{ list: ListRoute; at: string | null }>;
  count(list: ListRoute): number;
  /** The next `times` requests of the list answer 502 with the server's error shape. */
  fail(list: ListRoute, times?: number): void;
  /** Later requests of the list answer these rows. */
  answer(list: ListRoute, rows: readonly FakeStock[]): void;
  /** Holds the list's answers until the returned function is called. */
  hold(list: ListRoute): () => void;
}

export async function fakeListRoutes(page: Page): Promise<ListFakes> {
  const rows = new Map<ListRoute, readonly FakeStock[]>(Object.entries(FIXTURES) as Array<[ListRoute, readonly FakeStock[]]>);
  const failures = new Map<ListRoute, number>();
  const gates = new Map<ListRoute, Promise<void>>();
  const requests: Array<{ list: ListRoute; at: string | null }> = [];

  await page.route('**/api/**', async (route: Route) => {
    const url = new URL(route.request().url());
    const list = listOf(url);
    if (list === undefined || route.request().method() !== 'GET') return route.fallback();
    requests.push({ list, at: url.searchParams.get('at') });
    await gates.get(list);
    const failing = failures.get(list) ?? 0;
    if (failing > 0) {
      failures.set(list, failing - 1);
      return route.fulfill({ status: 502, json: { error: `Exception: fake ${list} source is down` } });
    }
    return route.fulfill({ status: 200, json: rows.get(list) ?? [] });
  });

  return {
    requests,
    count: (list) => requests.filter((r) => r.list === list).length,
    fail: (list, times = 1) => failures.set(list, times),
    answer: (list, given) => rows.set(list, given),
    hold: (list) => {
      let release = () => undefined as void;
      gates.set(
        list,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => {
        gates.delete(list);
        release();
      };
    },
  };
}
