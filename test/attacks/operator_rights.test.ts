// A server that listens beyond loopback (here on every address, reached only through
// 127.0.0.1): changing its settings and reading its log viewer take the operator token; the
// routes every browser needs stay open; the token never comes back out.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, start } from '../../src/server/main';
import { OPERATOR_ROUTES_CLOSED, OPERATOR_TOKEN_REQUIRED } from '../../src/server/http/security';

const TOKEN = 'op-9f3c2e7a1b5d4c8e-token';
const dirs: string[] = [];
let guarded: RunningApp;
let closed: RunningApp;
let guardedEnv: NodeJS.ProcessEnv;

async function startOnAllAddresses(extra: Record<string, string>): Promise<{ app: RunningApp; env: NodeJS.ProcessEnv }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-operator-'));
  dirs.push(dir);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELTRANO_HOST: '0.0.0.0',
    VELTRANO_PORT: '0',
    VELTRANO_DATA_DIR: dir,
    VELTRANO_LOG_LEVEL: 'off',
    VELTRANO_REMOTE_CONFIG_URL: '/nonexistent/remote.json',
    ...extra,
  };
  return { app: await start(env), env };
}

beforeAll(async () => {
  const g = await startOnAllAddresses({ VELTRANO_ADMIN_TOKEN: TOKEN });
  guarded = g.app;
  guardedEnv = g.env;
  closed = (await startOnAllAddresses({})).app;
}, 60_000);

afterAll(async () => {
  await guarded?.close();
  await closed?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Only ever through loopback, whatever the server listens on. */
function url(app: RunningApp, route: string): string {
  return `http://127.0.0.1:${new URL(app.url).port}${route}`;
}

function ask(app: RunningApp, method: string, route: string, token?: string, body?: unknown): Promise<Response> {
  return fetch(url(app, route), {
    method,
    headers: {
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

const OPERATOR_ROUTES: [string, string, unknown][] = [
  ['PUT', '/api/settings/debug_settings_backend_premarket_key', { value: true }],
  ['PUT', '/api/settings/settings_isolate_qty_key', { value: 4 }],
  ['DELETE', '/api/settings', undefined],
  ['GET', '/api/logs?after=0', undefined],
];

describe('beyond loopback, with VELTRANO_ADMIN_TOKEN', () => {
  it.each(OPERATOR_ROUTES)('%s %s: 403 without the token or with a wrong one, and nothing changes', async (method, route, body) => {
    for (const token of [undefined, 'wrong-token-of-some-length', `${TOKEN}x`, TOKEN.slice(0, -1), '']) {
      const before = guarded.context.settings.all();
      const res = await ask(guarded, method, route, token, body);
      expect(res.status).toBe(403);
      expect(((await res.json()) as { error: string }).error).toBe(OPERATOR_TOKEN_REQUIRED);
      expect(guarded.context.settings.all()).toEqual(before);
    }
  });

  it.each(OPERATOR_ROUTES)('%s %s: answers with the token', async (method, route, body) => {
    const res = await ask(guarded, method, route, TOKEN, body);
    expect(res.status).toBe(200);
  });

  it('keeps the routes every browser needs open', async () => {
    expect((await ask(guarded, 'GET', '/api/settings')).status).toBe(200);
    expect((await ask(guarded, 'GET', '/api/health')).status).toBe(200);
    expect((await ask(guarded, 'POST', '/api/logs', undefined, [{ logger: 'web', level: 'INFO', message: 'hi' }])).status).toBe(204);
    expect((await ask(guarded, 'POST', '/api/analytics', undefined, { name: 'event_open_page', params: {} })).status).toBe(204);
  });

  it('says whether it asks for the token and whether the request holds it', async () => {
    expect(await (await ask(guarded, 'GET', '/api/operator')).json()).toEqual({ required: true, configured: true, granted: false });
    expect(await (await ask(guarded, 'GET', '/api/operator', TOKEN)).json()).toEqual({ required: true, configured: true, granted: true });
  });

  it('never writes the token out, and hands it to no child process', async () => {
    await ask(guarded, 'PUT', '/api/settings/debug_enable_debug_menu_key', TOKEN, { value: true });
    await ask(guarded, 'PUT', '/api/settings/key-ping-seconds', 'wrong-token-of-some-length', { value: 5 });
    const texts = [
      JSON.stringify(await (await ask(guarded, 'GET', '/api/logs?after=0', TOKEN)).json()),
      JSON.stringify(await (await ask(guarded, 'GET', '/api/settings')).json()),
      JSON.stringify(await (await ask(guarded, 'GET', '/api/app-info')).json()),
      JSON.stringify(guarded.context.deployment),
      JSON.stringify(guarded.context.analytics.list({ limit: 10_000 })),
    ];
    for (const t of texts) expect(t).not.toContain(TOKEN);
    expect(guardedEnv.VELTRANO_ADMIN_TOKEN).toBeUndefined();
  });
});

describe('beyond loopback, without VELTRANO_ADMIN_TOKEN', () => {
  it.each(OPERATOR_ROUTES)('%s %s is closed to everyone', async (method, route, body) => {
    const res = await ask(closed, method, route, 'any-token-at-all-here', body);
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: string }).error).toBe(OPERATOR_ROUTES_CLOSED);
  });

  it('tells the web app that no token will help', async () => {
    expect(await (await ask(closed, 'GET', '/api/operator')).json()).toEqual({ required: true, configured: false, granted: false });
  });
});

/** A GET from a loopback address of its own, so the client's count starts at nothing. */
function getFrom(from: string, route: string, token: string): Promise<number> {
  const port = new URL(guarded.url).port;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, localAddress: from, path: route, agent: false, headers: { host: `127.0.0.1:${port}`, authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('guessing the token', () => {
  it('a client answers 429 after 20 wrong tokens; the right one still works and other clients are not held up', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 22; i++) statuses.push(await getFrom('127.0.0.9', '/api/logs?after=0', `guess-number-${i}-padding`));
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(403));
    expect(statuses.slice(20)).toEqual([429, 429]);
    expect(await getFrom('127.0.0.9', '/api/logs?after=0', TOKEN)).toBe(200);
    expect(await getFrom('127.0.0.10', '/api/logs?after=0', 'one-wrong-guess-here')).toBe(403);
  });
});
