// Every source kind against a hostile upstream, through the API: a body that never ends, a
// socket that never answers, gzip and brotli bombs, a 50 MB page, a redirect loop, headers
// too large to take. Each mode runs on one fresh server with the mode set on every source at
// once, so the case costs the longest policy once: each route must end in its source's
// one-line failure within its retry policy's time, memory must stay near where it was (the
// server and its workers share this process), and no answer may be larger than its cap.

import { beforeAll, describe, expect, it } from 'vitest';
import type { FaultMode } from '../../src/demo_market/fault_switch';
import type { HostileMode } from '../../src/demo_market/hostile_answers';
import { ny, regular, restoreServerClock, type Server, setServerClock, startServer } from '../support/demo_server';
import { recordLogs } from '../support/log_records';
import { useDemoMarket } from '../support/demo_suite';

const MB = 1024 * 1024;
const AT = ny('2026-03-10 10:00');

const demo = useDemoMarket();
let ticker: string;

beforeAll(() => {
  ticker = demo.stockWithFloat;
});

interface Timed {
  readonly status: number;
  readonly bytes: number;
  readonly body: unknown;
  readonly ms: number;
}

async function timed(url: string, init?: RequestInit): Promise<Timed> {
  const t0 = performance.now();
  const res = await fetch(url, init);
  const bytes = new Uint8Array(await res.arrayBuffer());
  let body: unknown = `${bytes.length} bytes`;
  if ((res.headers.get('content-type') ?? '').startsWith('application/json')) body = JSON.parse(new TextDecoder().decode(bytes));
  return { status: res.status, bytes: bytes.length, body, ms: performance.now() - t0 };
}

/** Peak resident memory while `run` runs, sampled every 50 ms. */
async function peakRss<T>(run: () => Promise<T>): Promise<{ value: T; peakMb: number; baseMb: number }> {
  const baseMb = process.memoryUsage().rss / MB;
  let peak = baseMb;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss / MB);
  }, 50);
  try {
    const value = await run();
    return { value, peakMb: Math.max(peak, process.memoryUsage().rss / MB), baseMb };
  } finally {
    clearInterval(timer);
  }
}

type Route = 'finvizList' | 'finvizDetail' | 'chart' | 'postmarket' | 'yahoo';

/** Each route's limit: its policy's whole time under the mode, and its answer's cap. */
const POLICY_MS: Record<Route, { silent: number; other: number }> = {
  // Eight tries of 3 s with 500 ms pauses, then Yahoo's one try of 10 s.
  finvizList: { silent: 37_500, other: 3_500 },
  finvizDetail: { silent: 37_500, other: 3_500 },
  // One try of 10 s.
  chart: { silent: 10_000, other: 0 },
  // The backend's addresses (1 s each), then the page's one try of 20 s.
  postmarket: { silent: 23_000, other: 3_000 },
  // The batch quote's try of 10 s, then the quote summary's two, 100 ms apart, every row at once.
  yahoo: { silent: 30_100, other: 100 },
};
const MARGIN_MS = 6_000;
const ANSWER_CAP: Record<Route, number> = { finvizList: MB, finvizDetail: MB, chart: 5 * MB, postmarket: MB, yahoo: MB };

/** What the routes' failures read, per mode: the part after each route's own prefix. */
const CAUSE: Record<HostileMode, { page: string; json: string; image: string; finvizHop: string }> = {
  endless: { page: 'Exception: body larger than 10 MB', json: 'Exception: body larger than 1 MB', image: 'Exception: body larger than 5 MB', finvizHop: '' },
  silent: {
    page: 'Exception: timed out after 20 s',
    json: 'TimeoutError: The operation was aborted due to timeout',
    image: 'TimeoutError: The operation was aborted due to timeout',
    finvizHop: '',
  },
  'gzip-bomb': { page: 'Exception: body larger than 10 MB', json: 'Exception: body larger than 1 MB', image: 'Exception: body larger than 5 MB', finvizHop: '' },
  'brotli-bomb': { page: 'Exception: body larger than 10 MB', json: 'Exception: body larger than 1 MB', image: 'Exception: body larger than 5 MB', finvizHop: '' },
  huge: { page: 'Exception: body larger than 10 MB', json: 'Exception: body larger than 1 MB', image: 'Exception: body larger than 5 MB', finvizHop: '' },
  'redirect-loop': { page: 'Exception: more than 5 redirects', json: 'Exception: more than 5 redirects', image: '', finvizHop: 'more than 5 redirects' },
  'big-headers': {
    page: 'TypeError: fetch failed: UND_ERR_HEADERS_OVERFLOW',
    json: 'TypeError: fetch failed: UND_ERR_HEADERS_OVERFLOW',
    image: 'TypeError: fetch failed: UND_ERR_HEADERS_OVERFLOW',
    finvizHop: '',
  },
};

/** The Finviz pages time out under their own 3 s limit, which keeps the platform's text. */
function finvizCause(mode: HostileMode, address: string): string {
  if (mode === 'silent') return 'TimeoutError: The operation was aborted due to timeout';
  if (mode === 'redirect-loop') return `Exception: Finviz: more than 5 redirects from ${address}`;
  return CAUSE[mode].page;
}

