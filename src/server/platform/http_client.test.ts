// The HTTP client against a hostile peer: caps on time, bytes and redirects, the headers sent in
// order, kept-alive connections, named failures, and the Retry-After advice read.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../common/utils';
import { HttpClient, type RedirectRule, RedirectRefused, followRedirects, retryAfterOf } from './http_client';

// A hostile peer on loopback: every way a page can be too much or never end.
const MB = 1024 * 1024;
/**
 * Both are filled in by beforeAll, after the it.each tables have been read. So the tables hold
 * paths only, and each test body puts the base in front.
 */
let server: http.Server;
let base: string;
/**
 * Responses left unfinished on purpose. A route that holds its answer open adds it here, so that
 * afterAll can destroy it; otherwise it would keep its connection.
 */
const open = new Set<http.ServerResponse>();
/**
 * One entry per request to /headers: the header names alone, in the order and spelling they came
 * in on the wire.
 */
const seenHeaders: string[][] = [];
/**
 * Held by identity: a request on a kept-alive connection brings a socket already in the set, so
 * the size counts distinct connections.
 */
const sockets = new Set<unknown>();

/**
 * Writes until write() returns false, then goes on at the next drain. Without that pause the loop
 * would never give the event loop back and the unsent chunks would pile up in memory. It ends once
 * the response is destroyed, by the client hanging up or by afterAll.
 */
function endless(res: http.ServerResponse): void {
  open.add(res);
  const chunk = Buffer.alloc(64 * 1024, 'a');
  const push = () => {
    while (!res.destroyed && res.write(chunk)) {
      // keep the socket full
    }
    // Registered once per pause, so listeners do not add up over a long body.
    if (!res.destroyed) res.once('drain', push);
  };
  push();
}

