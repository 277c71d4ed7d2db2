// The demo market's backend: a configuration document of text values naming both address
// lists, and the same list at each address, keyed by ticker, gainers before losers.

import { describe, expect, it } from 'vitest';
import { BACKEND_GAINERS, BACKEND_LOSERS, BACKEND_MIN_VOLUME } from './backend_service';
import { startDemoMarket } from './demo_market';
import { get } from '../../test/support/page_readers';
import { useOpenMarket } from '../../test/support/open_market';

const file = useOpenMarket(() => startDemoMarket({ seed: 7 }));

interface Row {
  ticker: string;
  price: number;
  change: number;
  volume: number;
  float: number;
}

const config = async () => {
  const page = await get(file.market.baseUrls.remoteConfig);
  expect(page.status).toBe(200);
  return JSON.parse(page.text) as Record<string, unknown>;
};

describe('the remote configuration document', () => {
  it('holds only text values, its main_config a JSON text listing both address lists', async () => {
    const doc = await config();
    for (const value of Object.values(doc)) expect(typeof value).toBe('string');
    const main = JSON.parse(String(doc.main_config)) as Record<string, string[]>;
    expect(main.server_premarket_url_list).toEqual([`${file.market.baseUrls.backend}/primary/premarket`, `${file.market.baseUrls.backend}/mirror/premarket`]);
    expect(main.server_postmarket_url_list).toEqual([`${file.market.baseUrls.backend}/primary/postmarket`, `${file.market.baseUrls.backend}/mirror/postmarket`]);
  });
});

describe.each([
  ['premarket', 'server_premarket_url_list', '2026-12-22T13:30:00Z', 'pre'], // 08:30
  ['postmarket', 'server_postmarket_url_list', '2026-12-22T22:30:00Z', 'post'], // 17:30
] as const)('the %s movers list', (_name, member, iso, session) => {
  const load = async () => {
    const addresses = (JSON.parse(String((await config()).main_config)) as Record<string, string[]>)[member] ?? [];
    file.market.setNow(new Date(iso));
    try {
      return await Promise.all(addresses.map((a) => get(a)));
    } finally {
      file.market.setNow(undefined);
    }
  };

  it('answers the same list at every configured address', async () => {
    const pages = await load();
    expect(pages).toHaveLength(2);
    expect(pages.map((p) => p.status)).toEqual([200, 200]);
    expect(pages[1]?.text).toBe(pages[0]?.text);
  });

  it('keys each stock by its ticker, with integral volume and float', async () => {
    const [page] = await load();
    const text = page?.text ?? '';
    const data = (JSON.parse(text) as { data: Record<string, Row> }).data;
    const rows = Object.entries(data);
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.length).toBeLessThanOrEqual(BACKEND_GAINERS + BACKEND_LOSERS);
    for (const [key, row] of rows) {
      expect(row.ticker).toBe(key);
      expect(Object.keys(row)).toEqual(['ticker', 'price', 'change', 'volume', 'float']);
      expect(Number.isInteger(row.volume) && Number.isInteger(row.float)).toBe(true);
      expect(row.volume).toBeGreaterThanOrEqual(BACKEND_MIN_VOLUME);
      const listing = file.market.model.find(key);
      if (!listing) throw new Error(`unknown ticker ${key}`);
      const f = session === 'pre' ? file.market.model.premarketAt(listing, new Date(iso)) : file.market.model.afterHoursAt(listing, new Date(iso));
      expect(row).toEqual({ ticker: key, price: f.price, change: f.change, volume: f.volume, float: listing.floatShares ?? 0 });
    }
    // Volume and float never carry a fraction part in the text itself.
    expect(text).not.toMatch(/"(volume|float)":\d+\.\d/);
  });

  it('puts the gainers first, largest rise first, then the losers', async () => {
    const [page] = await load();
    const changes = Object.values((JSON.parse(page?.text ?? '{}') as { data: Record<string, Row> }).data).map((r) => r.change);
    const firstLoser = changes.findIndex((c) => c < 0);
    const split = firstLoser < 0 ? changes.length : firstLoser;
    const gainers = changes.slice(0, split);
    const losers = changes.slice(split);
    expect(gainers.length).toBeGreaterThan(0);
    expect(gainers).toEqual([...gainers].sort((a, b) => b - a));
    expect(losers).toEqual([...losers].sort((a, b) => a - b));
    expect(losers.every((c) => c < 0)).toBe(true);
  });
});
