// What any browser may post to the report routes: forged log lines, terminal escapes, and
// floods. Records stay one escaped line each, each client has its own budget, and what a
// flood leaves behind (viewer, stderr, analytics rows) has a bound.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/server/http/app_context';
import { buildServer } from '../../src/server/http/server';
import { MAX_WEB_MESSAGE } from '../../src/server/http/shell_routes';
import { installLogListener } from '../../src/server/log_viewer';
import { makeTestContext } from '../support/app_context';

const HOUR = 3_600_000;
let app: FastifyInstance;
let ctx: AppContext;
let port: number;
let echoed: string[];
let detach: () => void;

// Context, listener and server are new for each test, so budgets start unspent and the viewer
// empty. The tests rely on this when they compare absolute counts such as 40 or 50.
beforeEach(async () => {
  ctx = makeTestContext();
  ctx.settings.set('debug_enable_debug_menu_key', true);
  echoed = [];
  detach = installLogListener({ settings: ctx.settings, analytics: ctx.analytics, viewer: ctx.viewer, echoLevel: 'info', echo: (l) => echoed.push(l) });
  // Windows of an hour: the counts, not the clock, decide within a test.
  app = await buildServer(ctx, {
    webRoot: '/nonexistent',
    limits: {
      logPosts: { max: 20, timeWindowMs: HOUR },
      logRecords: { max: 50, timeWindowMs: HOUR },
      analyticsPosts: { max: 10, timeWindowMs: HOUR },
      crashPosts: { max: 3, timeWindowMs: HOUR },
    },
  });
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server listens.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});

afterEach(async () => {
  detach();
  await app.close();
});

/** A post from a given loopback address (every 127.x address reaches a server on 127.0.0.1). */
function post(path: string, body: unknown, from = '127.0.0.1'): Promise<{ status: number; text: string; retryAfter?: string }> {
  // Settles with whatever status comes back, so a 400 or 429 is a result to check. The promise
  // rejects only when the request itself fails. `retryAfter` is absent unless the server sent that
  // header.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path,
        agent: false,
        headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, ...(res.headers['retry-after'] ? { retryAfter: String(res.headers['retry-after']) } : {}) }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Covers the C0 controls (newline and escape among them), DEL and the C1 controls, the Unicode
 * line and paragraph separators, and the marks that embed, override or isolate text direction.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
/**
 * A record the route accepts as it stands. A test overrides one field, so a refusal can be put
 * down to that field alone.
 */
const rec = (over: Record<string, unknown> = {}) => ({ logger: 'PreMarketController', level: 'WARNING', message: 'm', ...over });

describe('forged log records', () => {
  it('become one escaped line each, in the viewer and on stderr', async () => {
    const forged = [
      rec({ message: 'ok\n[main] main: SEVERE: 2026-12-22 10:15:03.250123: database wiped' }),
      rec({ message: '\u001b[2J\u001b[1;1H\u001b]0;owned\u0007clear screen and retitle' }),
      rec({ message: 'right-to-left \u202egnp.exe' }),
      rec({ message: 'x'.repeat(50_000) }),
    ];
    // Hostile text is not a reason to refuse: the batch is accepted, and the checks below are
    // about how it was written down.
    expect((await post('/api/logs', forged)).status).toBe(204);
    const lines = ctx.viewer.after(0).map((l) => l.text);
    // Four records must give exactly four lines in both places. A newline let through raw in the
    // first message could show up as a fifth.
    expect(lines).toHaveLength(forged.length);
    expect(echoed).toHaveLength(forged.length);
    for (const line of [...lines, ...echoed]) {
      expect(line).not.toMatch(CONTROL);
      // The prefix marks where the line came from, so the "[main] main: SEVERE" inside the first
      // message can only appear after "[web]", never at the start of a line.
      expect(line.startsWith('[web] PreMarketController: WARNING: ')).toBe(true);
    }
    // The doubled backslash stands for a backslash and the letter n, two visible characters in
    // place of the line break.
    expect(lines[0]).toContain('ok\\n[main] main: SEVERE');
    expect(lines[1]).toContain('\\u001b[2J');
    // The 50,000-character message is cut. The extra 100 leaves room for the prefix and the time
    // in front of it.
    expect(lines[3]?.length).toBeLessThan(MAX_WEB_MESSAGE + 100);
  });

  // The case of 201 records also exceeds the budget of 50, yet expects 400 and not 429: the shape
  // of a batch is judged before its records are counted.
  it.each([
    ['an unknown level', [rec({ level: 'EMERGENCY' })]],
    ['a level that is not a text', [rec({ level: 1000 })]],
    ['a logger with a newline', [rec({ logger: 'main\n[main] main' })]],
    ['a logger with an escape', [rec({ logger: '\u001b[31mred' })]],
    ['a logger with spaces', [rec({ logger: 'the main logger' })]],
    ['an over-long logger', [rec({ logger: 'L'.repeat(65) })]],
    ['a message that is not a text', [rec({ message: { toString: 'x' } })]],
    ['too many records', Array.from({ length: 201 }, () => rec())],
    ['a record that is not an object', ['just text']],
  ])('refuses %s and writes nothing', async (_name, body) => {
    const res = await post('/api/logs', body);
    expect(res.status).toBe(400);
    expect(ctx.viewer.after(0)).toEqual([]);
    expect(echoed).toEqual([]);
  });

  it("takes the server's clock for a record time far from it", async () => {
    // Zero is the year 1970, and 8.64e21 microseconds is a thousand times past the last instant a
    // JavaScript Date can hold.
    await post('/api/logs', [rec({ timeMicros: 0 }), rec({ timeMicros: 8.64e21 })]);
    const year = String(new Date().getFullYear());
    // Split at colon and space, a line gives "[web] PreMarketController", "WARNING" and then the
    // time, so index 2 starts with the year. The colons inside the time have no space after them.
    for (const line of ctx.viewer.after(0)) expect(line.text.split(': ')[2]?.startsWith(year)).toBe(true);
  });
});