beforeAll(async () => {
  // Past the 10 MB cap once unpacked, a few kilobytes on the wire; the fastest levels keep the
  // set-up cheap on a busy machine.
  const zeros = Buffer.alloc(16 * MB);
  const gzipBomb = zlib.gzipSync(zeros, { level: 1 });
  const brotliBomb = zlib.brotliCompressSync(zeros, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } });
  const hello = Buffer.from('hello, decoded');
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    sockets.add(req.socket);
    switch (url.pathname) {
      case '/headers':
        // rawHeaders alternates name and value, so the even indexes are the names. req.headers
        // would not do here: Node lower-cases its keys, and the test checks the spelling "Accept"
        // as well as the order.
        seenHeaders.push(req.rawHeaders.filter((_, i) => i % 2 === 0));
        res.end(JSON.stringify(req.headers));
        return;
      case '/encoded': {
        const coding = url.searchParams.get('as') ?? '';
        // The keys are the test's own labels, not all of them real codings. For "gzip, br" the
        // header lists codings in the order they were applied, so gzip is the inner layer and
        // brotli the outer one, to be undone first.
        const bodies: Record<string, Buffer> = {
          gzip: zlib.gzipSync(hello),
          'x-gzip': zlib.gzipSync(hello),
          deflate: zlib.deflateSync(hello),
          'deflate-raw': zlib.deflateRawSync(hello),
          br: zlib.brotliCompressSync(hello),
          'gzip, br': zlib.brotliCompressSync(zlib.gzipSync(hello)),
          zstd: Buffer.from('as sent'),
          'gzip-cut': zlib.gzipSync(Buffer.alloc(64 * 1024, 'c')).subarray(0, 2048),
        };
        // Two labels go out under another name: raw deflate data, which lacks the zlib wrapper, is
        // announced as plain "deflate", and the cut gzip body as "gzip". The client has to cope
        // from the bytes alone, since the header gives no hint.
        const wire = coding === 'deflate-raw' ? 'deflate' : coding === 'gzip-cut' ? 'gzip' : coding;
        res.writeHead(200, { 'content-encoding': wire });
        res.end(bodies[coding]);
        return;
      }
      case '/cut':
        res.writeHead(200, { 'content-length': '1000' });
        res.write('part of it');
        // The head promises 1000 bytes and 10 are written. Destroying the socket a turn later
        // gives the head and those bytes a chance to leave first, so the client sees a body cut
        // short and not a connection without an answer.
        setImmediate(() => res.socket?.destroy());
        return;
      case '/big-head':
        res.writeHead(200, { 'x-filler': 'f'.repeat(20 * 1024) });
        res.end('never read');
        return;
      case '/drop':
        req.socket.destroy();
        return;
      case '/ok':
        res.end('hello');
        return;
      case '/big':
        res.end(Buffer.alloc(11 * MB, 'b'));
        return;
      case '/declared':
        // Declares 50 MB, sends one byte and stays open. The byte count never nears the cap, so
        // only a check of the declared length can give the cap's failure; otherwise the request
        // would wait for its time limit.
        res.writeHead(200, { 'content-length': String(50 * MB) });
        res.write('x');
        open.add(res);
        return;
      case '/endless':
        res.writeHead(200);
        endless(res);
        return;
      case '/gzip':
        res.writeHead(200, { 'content-encoding': 'gzip' });
        res.end(gzipBomb);
        return;
      case '/br':
        res.writeHead(200, { 'content-encoding': 'br' });
        res.end(brotliBomb);
        return;
      case '/silent':
        open.add(res);
        return;
      case '/trickle':
        // Here the head and one byte do arrive, unlike /silent, so the time limit has to cover the
        // reading of the body and not just the wait for an answer.
        res.writeHead(200);
        res.write('a');
        open.add(res);
        return;
      case '/loop':
        // The number grows with each hop, so no address comes up twice and only a count of hops
        // can end the loop.
        res.writeHead(302, { location: `/loop?n=${Number(url.searchParams.get('n') ?? 0) + 1}` });
        res.end();
        return;
      case '/hops': {
        // Counts down to the answer: left=2 redirects to left=1, then to left=0, which answers
        // 200. That is two redirects and three requests.
        const left = Number(url.searchParams.get('left'));
        res.writeHead(left > 0 ? 301 : 200, left > 0 ? { location: `/hops?left=${left - 1}` } : {});
        res.end(left > 0 ? '' : `arrived`);
        return;
      }
      case '/moved': {
        // Sends the request on with the status asked for, to a page that tells what came.
        res.writeHead(Number(url.searchParams.get('status')), { location: '/told' });
        res.end();
        return;
      }
      // Echoes the method, a space and the body, so a request that arrives as a GET without a body
      // reads "GET " with the space at its end.
      case '/told': {
        let body = '';
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (body += chunk));
        req.on('end', () => res.end(`${req.method} ${body}`));
        return;
      }
      case '/to-file':
        res.writeHead(302, { location: 'file:///etc/passwd' });
        res.end();
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
  // Port 0 lets the system choose a free one, so the address can be read only after "listening".
  // That event comes in a later turn, so the listener added on the next line does not miss it.
  server.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The held responses and idle kept-alive connections go first: close() calls back only when
  // every connection has ended, and the hook would hang on them.
  for (const res of open) res.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // Outside the try, so that this error is not caught above and handed back as if it were the
  // failure looked for.
  throw new Error('expected a failure');
}

