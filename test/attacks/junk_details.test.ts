// Detail requests for tickers no source knows, through the API against the demo market: each
// costs one upstream request, a repeat costs none and answers the same, and a client's burst
// of them is cut at its share while another client's list is served.

import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoMarket } from '../../src/demo_market/demo_market';
import { findChromium } from '../../src/server/chromium_path';
import { DETAIL_REQUESTS_PER_CLIENT, TOO_MANY_DETAILS } from '../../src/server/http/stocks_routes';
import { countRequests, ny, openMarket, regular, restoreServerClock, type Server, setServerClock, startServer } from '../support/demo_server';

const AT = ny('2026-03-10 10:00');
let market: DemoMarket;
let server: Server;

beforeAll(async () => {
  market = await openMarket();
  market.setNow(AT);
  setServerClock(AT);
  server = await startServer(market);
});
afterAll(async () => {
  await server?.close();
  restoreServerClock();
  await market.close();
});

/** A GET sent from another loopback address: another client, as the server tells them apart. */
function getFrom(localAddress: string, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { localAddress }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

const unknown = (n: number) => `ZQX${n}`;

describe.skipIf(!findChromium())('junk detail requests', () => {
  it('cost one upstream request per ticker and tab; a repeat costs none and answers the same', async () => {
    const t = unknown(0);
    expect(market.model.find(t)).toBeUndefined();
    const tabs = {
      // Yahoo, the tabs' second source, knows no such symbol either.
      news: [
        `/api/stocks/${t}/news`,
        `Exception: Finviz: fail getNews for ${t}; error: Exception: request: status code 404; Yahoo: Exception: Yahoo: no such symbol ${t}`,
        // The source's refusal, typed as what it was: an answer with status 404.
        { source: 'finviz', kind: 'request', status: 404 },
      ],
      financials: [
        `/api/stocks/${t}/financials`,
        `Exception: Finviz: fail getFinancials for ${t}; error: Exception: request: status code: 404; Yahoo: Exception: Yahoo: no such symbol`,
        { source: 'finviz', kind: 'request', status: 404 },
      ],
      filings: [`/api/stocks/${t}/filings`, 'Exception: Not Found', {}],
      chart: [`/api/chart/${t}`, `Exception: chart ${t}: request: status 404`, {}],
    } as const;
    const counted = await countRequests(market, ['finviz', 'otcmarkets']);
    for (let round = 0; round < 2; round++) {
      for (const [name, [path, text, fields]] of Object.entries(tabs)) {
        expect({ name, ...(await server.get(path)) }).toEqual({ name, status: 502, body: { error: text, ...fields } });
      }
      expect(await counted()).toEqual({ finviz: 3, otcmarkets: 1 });
    }
    market.clearFaults();
  }, 60_000);

  it('past its share a client is refused with 429 while the others are served', async () => {
    // The filings pages answer late, so that the whole burst is in flight at once.
    market.setFault({ source: 'otcmarkets', mode: 'slow', ms: 2_000 });
    try {
      const burst = Array.from({ length: 2 * DETAIL_REQUESTS_PER_CLIENT }, (_, i) => server.get(`/api/stocks/${unknown(i + 1)}/filings`));
      const list = await getFrom('127.0.0.2', server.app.url + regular('gainers', AT));
      const answers = await Promise.all(burst);
      expect(list.status).toBe(200);
      expect(JSON.parse(list.body)).toHaveLength(60);
      const refused = answers.filter((a) => a.status === 429);
      expect(refused).toHaveLength(DETAIL_REQUESTS_PER_CLIENT);
      expect(new Set(refused.map((a) => JSON.stringify(a.body)))).toEqual(new Set([JSON.stringify({ error: TOO_MANY_DETAILS })]));
      expect(answers.filter((a) => a.status === 502)).toHaveLength(DETAIL_REQUESTS_PER_CLIENT);
    } finally {
      market.clearFaults();
    }
  }, 90_000);
});