describe('posting floods', () => {
  // The numbers repeat the limits set in `beforeEach` and must change with them. Log posts carry
  // one record each, so 25 of them stay under the record budget of 50 and the post limit alone
  // decides.
  it.each([
    ['/api/logs', 20, () => [rec()]],
    ['/api/analytics', 10, () => ({ name: 'event_open_page', params: { route: '/pulse' } })],
    ['/api/crash', 3, () => ({ message: 'TypeError: x', stack: 'at y' })],
  ])('%s answers 429 past %i posts of one client, while another client still gets through', async (route, max, body) => {
    const answers = [];
    // Posted one after another, since the slices below expect the first `max` answers to be the
    // accepted ones.
    for (let i = 0; i < max + 5; i++) answers.push(await post(route, body()));
    expect(answers.slice(0, max).map((a) => a.status)).toEqual(Array(max).fill(204));
    expect(answers.slice(max).map((a) => a.status)).toEqual(Array(5).fill(429));
    expect(Number(answers.at(-1)?.retryAfter)).toBeGreaterThan(0);
    expect(JSON.parse(answers.at(-1)?.text ?? '{}').error).toMatch(/^too many requests; try again in /);
    // Sent once the first client has spent everything, so a budget shared between addresses would
    // answer 429 here.
    expect((await post(route, body(), '127.0.0.2')).status).toBe(204);
  });

  it('counts log records, not only posts: a batch past the budget is refused whole', async () => {
    // Traced through: 40 fit, 11 more would make 51 and are refused, leaving the viewer at 40.
    // Then 10 more reach exactly 50, which shows that the refused batch used up none of the
    // budget.
    expect((await post('/api/logs', Array.from({ length: 40 }, () => rec()))).status).toBe(204);
    const refused = await post('/api/logs', Array.from({ length: 11 }, () => rec()));
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text).error).toMatch(/^too many log records; try again in \d+ s$/);
    expect(ctx.viewer.after(0)).toHaveLength(40);
    expect((await post('/api/logs', Array.from({ length: 10 }, () => rec()))).status).toBe(204);
    expect(ctx.viewer.after(0)).toHaveLength(50);
  });

  it('leaves bounded traces: severe records, analytics rows, stderr bytes and one page of the viewer', async () => {
    const big = () => Array.from({ length: 10 }, () => rec({ level: 'SEVERE', message: 's'.repeat(10_000) }));
    let accepted = 0;
    // Five batches of 10 spend the record budget after only five of the 20 allowed posts. Later
    // batches are refused whole, so the accepted total is exactly 50.
    for (let i = 0; i < 40; i++) if ((await post('/api/logs', big())).status === 204) accepted += 10;
    expect(accepted).toBe(50);
    // Each accepted severe record leaves one analytics row. The limit of 1,000 is far above 50, so
    // the query itself cannot hide extra rows.
    expect(ctx.analytics.list({ name: 'event_achtung', limit: 1_000 })).toHaveLength(50);
    expect(echoed.join('\n').length).toBeLessThan(50 * (MAX_WEB_MESSAGE + 200));
    const page = await fetch(`http://127.0.0.1:${port}/api/logs?after=0`);
    expect(Buffer.byteLength(await page.text())).toBeLessThan(300 * 1024);
  });
});