describe('HttpClient bounds', () => {
  // The time limit is a full minute so that the byte cap is what stops these pages; the exact text
  // expected below tells the two apart.
  const client = new HttpClient({}, { timeoutMs: 60_000, maxBytes: 10 * MB, maxRedirects: 5 });

  it.each([
    ['a page over the cap', '/big'],
    ['a declared length over the cap', '/declared'],
    ['a body that never ends', '/endless'],
    ['a gzip bomb', '/gzip'],
    ['a brotli bomb', '/br'],
  ])('gives up on %s at the cap', async (_name, path) => {
    expect(await failure(client.get(base + path))).toBe('Exception: body larger than 10 MB');
  });

  it('takes a caller cap for bytes too', async () => {
    // The 16 MB unpacked body is past both caps, so the 5 MB in the message shows that the call's
    // own limit replaced the client's 10 MB.
    expect(await failure(client.getBytes(`${base}/gzip`, { maxBytes: 5 * MB }))).toBe('Exception: body larger than 5 MB');
  });

  it.each([
    ['a peer that never answers', '/silent'],
    ['a body that trickles and never ends', '/trickle'],
  ])('names its default time limit for %s', async (_name, path) => {
    const quick = new HttpClient({}, { timeoutMs: 300, maxBytes: MB, maxRedirects: 5 });
    expect(await failure(quick.get(base + path))).toBe('Exception: timed out after 300 ms');
  });

  it("keeps the platform's text for a caller's own time-out", async () => {
    expect(await failure(client.get(`${base}/silent`, { timeoutMs: 200 }))).toBe(
      'TimeoutError: The operation was aborted due to timeout',
    );
  });

  it('says each request has been handed over, every hop of a redirect, before its answer', async () => {
    const told: string[] = [];
    const answer = client.get(`${base}/hops?left=2`, { onSent: () => told.push('sent') }).then((r) => {
      told.push('answered');
      return r;
    });
    // Nothing is awaited between the call and this line, so the first onSent has to run
    // synchronously inside get(). The two hops that follow bring the count to three before the
    // answer.
    expect(told).toEqual(['sent']);
    expect((await answer).body).toBe('arrived');
    expect(told).toEqual(['sent', 'sent', 'sent', 'answered']);
  });

  it('follows up to five redirects and reports the address that answered', async () => {
    const response = await client.get(`${base}/hops?left=5`);
    expect(response.body).toBe('arrived');
    expect(response.url).toBe(`${base}/hops?left=0`);
  });

  it.each([
    [301, 'GET '],
    [302, 'GET '],
    [303, 'GET '],
    [307, 'POST {"q":1}'],
    [308, 'POST {"q":1}'],
  ])('sends a POST on after a %d as the platform does: %s', async (status, told) => {
    // A body makes get() send a POST. After 301, 302 and 303 it arrives as a GET with the body
    // dropped; 307 and 308 keep both.
    const response = await client.get(`${base}/moved?status=${status}`, { body: '{"q":1}', headers: { 'content-type': 'application/json' } });
    expect(response.body).toBe(told);
  });

  it.each([
    ['a redirect loop', '/loop', 'Exception: more than 5 redirects'],
    ['six redirects', '/hops?left=6', 'Exception: more than 5 redirects'],
    ['a redirect to a file address', '/to-file', 'Exception: redirect to a file address'],
  ])('refuses %s', async (_name, path, text) => {
    expect(await failure(client.get(base + path))).toBe(text);
  });

  it('reads an ordinary page whole', async () => {
    const response = await client.get(`${base}/ok`);
    expect([response.status, response.body]).toEqual([200, 'hello']);
  });
});

describe('HttpClient on the wire', () => {
  const client = new HttpClient({ 'user-agent': 'Veltrano-Test' });

  it('sends the headers fetch sent, in its order, a caller header of the same name in their place', async () => {
    // Emptied first, so that index 0 below is this test's own request.
    seenHeaders.length = 0;
    const answer = JSON.parse((await client.get(`${base}/headers`, { headers: { Accept: 'application/json', cookie: 'a=b' } })).body);
    expect(seenHeaders[0]).toEqual(['host', 'connection', 'user-agent', 'Accept', 'cookie', 'accept-language', 'sec-fetch-mode', 'accept-encoding']);
    expect(answer).toMatchObject({
      host: base.replace('http://', ''),
      connection: 'keep-alive',
      'user-agent': 'Veltrano-Test',
      accept: 'application/json',
      cookie: 'a=b',
      'accept-language': '*',
      'sec-fetch-mode': 'cors',
      'accept-encoding': 'gzip, deflate',
    });
  });

  it.each([
    ['gzip', 'hello, decoded'],
    ['x-gzip', 'hello, decoded'],
    ['deflate', 'hello, decoded'],
    ['deflate-raw', 'hello, decoded'],
    ['br', 'hello, decoded'],
    ['gzip, br', 'hello, decoded'],
    ['zstd', 'as sent'],
  ])('undoes a body sent as %s', async (coding, text) => {
    expect((await client.get(`${base}/encoded?as=${encodeURIComponent(coding)}`)).body).toBe(text);
  });

  it('gives what a truncated gzip body holds', async () => {
    const { body } = await client.get(`${base}/encoded?as=gzip-cut`);
    // How much comes out before the cut is left open, so the content is compared at its own
    // length. This check is needed because an empty body would pass the next one.
    expect(body.length).toBeGreaterThan(0);
    expect(body).toBe('c'.repeat(body.length));
  });

  it('keeps one connection alive for requests one after another', async () => {
    const own = new HttpClient();
    await own.get(`${base}/ok`);
    // The first request has opened the connection by now, so the five that follow, each awaited
    // before the next, must add no socket.
    const before = sockets.size;
    for (let i = 0; i < 5; i += 1) await own.get(`${base}/ok`);
    expect(sockets.size).toBe(before);
  });

  it.each([
    ['a body cut short', '/cut', 'TypeError: terminated'],
    ['a connection dropped before any answer', '/drop', 'TypeError: fetch failed: UND_ERR_SOCKET'],
    ['a head past the header cap', '/big-head', 'TypeError: fetch failed: UND_ERR_HEADERS_OVERFLOW'],
  ])('fails on %s', async (_name, path, text) => {
    expect(await failure(client.get(base + path))).toBe(text);
  });

  it('names a refused connection', async () => {
    const closed = http.createServer();
    closed.listen(0, '127.0.0.1');
    await new Promise((r) => closed.once('listening', r));
    const port = (closed.address() as AddressInfo).port;
    // Opened and closed again just to learn a port on which nothing listens any more.
    await new Promise((r) => closed.close(r));
    expect(await failure(client.get(`http://127.0.0.1:${port}/`))).toBe(`TypeError: fetch failed: connect ECONNREFUSED 127.0.0.1:${port}`);
  });

  it("stops at the caller's abort with its reason, before or during the request", async () => {
    const early = new AbortController();
    early.abort(new Error('gone before'));
    expect(await failure(client.get(`${base}/ok`, { signal: early.signal }))).toBe('Error: gone before');
    const late = new AbortController();
    // The abort comes from onSent, when the request is already handed over, and /silent never
    // answers, so the abort's reason is what ends the wait.
    const pending = client.get(`${base}/silent`, { signal: late.signal, onSent: () => late.abort(new Error('gone after')) });
    expect(await failure(pending)).toBe('Error: gone after');
  });

  it.each([
    ['a malformed address', 'http://[nope', 'TypeError: Failed to parse URL from http://[nope'],
  ])('refuses %s', async (_name, url, text) => {
    expect(await failure(client.get(url))).toBe(text);
  });
});

