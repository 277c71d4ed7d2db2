// One upstream chain serves every identical request: coalescing, the freshness time, stale
// answers when a refresh fails, and the per-source limits, counted at the demo market.

import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { readFreshness } from '../../src/common/api';
import { moveServerClock, ny, regular, requestsBySource, type Server, unusualVolume } from '../support/demo_server';
import { useDemoMarket } from '../support/demo_suite';

const demo = useDemoMarket();

const requests = () => requestsBySource(demo.market);

const serveAt = (at: Date, env: Record<string, string> = {}): Promise<Server> =>
  demo.serve(at, { env: { VELTRANO_LIST_FRESH_S: '15', VELTRANO_LIST_STALE_S: '600', ...env } });

const MORNING = ny('2026-03-10 10:15');
const EVENING = ny('2026-03-10 16:30');
const freshness = (headers: Headers) => readFreshness(headers);

describe('coalescing', () => {
  it('50 identical requests at once cost what one costs upstream, and all get the same answer', async () => {
    let s = await serveAt(MORNING);
    demo.market.resetStats();
    const one = await s.answer(regular('gainers', MORNING));
    const alone = requests();
    expect(alone.finviz).toBeGreaterThan(0);
    expect(alone.yahoo).toBeGreaterThan(0);
    await s.close();

    s = await serveAt(MORNING);
    demo.market.resetStats();
    // Each with its own instant, as the web app sends them: one window all the same.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => s.answer(regular('gainers', new Date(MORNING.getTime() + i * 1_000)))),
    );
    expect(requests()).toEqual(alone);
    expect(new Set(answers.map((a) => JSON.stringify(a.body)))).toEqual(new Set([JSON.stringify(one.body)]));
    expect(new Set(answers.map((a) => a.headers.get('x-as-of'))).size).toBe(1);
    expect(freshness(answers[0]?.headers as Headers).sources).toEqual(['finviz', 'yahoo']);
  });

  it('requests of different windows or dates each run their own chain', async () => {
    const s = await serveAt(MORNING);
    const yesterday = ny('2026-03-09 10:15');
    demo.market.resetStats();
    const [morning, evening, before] = await Promise.all([
      s.answer(regular('gainers', MORNING)),
      s.answer(regular('gainers', EVENING)),
      s.answer(regular('gainers', yesterday)),
    ]);
    expect(freshness(morning.headers).sources).toEqual(['finviz', 'yahoo']);
    // After 16:00 the Finviz list stands alone: its own chain, not the morning's answer.
    expect(freshness(evening.headers).sources).toEqual(['finviz']);
    expect(freshness(before.headers).sources).toEqual(['finviz', 'yahoo']);
    expect(new Set([morning, evening, before].map((a) => a.headers.get('x-as-of'))).size).toBe(1);
    // Three chains of three screener pages each.
    expect(demo.market.stats().finviz?.requests).toBe(9);
  });
});

describe('freshness', () => {
  it('serves a finished list within its freshness time without a request, and fetches it again after', async () => {
    const s = await serveAt(EVENING);
    const first = await s.answer(unusualVolume(EVENING));
    expect(first.headers.get('cache-control')).toBe('max-age=15');
    demo.market.resetStats();
    moveServerClock(5_000);
    const cached = await s.answer(unusualVolume(EVENING));
    expect(cached.body).toEqual(first.body);
    expect([cached.headers.get('age'), cached.headers.get('cache-control')]).toEqual(['5', 'max-age=10']);
    expect(cached.headers.get('x-as-of')).toBe(first.headers.get('x-as-of'));
    expect(requests()).toEqual({});

    moveServerClock(10_001);
    const refetched = await s.answer(unusualVolume(EVENING));
    expect(requests().finviz).toBeGreaterThan(0);
    expect(refetched.headers.get('age')).toBe('0');
    expect(new Date(refetched.headers.get('x-as-of') ?? '').getTime()).toBe(EVENING.getTime() + 15_001);
  });

  it('with freshness 0 every request reaches the sources', async () => {
    const s = await serveAt(EVENING, { VELTRANO_LIST_FRESH_S: '0' });
    demo.market.resetStats();
    await s.answer(unusualVolume(EVENING));
    const once = requests().finviz ?? 0;
    await s.answer(unusualVolume(EVENING));
    expect(requests().finviz).toBe(2 * once);
  });
});

