// A hostile backend movers list through the API, the rest of the market played by the demo
// market: 10,000 rows (once 20,001 Yahoo requests for one after-hours answer), markup and
// 5,000-character tickers, negative prices and changes of -1e308. The answer holds checked
// rows only, at most 200 of them, and costs a Yahoo request per kept row at most.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoMarket } from '../../src/demo_market/demo_market';
import { ny, openMarket, restoreServerClock, type Server, setServerClock, startServer } from '../support/demo_server';

const EVENING = ny('2026-03-10 17:30');

let market: DemoMarket;
let backend: http.Server;
let server: Server;
let movers = '{"data": {}}';

beforeAll(async () => {
  market = await openMarket();
  market.setNow(EVENING);
  setServerClock(EVENING);
  backend = http.createServer((req, res) => {
    const base = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
    if (req.url === '/parameters.json') {
      const main = JSON.stringify({ server_premarket_url_list: [`${base}/movers`], server_postmarket_url_list: [`${base}/movers`] });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ main_config: main, version: '1' }));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(movers);
  });
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  const port = (backend.address() as AddressInfo).port;
  server = await startServer(market, { VELTRANO_REMOTE_CONFIG_URL: `http://127.0.0.1:${port}/parameters.json` });
});
afterAll(async () => {
  await server?.close();
  restoreServerClock();
  await new Promise((resolve) => backend?.close(resolve));
  await market?.close();
});

const row = (ticker: string, fields: Record<string, unknown> = {}) => ({ ticker, price: 2.5, change: 12.5, volume: 150_000, float: 3_000_000, ...fields });
const listing = (rows: ReturnType<typeof row>[]) => JSON.stringify({ data: Object.fromEntries(rows.map((r, i) => [`m${i}`, r])) });

describe('the backend movers list', () => {
  it('of 10,000 rows answers its first 200, with a Yahoo request for each at most', async () => {
    // Tickers the market lists first, so that each kept row costs one Yahoo request.
    const tickers = [...market.model.listings.map((l) => l.ticker), ...Array.from({ length: 10_000 }, (_, i) => `T${i}`)].slice(0, 10_000);
    movers = listing(tickers.map((t) => row(t)));
    market.resetStats();
    const rows = await server.rows('/api/postmarket');
    expect(rows.map((r) => r.ticker)).toEqual(tickers.slice(0, 200));
    // One quote request per kept row, and the session's cookie and crumb.
    expect(market.stats().yahoo?.requests ?? 0).toBeLessThanOrEqual(200 + 2);
  });

  it('leaves out markup, overlong tickers, negative prices and changes of -1e308, and merges rows of one ticker', async () => {
    movers = listing([
      row('<img src=x onerror=alert(1)>'),
      row('T'.repeat(5_000)),
      row('NEGP', { price: -5.5 }),
      row('HUGEC', { change: -1e308 }),
      ...Array.from({ length: 11 }, (_, i) => row(`OK${i}`)),
      row('OK0', { price: 3.5 }),
    ]);
    const rows = await server.rows('/api/postmarket');
    expect(rows.map((r) => r.ticker)).toEqual(Array.from({ length: 11 }, (_, i) => `OK${i}`));
    for (const r of rows) {
      expect(r.price).toBeGreaterThan(0);
      expect(Math.abs(r.change)).toBeLessThan(1e6);
    }
  });
});
