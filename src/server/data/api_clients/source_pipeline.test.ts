// The pipeline against a loopback server: what each kind of answer becomes, typed.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sourceFailureOf } from '../../../common/source_error';
import { errorText } from '../../../common/utils';
import { HttpClient } from '../../platform/http_client';
import { blockIn, blockOf, SourcePipeline } from './source_pipeline';

/**
 * Holds two of the markers that `isChallengePage` looks for, the "Just a moment" title and the
 * "challenge-platform" script path. One of them would be enough to match, as the check stops at
 * the first it finds.
 */
const CHALLENGE = '<!DOCTYPE html><html><head><title>Just a moment...</title></head><body><script src="/cdn-cgi/challenge-platform/x"></script></body></html>';

interface Played {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

/**
 * Answers by path. A path that is not listed here gets a bare 404 from the handler below, which is
 * how the '/none' case comes by its status.
 */
const ANSWERS: Record<string, Played> = {
  '/ok': { status: 200, body: '{"ok":true}' },
  '/limited': { status: 429, headers: { 'retry-after': '30' }, body: 'Too many requests.' },
  '/challenged': { status: 403, headers: { 'cf-mitigated': 'challenge' }, body: CHALLENGE },
  '/forbidden': { status: 403, body: 'no' },
  '/interstitial': { status: 200, body: CHALLENGE },
  '/broken': { status: 500, body: 'oops' },
  '/moved': { status: 302, headers: { location: '/ok' } },
};

let server: http.Server;
let base: string;
/**
 * Each request the server has read to its end is added here and nothing removes it, so a test that
 * compares the whole list has to empty it first.
 */
const bodies: Array<{ method: string; type: string | undefined; body: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    // The answer waits for the end of the request, so that a body that came in several chunks is
    // recorded and echoed whole.
    req.on('end', () => {
      bodies.push({ method: req.method ?? '', type: req.headers['content-type'], body });
      // `req.url` is only a path with its query, which `URL` cannot parse without a base; the host
      // given here is thrown away again.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/echo') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ method: req.method, body }));
        return;
      }
      const a = ANSWERS[path] ?? { status: 404 };
      res.writeHead(a.status, a.headers).end(a.body ?? '');
    });
  });
  // Port 0 lets the system choose a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The clock stands at 0. The '/limited' answer asks for 30 in seconds, which becomes 30_000 ms.
 */
const pipeline = () => new SourcePipeline(new HttpClient(), 'yahoo', { now: () => 0 });
const request = (path: string, challengePages = false) => ({ url: `${base}${path}`, timeoutMs: 5_000, maxBytes: 1 << 20, challengePages });

/**
 * Turns a call's end into a plain object that one `toEqual` can compare. `retryAfterMs` is added
 * only when a block is found in the chain of causes. For a block without a Retry-After it is
 * undefined, which `toEqual` treats like a missing member, so the '/challenged' row need not name
 * it.
 */
async function outcome(p: Promise<unknown>): Promise<{ text: string; source?: string; kind?: string; status?: number; retryAfterMs?: number }> {
  try {
    await p;
    return { text: 'answered' };
  } catch (e) {
    return { text: errorText(e), ...sourceFailureOf(e), ...(blockIn(e) ? { retryAfterMs: blockIn(e)?.retryAfterMs } : {}) };
  }
}

