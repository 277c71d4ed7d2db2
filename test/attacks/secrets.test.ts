// The quote service's tokens, the Yahoo cookie and its crumb are credentials: after a whole
// run that used them, on good and failing paths, none of their values may show up in what a
// person or another service can read (the log viewer, the crash and analytics sinks, answers).

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoMarket } from '../../src/demo_market/demo_market';
import { filingsFor } from '../../src/demo_market/market_filings';
import { type RunningApp, start } from '../../src/server/main';
import { ny, openMarket, regular, restoreServerClock, setServerClock, unusualVolume } from '../support/demo_server';

/**
 * Stands between the app and the demo market's quote service, writing down every cookie
 * value the cookie page sets and every crumb handed out: the values the app really used.
 */
async function recordingProxy(
  target: string,
): Promise<{ url: string; cookies: Set<string>; crumbs: Set<string>; close: () => Promise<void> }> {
  const cookies = new Set<string>();
  const crumbs = new Set<string>();
  const server = http.createServer((req, res) => {
    const upstream = http.request(`${target}${req.url ?? '/'}`, { method: req.method, headers: { ...req.headers, host: new URL(target).host } }, (up) => {
      const chunks: Buffer[] = [];
      up.on('data', (c: Buffer) => chunks.push(c));
      up.on('end', () => {
        const body = Buffer.concat(chunks);
        for (const line of up.headers['set-cookie'] ?? []) {
          const value = /^[^=]+=([^;]*)/.exec(line)?.[1];
          if (value) cookies.add(value);
        }
        if ((req.url ?? '').includes('/getcrumb') && up.statusCode === 200 && body.length > 0) crumbs.add(body.toString('utf8'));
        res.writeHead(up.statusCode ?? 502, up.headers);
        res.end(body);
      });
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    cookies,
    crumbs,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const EARLY = ny('2026-03-10 07:00');
const MORNING = ny('2026-03-10 10:00');
const EVENING = ny('2026-03-10 17:30');

let market: DemoMarket;
let proxy: Awaited<ReturnType<typeof recordingProxy>>;
let app: RunningApp;
let dataDir: string;
const bodies: string[] = [];

async function ask(route: string, init?: RequestInit): Promise<number> {
  const res = await fetch(`${app.url}${route}`, init);
  // Read as bytes: the chart answers a picture, and a value could hide in any part of it.
  bodies.push(`${route}\n${Buffer.from(await res.arrayBuffer()).toString('latin1')}`);
  return res.status;
}

const put = (route: string, value: unknown) =>
  ask(route, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ value }) });

beforeAll(async () => {
  market = await openMarket();
  proxy = await recordingProxy(market.url);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-secrets-'));
  app = await start({
    ...process.env,
    ...market.env(),
    VELTRANO_YAHOO_URL: `${proxy.url}/yahoo`,
    VELTRANO_YAHOO_COOKIE_URL: `${proxy.url}/yahoo/cookie`,
    VELTRANO_DATA_DIR: dataDir,
    VELTRANO_HOST: '127.0.0.1',
    VELTRANO_PORT: '0',
    VELTRANO_LOG_LEVEL: 'off',
  });
  expect(await put('/api/settings/debug_enable_debug_menu_key', true)).toBe(200);

  const filer = market.model.listings.find((l) => filingsFor(market.model, l, MORNING).length > 0)?.ticker ?? 'AAPL';
  const windows: [Date, string[]][] = [
    [EARLY, ['/api/premarket/delayed', '/api/premarket']],
    [MORNING, [regular('gainers', MORNING), regular('losers', MORNING), unusualVolume(MORNING), '/api/lowfloat']],
    [EVENING, ['/api/postmarket']],
  ];
  // Each window once as it should go, once with its sources failing, so error texts are written.
  const failing = [
    { source: 'yahoo', mode: 'status', status: 500, times: 3 },
    { source: 'iex', mode: 'status', status: 429, times: 3 },
    { source: 'finviz', mode: 'malformed', times: 2 },
    { source: 'backend', mode: 'down', times: 2 },
    { source: 'marketwatch', mode: 'too-many', times: 1 },
  ] as const;
  try {
    for (const faulty of [false, true]) {
      for (const [at, routes] of windows) {
        market.clearFaults();
        if (faulty) for (const f of failing) market.setFault(f);
        market.setNow(at);
        setServerClock(at);
        let listed: string[] = [];
        for (const route of routes) {
          const res = await fetch(`${app.url}${route}`);
          const text = await res.text();
          bodies.push(`${route}\n${text}`);
          if (res.status === 200 && listed.length === 0) listed = (JSON.parse(text) as { ticker: string }[]).map((r) => r.ticker);
        }
        const rows = listed.slice(0, 3).map((ticker) => ({ ticker, price: 1, change: 1, volume: 1000, float: 0 }));
        await ask('/api/realtime', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(rows) });
        for (const ticker of [listed[0] ?? 'AAPL', filer]) {
          await ask(`/api/stocks/${ticker}/news`);
          await ask(`/api/stocks/${ticker}/financials`);
          await ask(`/api/chart/${ticker}`);
        }
        await ask(`/api/stocks/${filer}/filings`);
      }
    }
  } finally {
    market.clearFaults();
    restoreServerClock();
  }
  // The web app's own reports travel through the same sinks.
  await ask('/api/crash', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: 'web crash', stack: 'at x' }) });
  for (const route of ['/api/health', '/api/app-info', '/api/settings', '/api/logs?after=0']) await ask(route);
}, 180_000);

