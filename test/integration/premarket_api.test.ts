// The premarket chain over the JSON API against the demo market: the backend's list when it
// is long enough, else The Stock Market Watch page (only after 06:15 New York time by the
// server's clock) merged with the rendered Benzinga page, and the 09:30 window's own
// threshold on the same backend list.

import { describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../src/demo_market/fault_switch';
import { backendList, benzingaList, marketWatchList, merged, minuteWithBackendRows, shown, tickers, withFinvizFloat, withYahooPremarket, withYahooRegular } from '../support/demo_market_rows';
import { countRequests, ny, regular, type Row, type Server } from '../support/demo_server';
import { useDemoMarket } from '../support/demo_suite';

const demo = useDemoMarket();

/** The market frozen at `marketAt`, the server's clock at `serverAt`, and a fresh server. */
const serve = (marketAt: Date, serverAt: Date = marketAt): Promise<Server> => demo.serve(marketAt, { serverAt });

/**
 * Counts the failure events held by this server's own analytics, to tell whether the backend's
 * list was given up.
 */
const failEvents = (s: Server) => s.app.context.analytics.list({ name: 'servPremarketFail' }).length;

/** The final list: Yahoo's premarket figures, and Finviz float only when no row has one. */
function realtime(delayed: readonly Row[], at: Date): Row[] {
  // Yahoo's figures come first because the float test below looks at the updated rows, not at the
  // delayed ones.
  const updated = withYahooPremarket(demo.market, delayed, at);
  // The length check matters because every() is true for an empty list. One row with a float is
  // enough to skip Finviz: floats of 0, 0 and 5 stay as they are, zeros included.
  return updated.length > 0 && updated.every((r) => r.float === 0) ? withFinvizFloat(demo.market, updated) : updated;
}

// The delayed list needs more than 10 backend rows, so 11 is the shortest list that is used alone.
// The 09:30 window is already content with 10.
describe('a short or long backend list', () => {
  it('of 11 rows is the delayed list as received; the final list fetches no float and reads no page', async () => {
    const at = await minuteWithBackendRows(demo.market, 11);
    const backend = await backendList(demo.market, 'premarket');
    // Makes sure the case is the intended one: with no float in any row, the final list would turn
    // to Finviz and the count of 0 would not hold.
    expect(backend.some((r) => r.float > 0)).toBe(true);
    const s = await serve(at);
    // Both API calls below fall within these counts. The backend is asked once by each, giving 2,
    // and Yahoo only by the final list, giving 1.
    const counts = await countRequests(demo.market, ['backend', 'yahoo', 'benzinga', 'marketwatch', 'finviz']);

    // Compared without shown(), since the rows must come through exactly as the backend sent them.
    expect(await s.rows('/api/premarket/delayed')).toEqual(backend);
    expect(shown(await s.rows('/api/premarket'))).toEqual(shown(realtime(backend, at)));

    // The eleven rows' Yahoo figures in one batch quote.
    expect(await counts()).toEqual({ backend: 2, yahoo: 1, benzinga: 0, marketwatch: 0, finviz: 0 });
    expect(failEvents(s)).toBe(0);
    expect(demo.logs?.lines()).not.toContain('PremarketRepository: Server premarket fail, fallback to the old strategies');
  });

  it.each([10, 9])(
    'of %i rows falls back: before 06:15 its rows stay, merged with Benzinga’s, and the page is not read',
    async (n) => {
      const at = await minuteWithBackendRows(demo.market, n);
      const backend = await backendList(demo.market, 'premarket');
      // The order of the arguments matters: the backend's rows lead the merged list and Benzinga's
      // follow.
      const want = merged(backend, benzingaList(demo.market, at));
      expect(want.length).toBeGreaterThanOrEqual(10);
      const s = await serve(at);
      const counts = await countRequests(demo.market, ['marketwatch']);

      const delayed = await s.rows('/api/premarket/delayed');

      expect(shown(delayed)).toEqual(shown(want));
      // With 9 backend rows, the first nine tickers must be the backend's, in its own order.
      expect(tickers(delayed).slice(0, n)).toEqual(tickers(backend));
      // Read before the final list is requested, because that request runs the chain again and
      // could add another event.
      expect(failEvents(s)).toBe(1);
      expect(demo.logs?.lines()).toEqual(
        expect.arrayContaining([
          `PremarketRepository: server stocks: ${n} float: ${backend.filter((r) => r.float !== 0).length}`,
          'PremarketRepository: Server premarket fail, fallback to the old strategies',
        ]),
      );
      expect(demo.logs?.lines()).not.toContain('PremarketRepository: after 6:15, fetch marketwatch');
      expect(shown(await s.rows('/api/premarket'))).toEqual(shown(realtime(want, at)));
      // Covers both requests, the delayed list and the final one.
      expect((await counts()).marketwatch).toBe(0);
    },
  );

  // The threshold here is at least 10, so 10 and 9 lie on either side of it.
  it.each([
    [11, 'the backend rows with Yahoo figures'],
    [10, 'the backend rows with Yahoo figures'],
    [9, 'the Benzinga rows (before 06:15, no page) with Finviz float and Yahoo figures'],
  ])('of %i rows gives the 09:30 window %s', async (n) => {
    // The window is the request's own instant; the sources answer as of the market's.
    const at = await minuteWithBackendRows(demo.market, n);
    const backend = await backendList(demo.market, 'premarket');
    const s = await serve(at);
    const counts = await countRequests(demo.market, ['benzinga', 'finviz', 'marketwatch']);

    const rows = await s.rows(regular('gainers', ny('2026-03-10 09:30:00')));

    // Below the threshold the backend's rows are dropped altogether: with 9 of them, the list is
    // Benzinga's rows alone, not a merge as in the delayed list.
    const want = n >= 10 ? withYahooRegular(demo.market, backend, at) : withYahooRegular(demo.market, withFinvizFloat(demo.market, benzingaList(demo.market, at)), at);
    expect(shown(rows)).toEqual(shown(want));
    const seen = await counts();
    // Float costs one Finviz request for each row, hence the count equal to the list's length;
    // with enough backend rows no float is fetched.
    expect(seen).toEqual(n >= 10 ? { benzinga: 0, finviz: 0, marketwatch: 0 } : { benzinga: 1, finviz: want.length, marketwatch: 0 });
    // The message must appear for 9 rows and be absent for 10 and 11.
    expect(demo.logs?.lines().includes('PremarketRepository: Server premarket fail (tickers < 10)')).toBe(n < 10);
  });
});

describe('the backend down', () => {
  // The optional fault hits the page in addition to the backend, so in that case Benzinga is the
  // only source of rows left.
  it.each<[string, string, Fault | undefined, (at: Date) => Row[]]>([
    ['at 06:15:00 (not after it)', '2026-03-10 06:15:00', undefined, (at) => benzingaList(demo.market, at)],
    [
      'at 06:15:01',
      '2026-03-10 06:15:01',
      undefined,
      (at) => merged(marketWatchList(demo.market, 'pre', at), benzingaList(demo.market, at)),
    ],
    ['at 07:00 with the page failing', '2026-03-10 07:00:00', { source: 'marketwatch', mode: 'status', status: 500 }, (at) => benzingaList(demo.market, at)],
  ])('%s: the delayed list is the page rows merged with Benzinga’s, if the page is read', async (_, instant, pageFault, expected) => {
    const at = ny(instant);
    const s = await serve(at);
    demo.market.setFault({ source: 'backend', mode: 'down' });
    // The page's requests are counted only when it works; with a fault set, their number is left
    // open.
    const counts = await countRequests(demo.market, pageFault ? ['benzinga'] : ['benzinga', 'marketwatch']);
    if (pageFault) demo.market.setFault(pageFault);
    const want = expected(at);
    expect(want.length).toBeGreaterThanOrEqual(10);

    const delayed = await s.rows('/api/premarket/delayed');

    expect(shown(delayed)).toEqual(shown(want));
    expect(delayed.every((r) => r.float === 0)).toBe(true);
    // Comparing text works because the instants share one zero-padded format: 06:15:00 is not
    // greater than itself, while 06:15:01 is.
    const afterSixFifteen = instant > '2026-03-10 06:15:00';
    // The log line marks the attempt, not its success, so it is also expected at 07:00 when the
    // page fails.
    expect(demo.logs?.lines().includes('PremarketRepository: after 6:15, fetch marketwatch')).toBe(afterSixFifteen);
    if (!pageFault) expect((await counts()).marketwatch).toBe(afterSixFifteen ? 1 : 0);

    // Every row from the pages has float 0, so the final list takes Finviz's.
    const final = await s.rows('/api/premarket');
    expect(shown(final)).toEqual(shown(withFinvizFloat(demo.market, withYahooPremarket(demo.market, want, at))));
    // Shows that Finviz really supplied a float; rows that were still all 0 would otherwise go
    // unnoticed if the expectation had none either.
    expect(final.some((r) => r.float > 0)).toBe(true);
    // The final load starts a fresh render of the Benzinga page although the kept rows answer
    // it; the render runs on after the answer, so its request may reach the market later.
    await vi.waitFor(async () => expect((await counts()).benzinga).toBe(2), { timeout: 30_000, interval: 20 });
  });
});

describe('Benzinga down', () => {
  // Later than 06:15, so the page is read as well and its rows are available when Benzinga fails.
  const at = ny('2026-03-10 07:00:00');
  // The third entry builds the error text from the page's address, which only the dropped
  // connection mentions. The fourth is the part of the answer that depends on the kind of failure.
  it.each<[string, Fault, (benzinga: string) => string, { kind: string; status?: number }]>([
    ['dropping the connection', { source: 'benzinga', mode: 'down' }, (page) => `Exception: net::ERR_EMPTY_RESPONSE at ${page}`, { kind: 'request' }],
    ['answering 503', { source: 'benzinga', mode: 'status', status: 503 }, () => 'Exception: Service Unavailable', { kind: 'request', status: 503 }],
    ['answering 429', { source: 'benzinga', mode: 'status', status: 429 }, () => 'Exception: Too Many Requests', { kind: 'rate-limited', status: 429 }],
  ])('%s fails every list built on the chain with 502 and the failure’s text, though the page answered', async (_, fault, text, cause) => {
    const s = await serve(at);
    demo.market.setFault({ source: 'backend', mode: 'down' });
    demo.market.setFault(fault);
    const error = text(`${demo.market.baseUrls.benzinga}/premarket/`);
    for (const path of [
      '/api/premarket/delayed',
      '/api/premarket',
      regular('gainers', ny('2026-03-10 09:00:00')),
      regular('losers', ny('2026-03-10 09:30:00')),
    ]) {
      // The API's own status is 502 throughout, while the status inside the body is Benzinga's,
      // 503 or 429, and is absent when the connection was dropped.
      expect(await s.get(path), path).toEqual({ status: 502, body: { error, source: 'benzinga', ...cause } });
    }
    // The page delivered 50 rows, so the failure does not come from a lack of rows: a failing
    // Benzinga is passed on, unlike a failing page, which the chain tolerates.
    expect(demo.logs?.lines()).toContain('PremarketRepository: Done marketwatch qty: 50');
  });
});