describe('retryAfterOf', () => {
  // A fixed clock, so dates turn into exact waits: 15:00:05 is 5,000 ms away. Seconds are scaled,
  // then capped: 172800 makes 172,800,000 ms and comes back as the day's 86,400,000.
  const now = Date.parse('2026-03-10T15:00:00Z');
  const FIVE_MINUTES = 300_000;
  const A_DAY = 86_400_000;
  it.each<[string | null | undefined, number, number | undefined]>([
    ['2', A_DAY, 2_000],
    ['0', A_DAY, 0],
    [' 30 ', A_DAY, 30_000],
    ['Tue, 10 Mar 2026 15:00:05 GMT', A_DAY, 5_000],
    // A date already past asks for no wait.
    ['Tue, 10 Mar 2026 14:00:00 GMT', A_DAY, 0],
    ['Thu, 01 Jan 1970 00:01:00 GMT', A_DAY, 0],
    // Each caller's ceiling: the limiter's few minutes, a block's day.
    ['86400', FIVE_MINUTES, FIVE_MINUTES],
    ['172800', A_DAY, A_DAY],
    ['99999999999', A_DAY, A_DAY],
    ['Wed, 11 Mar 2026 15:00:00 GMT', FIVE_MINUTES, FIVE_MINUTES],
    // No advice.
    ['soon', A_DAY, undefined],
    ['-3', A_DAY, undefined],
    ['1.5', A_DAY, undefined],
    ['2026-03-10', A_DAY, undefined],
    ['', A_DAY, undefined],
    [null, A_DAY, undefined],
    [undefined, A_DAY, undefined],
  ])('reads Retry-After %j, at most %d ms, as %s ms', (value, maxMs, ms) => {
    expect(retryAfterOf(value, now, maxMs)).toBe(ms);
  });
});

