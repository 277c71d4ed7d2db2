// The demo market's request counts: starts, the peak in flight and the shortest gap per source,
// reset on request, and the quote service's handshake counted apart from its figures.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoMarket, startDemoMarket } from './demo_market';
import { RequestStats } from './request_stats';

describe('RequestStats', () => {
  it('counts starts, the peak in flight and the shortest gap between starts, per source', () => {
    // The clock is a plain variable that the stats read through the callback, so the gaps below
    // are exact and no test has to wait.
    let t = 0;
    const stats = new RequestStats(() => t);
    const a = stats.begin('finviz');
    t = 250;
    const b = stats.begin('finviz');
    t = 300;
    // This request starts and ends at once. Its start at 300 lies between two Finviz starts but
    // must not shorten their gap, as each source has its own counter.
    stats.begin('yahoo')();
    a();
    a(); // a second end of the same request changes nothing
    t = 400;
    const c = stats.begin('finviz');
    b();
    c();
    // Finviz starts at 0, 250 and 400, which gives gaps of 250 and 150, so the minimum is 150. The
    // peak is 2 because the first request ended before the third began. busyMs stays 0, since only
    // addBusy raises it.
    expect(stats.snapshot()).toEqual({
      finviz: { requests: 3, inFlight: 0, peakInFlight: 2, minGapMs: 150, busyMs: 0 },
      yahoo: { requests: 1, inFlight: 0, peakInFlight: 1, minGapMs: null, busyMs: 0 },
    });
  });

  it('starts afresh on reset, still counting what is in flight', () => {
    const stats = new RequestStats(() => 0);
    const open = stats.begin('iex');
    stats.begin('iex')();
    stats.addBusy('iex', 2.5);
    stats.reset();
    // The peak restarts at 1, not 0, because one request is still open. The gap is null again
    // because the last start was forgotten.
    expect(stats.snapshot()).toEqual({ iex: { requests: 0, inFlight: 1, peakInFlight: 1, minGapMs: null, busyMs: 0 } });
    // Ending after the reset still works on the same counter, because reset clears the counters in
    // place instead of replacing them.
    open();
  });
});

describe('GET /__stats', () => {
  let market: DemoMarket;
  beforeAll(async () => {
    // Port 0 lets the operating system choose a free port, so runs side by side do not collide.
    market = await startDemoMarket({ port: 0 });
  });
  afterAll(async () => {
    await market.close();
  });

  it('reports the requests a source saw at once, also those a fault answered, and DELETE resets', async () => {
    // The counts span the whole life of the market, so each test clears them before it measures.
    await fetch(`${market.url}/__stats`, { method: 'DELETE' });
    // Holding each of the three answers for 200 ms makes the requests overlap. Without the wait
    // they could finish one by one and the peak could stay below 3.
    market.setFault({ source: 'backend', mode: 'slow', ms: 200, times: 3 });
    await Promise.all(
      Array.from({ length: 3 }, async () => {
        const res = await fetch(`${market.baseUrls.backend}/primary/premarket`);
        await res.arrayBuffer();
      }),
    );
    // A fourth request, answered by the fault alone, must still be counted: 3 + 1 = 4.
    market.setFault({ source: 'backend', mode: 'status', status: 503, times: 1 });
    expect((await fetch(`${market.baseUrls.backend}/primary/premarket`)).status).toBe(503);
    const seen = (await (await fetch(`${market.url}/__stats`)).json()) as {
      sources: Record<string, { requests: number; peakInFlight: number; inFlight: number; busyMs: number }>;
    };
    expect(seen.sources.backend).toMatchObject({ requests: 4, peakInFlight: 3, inFlight: 0 });
    // Its own time building the three answers; the fault's 600 ms of waiting are not its work.
    expect(seen.sources.backend?.busyMs).toBeGreaterThan(0);
    expect(seen.sources.backend?.busyMs).toBeLessThan(600);
    // A counter is created at a source's first request, so a source never asked is absent. After a
    // reset a known source stays, with zeros.
    expect(seen.sources.finviz).toBeUndefined();
    const reset = (await (await fetch(`${market.url}/__stats`, { method: 'DELETE' })).json()) as { sources: Record<string, { requests: number }> };
    expect(reset.sources.backend).toMatchObject({ requests: 0, busyMs: 0 });
  });

  it('tells the session handshake of the quote service apart from the requests for figures', async () => {
    await fetch(`${market.url}/__stats`, { method: 'DELETE' });
    const yahoo = market.baseUrls.yahoo;
    // Following the redirect would hide the response that carries the cookie.
    const cookiePage = await fetch(`${yahoo}/cookie`, { redirect: 'manual' });
    await cookiePage.arrayBuffer();
    const cookie = (cookiePage.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const crumb = await (await fetch(`${yahoo}/v1/test/getcrumb`, { headers: { cookie } })).text();
    const quote = await fetch(`${yahoo}/v7/finance/quote?symbols=AAPL&crumb=${encodeURIComponent(crumb)}`, { headers: { cookie } });
    await quote.arrayBuffer();
    const seen = (await (await fetch(`${market.url}/__stats`)).json()) as { sources: Record<string, { requests: number; handshakes?: number }> };
    // The cookie, the crumb and the quote make three requests, of which the first two are the
    // handshake.
    expect(seen.sources.yahoo).toMatchObject({ requests: 3, handshakes: 2 });
    const reset = (await (await fetch(`${market.url}/__stats`, { method: 'DELETE' })).json()) as { sources: Record<string, { handshakes?: number }> };
    // The field is written only when its count is above zero, so after a reset it is missing
    // rather than 0.
    expect(reset.sources.yahoo?.handshakes).toBeUndefined();
  });
});
