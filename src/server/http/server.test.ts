// The server's routes: settings, safe defaults and a content policy, the app's files, shell
// routes, the Origin of writes, a database that stops writing, the operator token and proxies.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogWrapper } from '../../common/log_wrapper';
import { makeTestContext } from '../../../test/support/app_context';
import type { AppContext } from './app_context';
import { installLogListener } from '../log_viewer';
import { AnalyticsSink, CrashSink } from '../analytics';
import { StorageHealth, openMemoryDatabase } from '../database';
import { readDeployment } from '../deployment';
import { SettingsStore } from '../settings';
import { buildServer } from './server';

/**
 * Builds the whole server in process and sends it requests through inject, so hooks, routing and
 * body parsing run without a listening port. The shared server, its context and a temporary web
 * root are made anew before a test, and the assertions look at the reply and often at the
 * context's stores behind it. Tests that need another database, a trusted proxy or extra routes
 * build their own server and close it in a finally block. Requests must name a Host the server
 * accepts, or the onRequest hook answers 421 before a route is reached.
 */
const HOST = { host: '127.0.0.1:8080' };
/**
 * Writes need this content type to get past the 415 check. No Origin is set, which the hook
 * accepts; tests about origins add their own. A DELETE without a body passes with HOST alone.
 */
const JSON_WRITE = { ...HOST, 'content-type': 'application/json' };

let webRoot: string;
let ctx: AppContext;
let app: FastifyInstance;