function expected(mode: HostileMode, route: Route): string {
  const finviz = demo.market.baseUrls.finviz;
  // Yahoo, the second source of the Finviz routes, fails alike: the failure tells both.
  const yahoo = `; Yahoo: Exception: request: ${CAUSE[mode].json}`;
  switch (route) {
    case 'finvizList': {
      const first = `${finviz}/screener/stocks?v=152&s=ta_topgainers&o=-change&c=1,2,6,25,61,64,65,66,67&r=1`;
      return `Exception: Finviz: fail getRegularMarketGainersStocks 60; error: Exception: request: ${finvizCause(mode, first)}${yahoo}`;
    }
    case 'finvizDetail':
      return `Exception: Finviz: fail getNews for ${ticker}; error: Exception: request: ${finvizCause(mode, `${finviz}/quote?t=${ticker}`)}${yahoo}`;
    case 'chart': {
      const address = `${finviz}/chart.ashx?t=${ticker}&ty=c&ta=1&p=d&s=l.png`;
      const cause = mode === 'redirect-loop' ? `Exception: Finviz: more than 5 redirects from ${address}` : CAUSE[mode].image;
      return `Exception: chart ${ticker}: request: ${cause}`;
    }
    case 'postmarket':
      return CAUSE[mode].page;
    case 'yahoo':
      return `Yahoo: fail to get stock ${ticker}; error Exception: request: ${CAUSE[mode].json}`;
  }
}

/** Which source the 502 names, and how it failed: a time-out, or no usable answer. */
function expectedCause(mode: HostileMode, route: Route): { source?: string; kind?: string } {
  if (route === 'yahoo') return {};
  return { source: route === 'postmarket' ? 'marketwatch' : 'finviz', kind: mode === 'silent' ? 'timeout' : 'request' };
}

async function runMode(mode: HostileMode): Promise<{ answers: Map<Route, Timed>; yahooWarnings: string[]; peakMb: number; baseMb: number }> {
  demo.market.clearFaults();
  demo.market.setNow(AT);
  setServerClock(AT);
  const logs = recordLogs();
  let server: Server | undefined;
  try {
    // A Finviz slot for each of the three Finviz routes, so that each is timed by its own
    // policy and not by its wait behind another's silent tries.
    server = await startServer(demo.market, { VELTRANO_FINVIZ_MAX_IN_FLIGHT: '3' });
    const base = server.app.url;
    for (const source of ['finviz', 'yahoo', 'marketwatch', 'backend'] as const) demo.market.setFault({ source, mode: mode as FaultMode });
    const row = { ticker, price: 1.5, change: 2.5, volume: 1000, float: 0 };
    const requests: Record<Route, () => Promise<Timed>> = {
      finvizList: () => timed(base + regular('gainers', AT)),
      finvizDetail: () => timed(`${base}/api/stocks/${ticker}/news`),
      chart: () => timed(`${base}/api/chart/${ticker}`),
      postmarket: () => timed(`${base}/api/postmarket`),
      yahoo: () =>
        timed(`${base}/api/realtime`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify([row]) }),
    };
    const { value, peakMb, baseMb } = await peakRss(() =>
      Promise.all((Object.keys(requests) as Route[]).map(async (r) => [r, await requests[r]()] as const)),
    );
    const yahooWarnings = logs.lines().filter((l) => l.startsWith('YahooApiClient: Exception: Yahoo: fail'));
    return { answers: new Map(value), yahooWarnings: yahooWarnings.map((l) => l.replace('YahooApiClient: Exception: ', '')), peakMb, baseMb };
  } finally {
    logs.detach();
    demo.market.clearFaults();
    await server?.close();
    restoreServerClock();
  }
}

const BUSY_FACTOR = 3;

const MODES: HostileMode[] = ['endless', 'gzip-bomb', 'brotli-bomb', 'huge', 'redirect-loop', 'big-headers', 'silent'];

describe('hostile upstreams', () => {
  it.each(MODES)('%s: every source kind fails in its one-line text, in its policy time, within its caps', async (mode) => {
    const { answers, yahooWarnings, peakMb, baseMb } = await runMode(mode);
    const figures = [...answers].map(([r, a]) => `${r} ${a.status} ${Math.round(a.ms)} ms`).join(', ');
    if (process.env.HOSTILE_OUT) {
      const fs = await import('node:fs');
      fs.appendFileSync(process.env.HOSTILE_OUT, `${mode}\tRSS ${Math.round(baseMb)} -> ${Math.round(peakMb)} MB\t${figures}\n`);
    }
    for (const [route, a] of answers) {
      // Each bound ends the attempt: the policy's own time, stretched as a busy machine stretches
      // it, never an answer that hangs on.
      const limit = (POLICY_MS[route][mode === 'silent' ? 'silent' : 'other'] + MARGIN_MS) * BUSY_FACTOR;
      expect(a.ms, `${route}: ${figures}`).toBeLessThan(limit);
      expect(a.bytes, route).toBeLessThanOrEqual(ANSWER_CAP[route]);
      if (route === 'yahoo') {
        // The batch never fails: the row keeps its own figures, and the failure is logged.
        expect([a.status, a.body]).toEqual([200, [{ ticker, price: 1.5, change: 2.5, volume: 1000, float: 0 }]]);
        continue;
      }
      expect({ route, status: a.status, body: a.body }).toEqual({ route, status: 502, body: { error: expected(mode, route), ...expectedCause(mode, route) } });
    }
    expect(yahooWarnings).toEqual([expected(mode, 'yahoo')]);
    // The faults this guards against took the process to gigabytes.
    expect(peakMb - baseMb).toBeLessThan(300);
  }, 120_000);
});