// `fetch` passes on status 200 alone, so "answered" for '/moved' shows that the 302 was followed
// to '/ok'. The '/interstitial' page is played twice because `challengePages` decides whether its
// body reaches `blockOf` at all.
describe('SourcePipeline.fetch', () => {
  it.each([
    ['/ok', false, { text: 'answered' }],
    ['/moved', false, { text: 'answered' }],
    ['/limited', false, { text: 'Exception: request: rate limited (status 429, retry after 30 s)', source: 'yahoo', kind: 'rate-limited', status: 429, retryAfterMs: 30_000 }],
    ['/challenged', false, { text: 'Exception: request: blocked by a challenge (status 403)', source: 'yahoo', kind: 'blocked', status: 403 }],
    // A refusal without the bot check's mark is a status like any other (typed as a refusal).
    ['/forbidden', false, { text: 'Exception: request: status code 403', source: 'yahoo', kind: 'blocked', status: 403 }],
    ['/interstitial', true, { text: 'Exception: request: blocked by a challenge page (status 200)', source: 'yahoo', kind: 'blocked', status: 200 }],
    // Where the caller reads JSON, a page is a parse failure of its own, not a block.
    ['/interstitial', false, { text: 'answered' }],
    ['/broken', false, { text: 'Exception: request: status code 500', source: 'yahoo', kind: 'request', status: 500 }],
    ['/none', false, { text: 'Exception: request: status code 404', source: 'yahoo', kind: 'request', status: 404 }],
  ])('%s (challenge pages %s) ends as %o', async (path, challengePages, expected) => {
    const got = await outcome(pipeline().fetch(request(path, challengePages)));
    expect(got).toEqual(expected);
  });

  it('types a request that found no server as a failed request of its source', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port where nothing listens now, so the connection is
    // refused at once instead of running into the time limit.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const got = await outcome(pipeline().fetch({ url: `http://127.0.0.1:${port}/x`, timeoutMs: 5_000, maxBytes: 1024 }));
    expect(got).toMatchObject({ source: 'yahoo', kind: 'request' });
    expect(got.text).toMatch(/^Exception: request: TypeError: fetch failed: .*ECONNREFUSED/);
  });

  it('hides the secrets a failure text would quote', async () => {
    // `hide` is applied to the error text before the `SourceError` is built, and that error
    // carries no cause, so the crumb in the address has no second way into the text.
    const got = await outcome(pipeline().fetch({ url: 'http://127.0.0.1:1/q?crumb=s3cr3t', timeoutMs: 5_000, maxBytes: 1024 }, { hide: (t) => t.replaceAll('s3cr3t', '<hidden>') }));
    expect(got.text).not.toContain('s3cr3t');
  });

  it('sends a JSON body as a POST with its type', async () => {
    // The cases above have left their requests in the list, and the last check expects exactly
    // one.
    bodies.length = 0;
    // The pipeline hands the client a body and a content type but no method; the echo shows that
    // the request went out as a POST all the same.
    const response = await pipeline().fetch({ ...request('/echo'), json: '{"size":25}' });
    expect(JSON.parse(response.body)).toEqual({ method: 'POST', body: '{"size":25}' });
    expect(bodies).toEqual([{ method: 'POST', type: 'application/json', body: '{"size":25}' }]);
  });
});

describe('blockOf', () => {
  // The status alone makes a 429 a block, while a 503 needs the `cf-mitigated` header. Without it
  // `blockOf` gives undefined, and `accepted` later reports the 503 as a plain status failure.
  it.each([
    [429, {}, 'rate-limited', undefined],
    [429, { 'retry-after': 'Thu, 01 Jan 1970 00:01:00 GMT' }, 'rate-limited', 60_000],
    [503, { 'cf-mitigated': 'challenge' }, 'blocked', undefined],
    [403, { 'cf-mitigated': 'challenge', 'retry-after': '5' }, 'blocked', 5_000],
    [503, {}, undefined, undefined],
    [200, {}, undefined, undefined],
  ])('status %d with %o is %s', (status, headers, kind, retryAfterMs) => {
    // With `now` at 0 the date one minute after the epoch comes out as a wait of 60_000 ms. A
    // different clock here would change that row.
    const block = blockOf('finviz', { status, headers: new Headers(headers) }, 0);
    // Where there is no block both reads give undefined, so the rows without one need no assertion
    // of their own.
    expect(block?.kind).toBe(kind);
    expect(block?.retryAfterMs).toBe(retryAfterMs);
  });
});