beforeEach(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-web-'));
  fs.mkdirSync(path.join(webRoot, 'assets'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Veltrano</title>');
  fs.writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
  // Lies in the parent of the web root, one level above index.html, so a path that climbs out of
  // the root would find it. The traversal tests look for its content.
  fs.writeFileSync(path.join(path.dirname(webRoot), 'outside-secret.txt'), 'TOP-SECRET-CONTENT');
  // A new context brings the settings back to their defaults. The Origin cases depend on it: one
  // stores 30 for key-ping-seconds, and the refused ones after it expect 60.
  ctx = makeTestContext();
  app = await buildServer(ctx, { webRoot });
});

afterEach(async () => {
  await app.close();
});

describe('settings API', () => {
  it('lists every key with its value, stores a write and clears', async () => {
    const put = await app.inject({ method: 'PUT', url: '/api/settings/settings_isolate_qty_key', headers: JSON_WRITE, payload: { value: 3 } });
    expect(put.statusCode).toBe(200);
    expect(put.json()).toEqual({ key: 'settings_isolate_qty_key', value: 3 });
    const all = await app.inject({ url: '/api/settings', headers: HOST });
    expect(all.json().settings_isolate_qty_key).toBe(3);
    // Without a body a DELETE needs no Content-Type, so HOST is enough. The reply lists the
    // settings after clearing, where the stored 3 has given way to the default 2.
    const cleared = await app.inject({ method: 'DELETE', url: '/api/settings', headers: HOST });
    expect(cleared.json().settings_isolate_qty_key).toBe(2);
  });

  it.each([
    ['/api/settings/no_such_key', { value: true }, 'unknown settings key: no_such_key'],
    ['/api/settings/debug_enable_debug_menu_key', { value: 'yes' }, 'debug_enable_debug_menu_key takes true or false'],
    ['/api/settings/settings_isolate_qty_key', { value: 1.5 }, 'settings_isolate_qty_key takes an integer'],
    ['/api/settings/settings_isolate_qty_key', { other: 1 }, 'the body must be {"value": ...}'],
    ['/api/settings/settings_isolate_qty_key', [1], 'the body must be {"value": ...}'],
  ])('answers 400 for PUT %s %j and stores nothing', async (url, payload, error) => {
    const before = ctx.settings.all();
    const res = await app.inject({ method: 'PUT', url, headers: JSON_WRITE, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
    // Compares the whole settings map, not just the key in the URL, so a value stored under an
    // unknown key would show up as well.
    expect(ctx.settings.all()).toEqual(before);
  });
});

describe('safe defaults', () => {
  it.each([
    ['a foreign host', { host: 'evil.example:8080' }, 421],
    ['a look-alike host', { host: '127.0.0.1.evil.example:8080' }, 421],
  ])('refuses %s', async (_, headers, status) => {
    const res = await app.inject({ url: '/api/health', headers });
    expect(res.statusCode).toBe(status);
  });

  // The cases fail at different stages. Wrong content types (415) and foreign origins (403) stop
  // in the onRequest hook, before the body is read; "null" does not parse as a URL and so counts
  // as foreign. The last two pass the hook and fail while the body is read. The large one is
  // 300,012 bytes, below Fastify's default limit of 1 MiB, so the 413 depends on the server
  // setting a lower limit.
  it.each([
    ['a form-encoded write', { ...HOST, 'content-type': 'application/x-www-form-urlencoded' }, 'value=true', 415],
    ['a text/plain write', { ...HOST, 'content-type': 'text/plain' }, '{"value":true}', 415],
    ['a write from another origin', { ...JSON_WRITE, origin: 'https://evil.example' }, '{"value":true}', 403],
    ['a write from an opaque origin', { ...JSON_WRITE, origin: 'null' }, '{"value":true}', 403],
    ['malformed JSON', JSON_WRITE, '{"value":', 400],
    ['a body over the limit', JSON_WRITE, JSON.stringify({ value: 'x'.repeat(300_000) }), 413],
  ])('refuses %s and changes nothing', async (_, headers, payload, status) => {
    const res = await app.inject({ method: 'PUT', url: '/api/settings/debug_enable_debug_menu_key', headers, payload });
    expect(res.statusCode).toBe(status);
    // Some of these errors arise in the hook and others in body parsing, so the test asks for an
    // error string without fixing its wording.
    expect(res.json().error).toEqual(expect.any(String));
    // The setting is false by default and the well-formed small payloads carry true, so a write
    // that slipped through would be seen here.
    expect(ctx.settings.getBool('debug_enable_debug_menu_key')).toBe(false);
  });

  it('accepts a same-origin write', async () => {
    const res = await app.inject({
      method: 'PUT',
      url: '/api/settings/debug_enable_debug_menu_key',
      headers: { ...JSON_WRITE, origin: 'http://127.0.0.1:8080' },
      payload: { value: true },
    });
    expect(res.statusCode).toBe(200);
  });

  it('sends a Content-Security-Policy on every answer', async () => {
    // An API route, the app's page and an unknown path take different ways to an answer. The hook
    // sets the headers before it decides anything, so the status does not matter here.
    for (const url of ['/api/health', '/', '/nope']) {
      const res = await app.inject({ url, headers: { ...HOST, accept: 'text/html' } });
      expect(res.headers['content-security-policy']).toContain("default-src 'self'");
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    }
  });
});

describe('web app files', () => {
  it('serves the app, its assets and the app for deep links', async () => {
    expect((await app.inject({ url: '/', headers: HOST })).body).toContain('<title>Veltrano</title>');
    expect((await app.inject({ url: '/assets/app.js', headers: HOST })).body).toBe('console.log(1)');
    // No file named stock_info exists in the web root; a browser's request for it gets index.html
    // with 200, so the app can open the page itself.
    const deep = await app.inject({ url: '/stock_info?ticker=AAPL', headers: { ...HOST, accept: 'text/html' } });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>Veltrano</title>');
  });

  // The same climb in four spellings: plain dots, encoded dots, encoded slashes and an encoded
  // backslash. The third decodes to /assets/../../outside-secret.txt: up from assets to the root,
  // then up to its parent, where the file lies.
  it.each(['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/assets/..%2f..%2foutside-secret.txt', '/%2e%2e%5coutside-secret.txt'])(
    'never serves a file outside the web root: %s',
    async (url) => {
      const res = await app.inject({ url, headers: HOST });
      // The body is checked rather than the status, since a 404 and the app's own page are both
      // acceptable answers.
      expect(res.body).not.toContain('TOP-SECRET-CONTENT');
    },
  );

  it('answers 404 JSON for unknown API paths and missing assets', async () => {
    // Both requests accept HTML, as the deep link above does, yet must not get index.html: a
    // missing script answered with a page and 200 would hide the failure.
    for (const url of ['/api/nope', '/assets/missing.js']) {
      const res = await app.inject({ url, headers: { ...HOST, accept: 'text/html' } });
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toMatch(/^not found: GET /);
    }
  });
});

describe('shell routes', () => {
  it('answers health and app info', async () => {
    expect((await app.inject({ url: '/api/health', headers: HOST })).json()).toMatchObject({ status: 'ok', version: '9.9.9', workers: 2 });
    const info = (await app.inject({ url: '/api/app-info', headers: HOST })).json();
    expect(info).toMatchObject({ version: '9.9.9', buildNumber: '42' });
    expect(info.links.termsUrl).toMatch(/^https:\/\//);
  });

  it('takes the web app records into the viewer and pages them by sequence number', async () => {
    ctx.settings.set('debug_enable_debug_menu_key', true);
    // LogWrapper is given no context, yet its line reaches this viewer, so the listener is not
    // bound to one server. It must be detached in the finally block, or later tests would go on
    // logging into this context.
    const detach = installLogListener({ settings: ctx.settings, analytics: ctx.analytics, viewer: ctx.viewer, echoLevel: 'off' });
    try {
      new LogWrapper('main').info('server line');
      const posted = await app.inject({
        method: 'POST',
        url: '/api/logs',
        headers: JSON_WRITE,
        payload: [{ logger: 'PreMarketController', level: 'SEVERE', message: 'Performance load 0:00:00.100000' }],
      });
      expect(posted.statusCode).toBe(204);
      const all = (await app.inject({ url: '/api/logs?after=0', headers: HOST })).json();
      // Keeps the first two pieces of a line split at ": ", that is source, logger and level, and
      // drops the message. The order shows that the server's line came before the posted one.
      expect(all.lines.map((l: { text: string }) => l.text.split(': ').slice(0, 2).join(': '))).toEqual([
        '[main] main: INFO',
        '[web] PreMarketController: SEVERE',
      ]);
      expect(all.lines[1].error).toBe(true);
      // The after parameter is exclusive: given the first line's number, the answer holds just the
      // second line.
      const later = (await app.inject({ url: `/api/logs?after=${all.lines[0].seq}`, headers: HOST })).json();
      expect(later.lines).toHaveLength(1);
      // The two records together leave exactly one such event.
      expect(ctx.analytics.list({ name: 'event_achtung' })).toHaveLength(1);
    } finally {
      detach();
    }
  });

  it.each([
    ['/api/logs?after=-1', 'GET', undefined],
    ['/api/logs?after=abc', 'GET', undefined],
    ['/api/logs', 'POST', [{ logger: 'x', level: 'DEBUG', message: 'm' }]],
    ['/api/logs', 'POST', [{ logger: 'x', level: 'INFO', message: 5 }]],
    ['/api/analytics', 'POST', { name: 'has space', params: {} }],
    ['/api/analytics', 'POST', { name: 'ok', params: { nested: { a: 1 } } }],
    ['/api/crash', 'POST', { stack: 'no message' }],
  ])('answers 400 for %s %s %j', async (url, method, payload) => {
    // The GET rows have no payload, so the property is left out for them instead of being passed
    // as undefined.
    const res = await app.inject({ method: method as 'GET' | 'POST', url, headers: JSON_WRITE, ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(400);
  });

  it('records analytics events and web crashes', async () => {
    await app.inject({ method: 'POST', url: '/api/analytics', headers: JSON_WRITE, payload: { name: 'event_open_page', params: { route: '/pulse' } } });
    await app.inject({ method: 'POST', url: '/api/crash', headers: JSON_WRITE, payload: { message: 'TypeError: x is undefined', stack: 'at y' } });
    // toMatchObject also compares array lengths, so exactly one event may be stored, while extra
    // fields on it are allowed.
    expect(ctx.analytics.list()).toMatchObject([{ name: 'event_open_page', params: { route: '/pulse' } }]);
    // The client did not send kind; the server adds "web" itself.
    expect(ctx.crashes.list()).toMatchObject([{ kind: 'web', message: 'TypeError: x is undefined', stack: 'at y' }]);
  });
});

describe('the Origin of a write', () => {
  it.each([
    ['the same scheme, host and port', 'http://127.0.0.1:8080', 200],
    ['another scheme', 'https://127.0.0.1:8080', 403],
    ['another port', 'http://127.0.0.1:8081', 403],
    ['no port (80)', 'http://127.0.0.1', 403],
    ['another name of this machine', 'http://localhost:8080', 403],
    ['a path after the origin', 'http://127.0.0.1:8080/debug', 403],
    ['a user part', 'http://x@127.0.0.1:8080', 403],
    ['not an address', 'not a url', 403],
  ])('%s: %s answers %i', async (_name, origin, status) => {
    const res = await app.inject({
      method: 'PUT',
      url: '/api/settings/key-ping-seconds',
      headers: { ...JSON_WRITE, origin },
      payload: { value: 30 },
    });
    expect(res.statusCode).toBe(status);
    // Checks the store as well as the status: 30 after the accepted write, the default 60 after a
    // refused one.
    expect(ctx.settings.getNumber('key-ping-seconds')).toBe(status === 200 ? 30 : 60);
  });
});

describe('a database that stops taking writes', () => {
  it('answers 503 to writes, reports degraded health with the reason, and recovers', async () => {
    const db = openMemoryDatabase();
    const storage = new StorageHealth();
    const own: AppContext = {
      ...makeTestContext(),
      settings: new SettingsStore(db, storage),
      analytics: new AnalyticsSink(db, { health: storage }),
      crashes: new CrashSink(db, { health: storage }),
      storage,
    };
    own.crashes.setCrashlyticsCollectionEnabled(true);
    const server = await buildServer(own, { webRoot });
    try {
      // SQLite now rejects writes on this connection but still reads, which imitates a database
      // that has become read-only without touching any file.
      db.pragma('query_only = ON');
      const put = await server.inject({ method: 'PUT', url: '/api/settings/key-ping-seconds', headers: JSON_WRITE, payload: { value: 30 } });
      expect(put.statusCode).toBe(503);
      expect(put.json().error).toBe('settings could not be stored: SqliteError: attempt to write a readonly database');
      // A failed write must not leave the new value readable either, so the old 60 still stands.
      expect(own.settings.getNumber('key-ping-seconds')).toBe(60);
      for (const [url, payload] of [
        ['/api/analytics', { name: 'event_open_page', params: {} }],
        ['/api/crash', { message: 'TypeError: x' }],
      ] as const) {
        expect((await server.inject({ method: 'POST', url, headers: JSON_WRITE, payload })).statusCode).toBe(503);
      }
      const health = (await server.inject({ url: '/api/health', headers: HOST })).json();
      expect(health.status).toBe('degraded');
      // The reason names more than one failing store: the analytics failure does not replace the
      // settings failure.
      expect(health.reason).toContain('settings write failed: SqliteError: attempt to write a readonly database');
      expect(health.reason).toContain('analytics write failed');

      db.pragma('query_only = OFF');
      // One successful write to settings, analytics and crashes, the stores that failed above,
      // comes before health is asked again.
      await server.inject({ method: 'PUT', url: '/api/settings/key-ping-seconds', headers: JSON_WRITE, payload: { value: 30 } });
      await server.inject({ method: 'POST', url: '/api/analytics', headers: JSON_WRITE, payload: { name: 'e', params: {} } });
      await server.inject({ method: 'POST', url: '/api/crash', headers: JSON_WRITE, payload: { message: 'm' } });
      expect((await server.inject({ url: '/api/health', headers: HOST })).json()).toMatchObject({ status: 'ok' });
    } finally {
      await server.close();
    }
  });
});

describe('the operator token', () => {
  // The first token has 11 characters and fails the length rule; the second has 26, long enough,
  // and so reaches the rule on spaces.
  it.each([
    ['too short', 'short-token', 'VELTRANO_ADMIN_TOKEN must be at least 16 characters'],
    ['with a space', 'a token with spaces inside', 'VELTRANO_ADMIN_TOKEN must be printable ASCII without spaces'],
  ])('is refused when %s, without quoting it', (_name, token, message) => {
    expect(() => readDeployment({ VELTRANO_ADMIN_TOKEN: token })).toThrow(message);
    try {
      // Called a second time to get hold of the error itself. The expectation before it has
      // already shown that the call throws, so the catch block does run.
      readDeployment({ VELTRANO_ADMIN_TOKEN: token });
    } catch (e) {
      expect(String(e)).not.toContain(token);
    }
  });

  it('is checked whole and never shows in the deployment values', () => {
    const token = 'a-long-operator-token-0123456789';
    const d = readDeployment({ VELTRANO_ADMIN_TOKEN: token });
    // One character less, one more and an empty token all fail, so neither a matching beginning
    // nor a longer string is enough.
    expect([d.isAdminToken(token), d.isAdminToken(token.slice(0, -1)), d.isAdminToken(`${token}0`), d.isAdminToken('')]).toEqual([true, false, false, false]);
    expect(JSON.stringify(d)).not.toContain(token);
    // With no token configured, an empty one must not count as equal to the unset value.
    expect(readDeployment({}).isAdminToken('')).toBe(false);
  });

  it('is not asked for on loopback', async () => {
    // On loopback the check grants the request before it looks at the Authorization header, so
    // even a wrong token does no harm and is not counted as a failure.
    const res = await app.inject({ method: 'PUT', url: '/api/settings/key-ping-seconds', headers: { ...JSON_WRITE, authorization: 'Bearer nonsense' }, payload: { value: 30 } });
    expect(res.statusCode).toBe(200);
    expect((await app.inject({ url: '/api/operator', headers: HOST })).json()).toEqual({ required: false, configured: false, granted: true });
  });
});

describe('the client address behind a load balancer', () => {
  // The address the routes count a client by (per-client shares, token failures).
  const whoIs = (server: FastifyInstance) => server.get('/api/test-client', (req) => ({ ip: req.ip }));

  it.each([
    ['no trusted proxy: the header is anyone\'s word', undefined, '10.0.0.2', '203.0.113.7', '10.0.0.2'],
    ['through a trusted balancer', '10.0.0.2', '10.0.0.2', '203.0.113.7', '203.0.113.7'],
    ['through a balancer in a trusted range', '10.0.0.0/24', '10.0.0.9', '203.0.113.7', '203.0.113.7'],
    ['from an untrusted peer naming any client', '10.0.0.2', '192.0.2.50', '203.0.113.7', '192.0.2.50'],
    ['a client that forged the first entry, through the balancer', '10.0.0.2', '10.0.0.2', '198.51.100.1, 203.0.113.7', '203.0.113.7'],
  ])('%s', async (_name, trusted, peer, forwarded, client) => {
    // An undefined setting becomes an empty object, so the variable is absent, not present without
    // a value.
    const server = await buildServer(makeTestContext(trusted === undefined ? {} : { VELTRANO_TRUST_PROXY: trusted }), {
      webRoot,
      routes: [whoIs],
    });
    try {
      const res = await server.inject({ url: '/api/test-client', remoteAddress: peer, headers: { ...HOST, 'x-forwarded-for': forwarded } });
      expect(res.json()).toEqual({ ip: client });
    } finally {
      await server.close();
    }
  });
});

describe('methods and ports the server does not take', () => {
  // The expected lists follow the order of METHODS, not the order of registration. HEAD appears
  // beside GET because Fastify adds a HEAD route for a GET one by default.
  it.each([
    ['DELETE', '/api/health', 'GET, HEAD'],
    ['POST', '/api/regular', 'GET, HEAD'],
    ['PUT', '/api/analytics', 'POST'],
    ['PATCH', '/api/settings/key-ping-seconds', 'PUT'],
    ['POST', '/api/settings', 'GET, HEAD, DELETE'],
  ] as const)('%s %s answers 405 naming %s', async (method, url, allow) => {
    const server = await buildServer(ctx, {
      webRoot,
      routes: [(s) => s.get('/api/regular', () => [])],
    });
    try {
      // The JSON type and body are needed even here: the hook checks the content type of writes
      // before it looks at methods, so without them the answer would be 415, not 405.
      const res = await server.inject({ method, url, headers: JSON_WRITE, payload: '{}' });
      expect([res.statusCode, res.headers.allow]).toEqual([405, allow]);
      expect(res.json().error).toBe(`${method} is not allowed here; this path takes ${allow}`);
    } finally {
      await server.close();
    }
  });

  it('keeps 404 for an API path no route takes, whatever the method', async () => {
    // The web app's catch-all route matches this path too, but under /api/ a wildcard match does
    // not count. Otherwise DELETE would answer 405 and name methods that no API route takes.
    for (const method of ['GET', 'DELETE'] as const) {
      const res = await app.inject({ method, url: '/api/no-such-route', headers: HOST });
      expect([res.statusCode, res.headers.allow]).toEqual([404, undefined]);
    }
  });

  // A missing port is accepted, but a port that is present must be one to five digits and equal
  // 8080. "localhost:" yields an empty port and "[::1]x" the port "x"; both fail the digit check,
  // while 5173 passes it and fails the comparison.
  it.each([
    ['the server\'s own port', '127.0.0.1:8080', 200],
    ['no port (a load balancer\'s bare name)', 'localhost', 200],
    ['another port of this machine', '127.0.0.1:5173', 421],
    ['a port that is no number', 'localhost:80a', 421],
    ['an empty port', 'localhost:', 421],
    ['a bracketed address with junk after it', '[::1]x', 421],
    ['a bracketed address with the own port', '[::1]:8080', 200],
  ])('a Host with %s (%s) answers %i', async (_name, host, status) => {
    expect((await app.inject({ url: '/api/health', headers: { host } })).statusCode).toBe(status);
  });
});