describe('followRedirects', () => {
  type Hop = { status: number; location?: string };
  /** A site of fixed answers by address; any address it does not list answers 200. */
  function site(pages: Record<string, Hop>) {
    // Noted as "hop address" before the answer is given, so the list shows exactly which requests
    // were made.
    const asked: string[] = [];
    const send = async (url: string, hop: number) => {
      asked.push(`${hop} ${url}`);
      const page = pages[url] ?? { status: 200 };
      return { status: page.status, headers: new Headers(page.location === undefined ? {} : { location: page.location }) };
    };
    return { send, asked };
  }
  /** A chain of n redirects from /0 to /n, which answers 200. */
  const chain = (n: number): Record<string, Hop> =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`http://a.test/${i}`, { status: 302, location: `/${i + 1}` }]));
  const ALL_3XX = (status: number) => status >= 300 && status <= 399;

  // The last column is the final answer, or, as a string, the reason of the refusal. Each rule is
  // laid over a limit of five hops. The row with one hop too many and no address fixes an order:
  // the count is checked before the missing address.
  it.each<[string, Record<string, Hop>, Partial<RedirectRule>, { url: string; status: number } | string]>([
    ['an answer that is no redirect', {}, {}, { url: 'http://a.test/0', status: 200 }],
    ['a chain of hops as long as allowed', chain(5), {}, { url: 'http://a.test/5', status: 200 }],
    ['one hop more than allowed', chain(6), {}, 'too many'],
    ['each of the five redirect statuses', { 'http://a.test/0': { status: 301, location: '/1' }, 'http://a.test/1': { status: 303, location: '/2' }, 'http://a.test/2': { status: 307, location: '/3' }, 'http://a.test/3': { status: 308, location: 'https://b.test/x?q=1' } }, {}, { url: 'https://b.test/x?q=1', status: 200 }],
    // The client and the session's cookie page take a redirect without an address as the answer; the quote site's pages do not.
    ['a redirect without an address', { 'http://a.test/0': { status: 302 } }, {}, { url: 'http://a.test/0', status: 302 }],
    ['a redirect to a blank address', { 'http://a.test/0': { status: 302, location: '  ' } }, {}, { url: 'http://a.test/0', status: 302 }],
    ['a redirect without an address, where that fails', { 'http://a.test/0': { status: 302 } }, { withoutLocation: 'fail' }, 'no location'],
    ['one hop too many without an address, where that fails', { ...chain(5), 'http://a.test/5': { status: 302 } }, { withoutLocation: 'fail' }, 'too many'],
    ['a redirect to a malformed address', { 'http://a.test/0': { status: 302, location: 'http://[::1' } }, {}, 'malformed'],
    ['a redirect to another scheme', { 'http://a.test/0': { status: 301, location: 'ftp://a.test/file' } }, {}, 'scheme'],
    ['a 300 or 304, which the platform does not follow', { 'http://a.test/0': { status: 304, location: '/1' } }, {}, { url: 'http://a.test/0', status: 304 }],
    ['a 300 where every 3xx redirects (the cookie page)', { 'http://a.test/0': { status: 300, location: '/1' } }, { redirects: ALL_3XX }, { url: 'http://a.test/1', status: 200 }],
  ])('follows %s', async (_what, pages, rule, expected) => {
    const { send } = site(pages);
    const followed = followRedirects(send, 'http://a.test/0', { maxRedirects: 5, ...rule });
    if (typeof expected === 'string') {
      // Turns a rejection into a value. If the call succeeds instead, e is the answer and the
      // instance check fails.
      const e = await followed.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(RedirectRefused);
      expect((e as RedirectRefused).refusal.reason).toBe(expected);
    } else {
      const { answer, url } = await followed;
      expect({ url, status: answer.status }).toEqual(expected);
    }
  });

  it('tells each hop before taking it, with the hop number to the sender; a refused hop is not taken', async () => {
    const { send, asked } = site(chain(3));
    const hops: string[] = [];
    const refusal = new Error('the query was lost');
    const followed = followRedirects(send, 'http://a.test/0', {
      maxRedirects: 5,
      onHop: (from, to, status) => {
        hops.push(`${from} -> ${to.href} ${status}`);
        // Thrown at the second hop: /2 is in hops, since it was told, but not in asked, since it
        // was not fetched. The same error object must come out, not wrapped in a RedirectRefused.
        if (to.pathname === '/2') throw refusal;
      },
    });
    await expect(followed).rejects.toBe(refusal);
    expect({ asked, hops }).toEqual({
      asked: ['0 http://a.test/0', '1 http://a.test/1'],
      hops: ['http://a.test/0 -> http://a.test/1 302', 'http://a.test/1 -> http://a.test/2 302'],
    });
  });

  it.each<[string, Record<string, Hop>, string]>([
    ['too many', chain(6), 'more than 5 redirects'],
    ['malformed', { 'http://a.test/0': { status: 302, location: 'http://[::1' } }, 'redirect to a malformed address'],
    ['scheme', { 'http://a.test/0': { status: 302, location: 'javascript:alert(1)' } }, 'redirect to a javascript address'],
  ])('words a refusal (%s) as the client always has', async (_reason, pages, message) => {
    const e = await followRedirects(site(pages).send, 'http://a.test/0', { maxRedirects: 5 }).catch((x: unknown) => x);
    expect(errorText(e)).toBe(`Exception: ${message}`);
  });
});
