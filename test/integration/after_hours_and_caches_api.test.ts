// The after-hours chain and the short-lived caches over the JSON API against the demo
// market. The caches' ages run on the server's clock, which the tests move instead of
// waiting.

import { describe, expect, it } from 'vitest';
import type { Fault } from '../../src/demo_market/fault_switch';
import { backendList, benzingaList, marketWatchList, merged, shown, withFinvizFloat, withYahooPost, withYahooRegular } from '../support/demo_market_rows';
import { countRequests, moveServerClock, ny, regular, type Row, type Server } from '../support/demo_server';
import { useDemoMarket } from '../support/demo_suite';

const demo = useDemoMarket();

const serveAt = (at: Date): Promise<Server> => demo.serve(at);

const EVENING = ny('2026-03-10 17:00');

describe('after hours', () => {
  it('the backend’s rows keep their own float and take Yahoo’s after-hours figures; no page, no float look-up', async () => {
    const s = await serveAt(EVENING);
    const backend = await backendList(demo.market, 'postmarket');
    const counts = await countRequests(demo.market, ['finviz', 'marketwatch', 'yahoo']);

    const rows = await s.rows('/api/postmarket');

    expect(shown(rows)).toEqual(shown(withYahooPost(demo.market, backend, EVENING)));
    // Finviz prints float rounded ("12.34M"): a row that went through it would differ.
    expect(rows.map((r) => r.float)).toEqual(backend.map((r) => r.float));
    // Yahoo's figures of every row in one batch quote.
    expect(await counts()).toEqual({ finviz: 0, marketwatch: 0, yahoo: Math.ceil(backend.length / 100) });
  });

  it.each<[string, Fault]>([
    ['answers no rows', { source: 'backend', mode: 'empty' }],
    ['is down', { source: 'backend', mode: 'down' }],
  ])('when the backend %s, the page’s rows take Yahoo’s after-hours figures and Finviz float', async (_, fault) => {
    const s = await serveAt(EVENING);
    demo.market.setFault(fault);
    const page = marketWatchList(demo.market, 'post', EVENING);

    const rows = await s.rows('/api/postmarket');

    expect(shown(rows)).toEqual(shown(withFinvizFloat(demo.market, withYahooPost(demo.market, page, EVENING))));
    expect(rows.filter((r) => r.float > 0).length).toBeGreaterThan(page.length / 2);
  });

  it('an empty backend and a failing page answer 502 with the page’s failure', async () => {
    const s = await serveAt(EVENING);
    demo.market.setFault({ source: 'backend', mode: 'empty' });
    demo.market.setFault({ source: 'marketwatch', mode: 'status', status: 503 });
    expect(await s.get('/api/postmarket')).toEqual({
      status: 502,
      body: { error: 'Exception: Failed to load stocks', source: 'marketwatch', kind: 'request', status: 503 },
    });
  });

  it('an empty backend and a page without rows give an empty list without asking Yahoo', async () => {
    const s = await serveAt(EVENING);
    demo.market.setFault({ source: 'backend', mode: 'empty' });
    demo.market.setFault({ source: 'marketwatch', mode: 'empty' });
    const counts = await countRequests(demo.market, ['yahoo', 'finviz']);
    expect(await s.rows('/api/postmarket')).toEqual([]);
    expect(await counts()).toEqual({ yahoo: 0, finviz: 0 });
  });
});

describe('float caches', () => {
  const TWO_MINUTES = 120_000;

  it.each<[string, Date, string, Fault]>([
    ['"finviz float postmarket"', EVENING, '/api/postmarket', { source: 'backend', mode: 'empty' }],
    ['"finviz float regular market"', ny('2026-03-10 09:35'), regular('gainers', ny('2026-03-10 09:35')), { source: 'backend', mode: 'empty' }],
    ['"finviz float premarket" of the premarket list', ny('2026-03-10 07:00'), '/api/premarket', { source: 'backend', mode: 'down' }],
  ])('%s answers a repeat within two minutes from its store, then asks Finviz again', async (_, at, path, backendFault) => {
    const s = await serveAt(at);
    demo.market.setFault(backendFault);
    const first = await s.rows(path);
    const floats = first.map((r) => r.float);
    expect(floats.filter((f) => f > 0).length).toBeGreaterThan(first.length / 2);

    // From now on every quote page has no figures: a float read from one would be 0.
    demo.market.setFault({ source: 'finviz', mode: 'empty' });
    expect((await s.rows(path)).map((r) => r.float)).toEqual(floats);
    moveServerClock(TWO_MINUTES);
    expect((await s.rows(path)).map((r) => r.float), 'exactly two minutes old').toEqual(floats);
    moveServerClock(1);
    const stale = await s.rows(path);
    expect(stale.map((r) => r.ticker)).toEqual(first.map((r) => r.ticker));
    expect(stale.every((r) => r.float === 0)).toBe(true);
  });

  it('an empty float answer is not kept, nor an empty Benzinga answer: the next request fetches both again', async () => {
    // Before 06:15 the 09:30 window's fallback is the Benzinga page alone.
    const at = ny('2026-03-10 05:30');
    const s = await serveAt(at);
    demo.market.setFault({ source: 'backend', mode: 'empty' });
    demo.market.setFault({ source: 'benzinga', mode: 'empty', times: 1 });
    const path = regular('losers', ny('2026-03-10 09:30'));

    // Too few rows: the list is empty, and so is the float look-up for it.
    expect(await s.rows(path)).toEqual([]);

    const want: Row[] = withYahooRegular(demo.market, withFinvizFloat(demo.market, benzingaList(demo.market, at)), at);
    expect(want.some((r) => r.float > 0)).toBe(true);
    expect(shown(await s.rows(path))).toEqual(shown(want));
  });

  it('the Benzinga answer is kept for 60 seconds: a failing page goes unnoticed until then', async () => {
    const at = ny('2026-03-10 07:00');
    const s = await serveAt(at);
    demo.market.setFault({ source: 'backend', mode: 'down' });
    const want = merged(marketWatchList(demo.market, 'pre', at), benzingaList(demo.market, at));
    expect(shown(await s.rows('/api/premarket/delayed'))).toEqual(shown(want));

    demo.market.setFault({ source: 'benzinga', mode: 'status', status: 503 });
    moveServerClock(60_000);
    expect(shown(await s.rows('/api/premarket/delayed'))).toEqual(shown(want));
    moveServerClock(1);
    expect(await s.get('/api/premarket/delayed')).toEqual({
      status: 502,
      body: { error: 'Exception: Service Unavailable', source: 'benzinga', kind: 'request', status: 503 },
    });
  });
});