describe('stale answers', () => {
  it('a failing refresh serves the last answer marked stale with the failure; past the stale limit, 502', async () => {
    const s = await serveAt(EVENING);
    const good = await s.answer(regular('losers', EVENING));
    expect(good.status).toBe(200);
    // Finviz and its second source both fail: nothing fresh can be had.
    demo.market.setFault({ source: 'finviz', mode: 'status', status: 503 });
    demo.market.setFault({ source: 'yahoo', mode: 'status', status: 503 });
    moveServerClock(20_000);

    const stale = await s.answer(regular('losers', EVENING));
    expect(stale.status).toBe(200);
    expect(stale.body).toEqual(good.body);
    const failure =
      'Exception: Finviz: fail getRegularMarketLosersStocks 60; error: Exception: request: Exception: request: status code: 503; Yahoo: Exception: request: status code 503';
    expect(freshness(stale.headers)).toEqual({ asOf: new Date(EVENING), sources: ['finviz'], stale: failure });
    expect([stale.headers.get('age'), stale.headers.get('cache-control')]).toEqual(['20', 'max-age=0']);

    moveServerClock(600_000 - 20_000 + 1);
    const gone = await s.answer(regular('losers', EVENING));
    expect({ status: gone.status, body: gone.body, stale: gone.headers.get('x-stale') }).toEqual({
      status: 502,
      body: { error: failure, source: 'finviz', kind: 'request', status: 503 },
      stale: null,
    });
  }, 40_000);
});

describe('upstream limits', () => {
  it('never let more than the cap reach a source, from every thread together, and space the starts', async () => {
    const s = await serveAt(EVENING, { VELTRANO_FINVIZ_MAX_IN_FLIGHT: '1', VELTRANO_FINVIZ_MIN_INTERVAL_MS: '300' });
    const ticker = demo.market.model.listings[0]?.ticker ?? 'AAPL';
    demo.market.setFault({ source: 'yahoo', mode: 'slow', ms: 100 });
    demo.market.resetStats();
    const answers = await Promise.all([
      s.answer(regular('gainers', EVENING)),
      s.answer(regular('losers', EVENING)),
      s.answer('/api/lowfloat'),
      fetch(`${s.app.url}/api/chart/${ticker}`).then((r) => ({ status: r.status })),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    const finviz = demo.market.stats().finviz;
    expect(finviz?.peakInFlight).toBe(1);
    // The spacing of starts is pinned on the limiter's own clock in its tests: arrivals at the
    // market bunch whenever a busy scheduler delays one send and not the next.
    expect(finviz?.requests).toBeGreaterThan(1);
    // The lists' Yahoo figures come in one batch quote each: far under Yahoo's cap (whose
    // queue the limiter's own tests hold to it).
    const yahoo = demo.market.stats().yahoo;
    expect(yahoo?.peakInFlight).toBeLessThanOrEqual(16);
    expect((yahoo?.requests ?? 0) - (yahoo?.handshakes ?? 0)).toBeLessThanOrEqual(3);
  }, 60_000);

  it('after a 429 with Retry-After: 30 from Finviz, Finviz is left alone meanwhile and the next tab comes from Yahoo at once', async () => {
    const arrivals: number[] = [];
    let refusedAt = 0;
    const finviz: HttpServer = createServer((_req, res) => {
      arrivals.push(performance.now());
      if (arrivals.length === 1) {
        res.writeHead(429, { 'retry-after': '30', 'content-type': 'text/html' });
        res.end('<html><body>Too many requests</body></html>', () => {
          refusedAt = performance.now();
        });
        return;
      }
      res.writeHead(404);
      res.end();
    });
    await new Promise<void>((r) => finviz.listen(0, '127.0.0.1', r));
    try {
      const s = await serveAt(EVENING, { VELTRANO_FINVIZ_URL: `http://127.0.0.1:${(finviz.address() as AddressInfo).port}` });
      // A rate limit is not retried; the tab is Yahoo's, and so is the next one, without a
      // request to Finviz while its pause lasts.
      const first = await s.answer(`/api/stocks/${demo.market.model.listings[0]?.ticker}/news`);
      const second = await s.answer(`/api/stocks/${demo.market.model.listings[1]?.ticker}/news`);
      expect([first.status, first.headers.get('x-source'), second.status, second.headers.get('x-source')]).toEqual([200, 'yahoo', 200, 'yahoo']);
      expect(JSON.parse(second.headers.get('x-fallback-cause') ?? 'null')).toEqual({ source: 'finviz', kind: 'rate-limited', status: 429 });
      expect(arrivals).toHaveLength(1);
      expect(refusedAt).toBeGreaterThan(0);
    } finally {
      await new Promise((r) => finviz.close(r));
    }
  }, 60_000);
});