afterAll(async () => {
  restoreServerClock();
  await app?.close();
  await proxy?.close();
  await market?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Each value as it may be written: raw, percent-encoded, and JSON-escaped. */
function forms(values: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const v of values) {
    out.add(v);
    out.add(encodeURIComponent(v));
    out.add(JSON.stringify(v).slice(1, -1));
  }
  return [...out];
}

function leaked(texts: readonly string[], secrets: readonly string[]): string[] {
  return texts.flatMap((t) => secrets.filter((s) => t.includes(s)).map((s) => `${s} in ${t.slice(0, 200)}`));
}

describe('credentials after a full run', () => {
  const secrets = () => forms([...market.iexTokens, ...proxy.cookies, ...proxy.crumbs]);

  it('used the quote service session and the tokens, so there was something to leak', () => {
    expect(proxy.cookies.size).toBeGreaterThan(0);
    expect(proxy.crumbs.size).toBeGreaterThan(0);
    // The tokens are configured, but no route sends one here: the quote fallback runs only
    // for a Yahoo batch without a single entry, and a failed ticker still leaves its entry.
    expect(market.iexTokens.length).toBeGreaterThan(0);
    // Short values would match by chance and prove nothing.
    expect(Math.min(...[...proxy.cookies, ...proxy.crumbs, ...market.iexTokens].map((s) => s.length))).toBeGreaterThanOrEqual(8);
  });

  it('wrote log lines, which the viewer shows while the debug menu is on', async () => {
    const res = await fetch(`${app.url}/api/logs?after=0`);
    const { lines } = (await res.json()) as { lines: { text: string }[] };
    expect(lines.length).toBeGreaterThan(20);
    expect(lines.some((l) => /yahoo|Yahoo/.test(l.text))).toBe(true);
  });

  it.each([
    ['the log viewer', async () => ((await (await fetch(`${app.url}/api/logs?after=0`)).json()) as { lines: { text: string }[] }).lines.map((l) => l.text)],
    ['the crash sink', async () => app.context.crashes.list(10_000).map((c) => `${c.kind} ${c.message} ${c.stack ?? ''}`)],
    ['the analytics sink', async () => app.context.analytics.list({ limit: 100_000 }).map((e) => `${e.name} ${JSON.stringify(e.params)}`)],
    ['the answers', async () => bodies],
  ] as const)('%s holds no token, cookie or crumb', async (_where, read) => {
    expect(leaked(await read(), secrets())).toEqual([]);
  });
});
