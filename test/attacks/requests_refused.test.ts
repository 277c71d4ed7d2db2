// Requests a hostile page or client may send: each is refused before it reaches a
// repository, and a ticker that could change an upstream address never leaves the server.

import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoMarket } from '../../src/demo_market/demo_market';
import { countRequests, openMarket, type Server, startServer } from '../support/demo_server';

/**
 * One market and one server serve all the tests here, so each test compares before and after
 * instead of expecting a fresh state.
 */
let market: DemoMarket;
let server: Server;

beforeAll(async () => {
  market = await openMarket();
  server = await startServer(market);
});
// The server closes first, as it is the one that calls the market.
afterAll(async () => {
  await server.close();
  await market.close();
});

/** A raw request, so that Host and the path go out exactly as written. */
function raw(method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  // With `setHost` off, Node adds no Host of its own, so callers must pass one. `fetch` would not
  // do here: it resolves ".." steps before sending.
  const { port } = new URL(server.app.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers, setHost: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    // Written without a content-length, the body goes out in chunks, so the server learns its size
    // only by reading it.
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * A function, because the tables below are built before `beforeAll` has set `server`.
 */
const host = () => new URL(server.app.url).host;

describe('refused requests', () => {
  // The last column is the expected status. The oversized body is valid JSON of 320,005 bytes
  // (80,000 times four, plus five), so only its size can be at fault.
  it.each([
    ['a foreign Host', 'GET', '/api/health', { host: 'evil.example' }, undefined, 421],
    ['a Host naming another port of this machine', 'GET', '/api/regular?filter=gainers', { host: '127.0.0.1:1' }, undefined, 421],
    ['another method on a list', 'DELETE', '/api/regular?filter=gainers', {}, undefined, 405],
    ['another method on the settings', 'POST', '/api/settings', { 'content-type': 'application/json' }, '{}', 405],
    ['a form-encoded write', 'PUT', '/api/settings/settings_isolate_qty_key', { 'content-type': 'application/x-www-form-urlencoded' }, 'value=3', 415],
    ['a text/plain write', 'PUT', '/api/settings/settings_isolate_qty_key', { 'content-type': 'text/plain' }, '{"value":3}', 415],
    ['a write from a foreign Origin', 'PUT', '/api/settings/settings_isolate_qty_key', { 'content-type': 'application/json', origin: 'http://evil.example' }, '{"value":3}', 403],
    ['a write from an opaque Origin', 'DELETE', '/api/settings', { origin: 'null' }, undefined, 403],
    ['an unknown settings key', 'PUT', '/api/settings/no_such_key', { 'content-type': 'application/json' }, '{"value":1}', 400],
    ['a value of the wrong type', 'PUT', '/api/settings/settings_isolate_qty_key', { 'content-type': 'application/json' }, '{"value":"three"}', 400],
    ['a body over the limit', 'POST', '/api/realtime', { 'content-type': 'application/json' }, `[${'"x",'.repeat(80_000)}"x"]`, 413],
  ] as const)('%s', async (_name, method, path, headers, body, status) => {
    const before = server.app.context.settings.all();
    // The row's headers are spread last, so a case that names its own Host replaces the right one.
    const res = await raw(method, path, { host: host(), ...headers }, body);
    expect(res.status).toBe(status);
    // The status alone would not show that a refused write left the settings as they were.
    expect(server.app.context.settings.all()).toEqual(before);
  });

  // Covers plain, once-encoded and twice-encoded steps. The last path turns into "../package.json"
  // if a filter strips "../" just once.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/%2e%2e%2fpackage.json',
    '/..%2f..%2fetc/passwd',
    '/assets/..%2f..%2f..%2fpackage.json',
    '/%252e%252e/package.json',
    '/....//package.json',
  ])('static path %s stays inside the web root', async (path) => {
    const res = await raw('GET', path, { host: host() });
    // Any status will do; what counts is that neither text, one from package.json and one from the
    // system's password file, appears in the answer.
    expect(res.text).not.toContain('"devDependencies"');
    expect(res.text).not.toContain('root:x:0:0');
  });

  it.each([
    ['slashes', 'A%2FB'],
    ['a path step', '..'],
    ['a dot', '.'],
    ['quotes', '%22AAPL%22'],
    ['a single quote', "A'B"],
    ['a control character', 'A%00B'],
    ['a newline', 'A%0AB'],
    ['a space', 'A%20B'],
    ['a backslash', 'A%5CB'],
    ['too long', 'A'.repeat(40)],
  ])('a ticker with %s reaches no upstream', async (_name, ticker) => {
    // Counting starts before the requests go out and is read after all four have been answered.
    const counts = await countRequests(market);
    const answers = await Promise.all(
      ['news', 'financials', 'filings'].map((tab) => raw('GET', `/api/stocks/${ticker}/${tab}`, { host: host() })),
    );
    answers.push(await raw('GET', `/api/chart/${ticker}`, { host: host() }));
    // Both statuses count as refusals, and the message shows the status and text of an answer that
    // is neither.
    for (const a of answers) expect(a.status === 400 || a.status === 404, `${a.status} ${a.text}`).toBe(true);
    const sent = await counts();
    market.clearFaults();
    // Summed over all sources, so a single request to any of them fails the test.
    expect(Object.values(sent).reduce((a, b) => (a ?? 0) + (b ?? 0), 0)).toBe(0);
  });
});
