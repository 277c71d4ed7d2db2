// Page loads in headless Chromium: the page as its scripts left it, time limits, refused
// addresses, crashed renderers and browsers recovered, loads limited and queued, memory capped.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LogRecord, attachLogSink } from '../../common/log_wrapper';
import { sourceFailureOf } from '../../common/source_error';
import { errorText } from '../../common/utils';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../chromium_path';
import { browserPids, rendererPids } from '../../../test/support/browser_processes';
import { pageFailureOf } from './page_loader';
import { BrowserHost, WebHacker, launchChromium } from './web_hacker';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the suites are
 * collected. Without a browser the first suite is skipped, while the second still runs, as it
 * expects the look-up to fail.
 */
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn(`web_hacker.test: loader tests skipped. ${CHROMIUM_INSTALL_HINT}`);
}

const page = (body: string) => `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;

/**
 * The two rows arrive at different moments: ABCD while the document is parsed, WXYZ from a load
 * listener. Finding both in the answer proves that the HTML was read after the page's own load
 * handlers ran.
 */
const FILLED_TABLE = page(`
  <table id="movers"><tbody></tbody></table>
  <script>
    const body = document.querySelector('#movers tbody');
    body.insertAdjacentHTML('beforeend', '<tr><td>ABCD</td><td>1.25</td></tr>');
    addEventListener('load', () => body.insertAdjacentHTML('beforeend', '<tr><td>WXYZ</td><td>2.50</td></tr>'));
  </script>`);

/** Local pages of every shape the loader must survive. */
function startPages(): Promise<{
  base: string;
  /** Documents of /never that have been committed and run their first script. */
  neverRunning: () => number;
  /** Requests of /held waiting for their answer, oldest first. */
  held: () => string[];
  maxHeldAtOnce: () => number;
  /** Answers the oldest held request. */
  releaseOne: () => void;
  close: () => Promise<void>;
}> {
  const sockets = new Set<Socket>();
  let neverRunning = 0;
  const held: Array<{ id: string; answer: () => void }> = [];
  // A high-water mark, raised when a request is held and not lowered when one is answered, so a
  // test can check the peak after all its loads have ended.
  let heldMax = 0;
  const server = http.createServer((req, res) => {
    // The base merely lets a path such as /loop?n=2 parse as a URL; only the path and the query
    // are used.
    const url = new URL(req.url ?? '/', 'http://x');
    const html = (status: number, body: string, headers: http.OutgoingHttpHeaders = {}) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end(body);
    };
    switch (url.pathname) {
      case '/table':
        return html(200, FILLED_TABLE);
      case '/missing':
        return html(404, page('<p>no such page</p>'));
      case '/never':
        // Headers and a start, then nothing: the load event never comes. Its script tells
        // when the document is the page's own (committed and running).
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write('<!doctype html><html><body><p>loading</p><script>fetch("/running")</script>');
        return;
      case '/running':
        neverRunning += 1;
        return html(204, '');
      case '/loop': {
        // Goes on to its next page as soon as it has been read, so loading stops over and
        // over, each stop right after the previous one was taken.
        const n = Number(url.searchParams.get('n') ?? '1');
        // The getter put on the root element shadows the prototype's, so the loader's own read of
        // innerHTML is what sends the page on. The timer lets that read return its value first;
        // reading page 1 then leads to n=2, and so on.
        return html(
          200,
          page(`<p id="n">page ${n}</p><script>
            const read = Object.getOwnPropertyDescriptor(Element.prototype, 'innerHTML').get;
            Object.defineProperty(document.documentElement, 'innerHTML', { get() {
              setTimeout(() => { location.href = '/loop?n=${n + 1}'; }, 0);
              return read.call(this);
            } });
          </script>`),
        );
      }
      // Forty arrays of 10 MB make about 400 MB, above the 250 MB limit of the memory test.
      // Filling them makes the memory resident, which is what the guard measures, and the keep
      // array stops it from being collected. The endless loop holds back the load event.
      case '/eat':
        // Keeps taking memory and never lets its load event come.
        return html(200, page('<p>eating</p><script>const keep = []; for (let i = 0; i < 40; i++) { const b = new Uint8Array(1e7); b.fill(1); keep.push(b); } for (;;) {}</script>'));
      case '/hop':
        // Moves on at once: the first document is gone before it can be read.
        return html(200, page(`<p>hop</p><script>addEventListener('load', () => setTimeout(() => { location.href = '/table'; }, 0));</script>`));
      // No reason phrase is passed, so Node sends its standard one: s=429 goes out as "Too Many
      // Requests", the text the loader then fails with.
      case '/status':
        return html(Number(url.searchParams.get('s')), page('<p>refused</p>'));
      // The connection ends before a single byte of an answer, which Chromium reports as an empty
      // response and not as a refused connection.
      case '/drop':
        req.socket.destroy();
        return;
      case '/redirect':
        res.writeHead(302, { location: '/table' });
        res.end();
        return;
      case '/throws':
        return html(200, page('<p>still here</p><script>throw new Error("boom");</script>'));
      case '/download':
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="x.bin"' });
        res.end('binary');
        return;
      case '/held': {
        const id = url.searchParams.get('i') ?? '';
        // The response stays open inside the closure until releaseOne calls it, so the load that
        // asked stays in progress and keeps its slot for as long as the test wants.
        held.push({ id, answer: () => html(200, page(`<p>held ${id}</p>`)) });
        heldMax = Math.max(heldMax, held.length);
        return;
      }
      default:
        return html(404, page('unknown'));
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) => {
    // Port 0 has the system pick a free port, which is known only once the server listens; the
    // base address is therefore built inside this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        base: `http://127.0.0.1:${port}`,
        neverRunning: () => neverRunning,
        held: () => held.map((h) => h.id),
        maxHeldAtOnce: () => heldMax,
        releaseOne: () => held.shift()?.answer(),
        close: () =>
          new Promise((done) => {
            // Sockets go first, since the server's close calls back only after its connections
            // have ended, and a /never response is not ended by the server itself.
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** Waiting on a browser that may be slow to answer on a busy machine. */
const POLL = { timeout: 15_000, interval: 20 };

/**
 * Turns either outcome into text, so an unexpected success shows up as "resolved with ..." in the
 * failed comparison. Handlers are attached at once, so a load that fails while the test is still
 * waiting for something else does not count as an unhandled rejection.
 */
async function rejection(p: Promise<unknown>): Promise<string> {
  return p.then(
    (v) => `resolved with ${String(v).slice(0, 80)}`,
    (e: unknown) => errorText(e),
  );
}

describe.skipIf(!chromiumPath)('WebHacker in headless Chromium', () => {
  // Shared by the tests that need no special limits, so they reuse one running browser. Tests that
  // change a limit or the launcher make a host of their own and close it in a finally block.
  const host = new BrowserHost();
  let pages: Awaited<ReturnType<typeof startPages>>;
  let records: LogRecord[] = [];
  // Starts as a no-op because afterEach calls it after tests that captured nothing, too.
  let detach: () => void = () => {};
  // BrowserHost logs under the same name as the loader, so its lines about starting, losing or
  // replacing a browser appear here as well.
  const lines = () => records.filter((r) => r.logger === 'WebHacker').map((r) => `${r.level}: ${r.message}`);

  beforeAll(async () => {
    pages = await startPages();
  });
  afterAll(async () => {
    await host.close();
    await pages.close();
  });
  // Looks at the shared host alone. No polling is needed: getContent waits for its context to be
  // closed before it settles, so a finished load has already left the count.
  afterEach(() => {
    detach();
    // Whatever the outcome, no page of a finished load stays open.
    expect(host.openContextCount).toBe(0);
  });
  // Call it once per test, after any load that merely prepares the scene: it starts from an empty
  // list, and a second call would replace the detach of the first.
  const capture = () => {
    records = [];
    detach = attachLogSink((r) => records.push(r));
  };

  it('answers the root element as the page scripts left it, after load', async () => {
    capture();
    const html = await new WebHacker({ host }).getContent(`${pages.base}/table`);
    // The answer is the inner HTML of the root element, so it begins at the head, without the
    // doctype or the html tag.
    expect(html).toMatch(/^<head>/);
    expect(html).toContain('<tr><td>ABCD</td><td>1.25</td></tr>');
    expect(html).toContain('<tr><td>WXYZ</td><td>2.50</td></tr>');
    expect(lines()).toContain(`INFO: onLoadStop ${pages.base}/table`);
  });

  // The two failures take different ways: a 404 is caught by the response handler, a download by
  // the rejected navigation. The latter's message holds no net:: code, so the logged code falls
  // back to the error's name, "Error".
  it.each([
    ['/missing', 'Exception: Not Found', 'INFO: onLoadHttpError 404 Not Found'],
    ['/download', 'Exception: Download is starting', 'INFO: onLoadError Error Download is starting'],
  ])('fails %s with the load error', async (path, text, line) => {
    capture();
    expect(await rejection(new WebHacker({ host }).getContent(`${pages.base}${path}`))).toBe(text);
    expect(lines()).toContain(line);
    expect(lines().some((l) => l.includes('onLoadStop'))).toBe(false);
  });

  it('fails a refused connection with the network error', async () => {
    const closed = http.createServer();
    // Takes a free port and gives it back, which leaves an address where nothing listens. The
    // close must be awaited, or the connection might still be accepted.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    capture();
    const address = `http://127.0.0.1:${port}/`;
    expect(await rejection(new WebHacker({ host }).getContent(address))).toBe(
      `Exception: net::ERR_CONNECTION_REFUSED at ${address}`,
    );
    // The exact match also shows that Chromium's error page is not logged as a stop. It relies on
    // the browser already running, since a launch would add its own "Chromium started" line.
    expect(lines()).toEqual([`INFO: onLoadError ERR_CONNECTION_REFUSED net::ERR_CONNECTION_REFUSED at ${address}`]);
  });

  it('gives up on a page that never finishes, at its limit', async () => {
    capture();
    const address = `${pages.base}/never`;
    // A limit that is not a whole number of seconds is worded in milliseconds: 800 gives "800 ms",
    // whereas 30000 would give "30 s".
    expect(await rejection(new WebHacker({ host, timeoutMs: 800 }).getContent(address))).toBe(
      `Exception: Page load timed out after 800 ms: ${address}`,
    );
    expect(lines()).toEqual([`WARNING: Page load timed out after 800 ms: ${address}`]);
  });

  // BASE stands in for the server's address, which is unknown while this table is built. The kind
  // comes from the status or the net error: an empty response is not among the network timeouts,
  // so it is a plain request failure with no status.
  it.each<[string, number | undefined, string, { kind: string; status?: number }]>([
    ['/status?s=429', undefined, 'Exception: Too Many Requests', { kind: 'rate-limited', status: 429 }],
    ['/status?s=403', undefined, 'Exception: Forbidden', { kind: 'blocked', status: 403 }],
    ['/status?s=503', undefined, 'Exception: Service Unavailable', { kind: 'request', status: 503 }],
    ['/drop', undefined, 'Exception: net::ERR_EMPTY_RESPONSE at BASE/drop', { kind: 'request' }],
    ['/never', 800, 'Exception: Page load timed out after 800 ms: BASE/never', { kind: 'timeout' }],
  ])('fails %s in its own words, and says how the page failed to the source that asked', async (path, timeoutMs, text, cause) => {
    const failed = await new WebHacker({ host, ...(timeoutMs ? { timeoutMs } : {}) }).getContent(`${pages.base}${path}`).catch((e: unknown) => e);
    expect(errorText(failed)).toBe(text.replace('BASE', pages.base));
    // Naming the source must leave the text alone, so the wording is compared before and after;
    // only the typed failure gains the source.
    const typed = pageFailureOf(failed, 'benzinga');
    expect(errorText(typed)).toBe(errorText(failed));
    expect(sourceFailureOf(typed)).toEqual({ source: 'benzinga', ...cause });
  });

  it('settles with the first stop of a page that keeps loading', async () => {
    capture();
    const html = await new WebHacker({ host }).getContent(`${pages.base}/loop?n=1`);
    expect(html).toContain('<p id="n">page 1</p>');
    expect(lines().filter((l) => l.includes('onLoadStop'))).toEqual([`INFO: onLoadStop ${pages.base}/loop?n=1`]);
  });

  // A 302 is below 400 and so no failure, and a script error does not hold back the load event.
  // For /hop, a read cut off by the navigation settles nothing, and the stop of /table answers
  // instead.
  it.each([
    ['/redirect', 'ABCD', '/table'],
    ['/throws', 'still here', '/throws'],
    ['/hop', 'ABCD', '/table'],
  ])('reads %s as the page it ends on', async (path, text, endsOn) => {
    capture();
    expect(await new WebHacker({ host }).getContent(`${pages.base}${path}`)).toContain(text);
    expect(lines()).toContain(`INFO: onLoadStop ${pages.base}${endsOn}`);
  });

  // The first two parse as URLs and fail on their scheme, the third does not parse at all; hence
  // the two wordings. Both checks come before a slot or a browser is asked for.
  it.each(['file:///etc/passwd', 'chrome://version', 'not an address'])('refuses to load %s', async (address) => {
    expect(await rejection(new WebHacker({ host }).getContent(address))).toMatch(
      /^Exception: WebHacker: (only http and https addresses are loaded|not an address): /,
    );
  });

  it('fails a load whose renderer crashes, then loads the next page', async () => {
    const hacker = new WebHacker({ host });
    await hacker.getContent(`${pages.base}/table`);
    const address = `${pages.base}/never`;
    // The counter runs on across tests and earlier ones loaded /never too, so the wait below
    // compares with the value from before this load.
    const before = pages.neverRunning();
    const pending = rejection(hacker.getContent(address));
    // Killed before its document is committed, the navigation itself would fail first.
    await expect.poll(() => pages.neverRunning(), POLL).toBeGreaterThan(before);
    const renderers = rendererPids();
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    // The guard did not do this killing and has no kill on record, so the crash gets the plain
    // wording instead of the memory one.
    expect(await pending).toBe(`Exception: Page crashed: ${address}`);
    expect(await hacker.getContent(`${pages.base}/table`)).toContain('ABCD');
  });

  it('starts a new browser for the next load when the browser dies', async () => {
    const hacker = new WebHacker({ host });
    await hacker.getContent(`${pages.base}/table`);
    const [browser] = browserPids();
    expect(browser).toBeDefined();
    capture();
    process.kill(browser as number, 'SIGKILL');
    // The next load must wait for this line: until the host hears of the disconnect, it may still
    // hand out the dead browser.
    await expect.poll(() => lines(), POLL).toContain('WARNING: Chromium closed unexpectedly; the next load starts it again');
    expect(await hacker.getContent(`${pages.base}/table`)).toContain('ABCD');
    expect(browserPids()).not.toContain(browser);
  });

  it('runs at most its limit of loads at once, the rest in line', async () => {
    const narrow = new BrowserHost({ maxConcurrentLoads: 2 });
    try {
      const hacker = new WebHacker({ host: narrow });
      const loads = Array.from({ length: 5 }, (_, i) => hacker.getContent(`${pages.base}/held?i=${i}`));
      // Answered one at a time: each answer lets exactly one load in line start.
      for (let left = 5; left > 0; left -= 1) {
        // With five loads and two slots, the server holds 2, 2, 2, 2 and then 1 request as left
        // runs from 5 down to 1. Waiting for the full number before each answer ensures the freed
        // slot was really taken again.
        await expect.poll(() => pages.held().length, POLL).toBe(Math.min(2, left));
        expect(narrow.openContextCount).toBeLessThanOrEqual(2);
        pages.releaseOne();
      }
      const htmls = await Promise.all(loads);
      htmls.forEach((html, i) => expect(html).toContain(`held ${i}`));
      expect(pages.maxHeldAtOnce()).toBe(2);
      expect(narrow.openContextCount).toBe(0);
    } finally {
      await narrow.close();
    }
  });

  it('times out a load that waited in line too long, without ever opening its page', async () => {
    const single = new BrowserHost({ maxConcurrentLoads: 1 });
    try {
      const first = new WebHacker({ host: single }).getContent(`${pages.base}/held?i=first`);
      // The second load may start only once the first surely has the single slot; otherwise it
      // could get in and succeed.
      await expect.poll(() => pages.held(), POLL).toEqual(['first']);
      const queued = `${pages.base}/table`;
      expect(await rejection(new WebHacker({ host: single, timeoutMs: 300 }).getContent(queued))).toBe(
        `Exception: Page load timed out after 300 ms: ${queued}`,
      );
      // The one context belongs to the first load. The timed-out one left the line when its result
      // settled, so it neither opened a page nor took the slot later.
      expect(single.openContextCount).toBe(1);
      pages.releaseOne();
      expect(await first).toContain('held first');
      expect(single.openContextCount).toBe(0);
    } finally {
      await single.close();
    }
  });

  it('keeps a slot taken until the context of a load that ended while it was opening is closed', async () => {
    // Every context opens only when the test says so, and each step is written down.
    const steps: string[] = [];
    const gates: Array<() => void> = [];
    let gating = false;
    const gated = (browser: Browser): Browser =>
      new Proxy(browser, {
        get(target, key) {
          if (key === 'newContext' && gating) {
            return async (...args: Parameters<Browser['newContext']>) => {
              // The gate is pushed in the same synchronous run, so n is also its index in gates:
              // "open 0" waits for gates[0], and "closed 0" is the end of that same context.
              const n = gates.length;
              steps.push(`open ${n}`);
              await new Promise<void>((resolve) => gates.push(resolve));
              const context = await target.newContext(...args);
              context.on('close', () => steps.push(`closed ${n}`));
              return context;
            };
          }
          const value: unknown = Reflect.get(target, key, target);
          // Methods are bound to the real browser so that they run on it and not on the proxy;
          // only newContext is held up.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    // The extra variables must be passed on: they carry the mark by which the host finds the
    // browser's process for its memory guard.
    const single = new BrowserHost({ maxConcurrentLoads: 1, launch: async (extra) => gated(await launchChromium(process.env, extra)) });
    try {
      // A running browser first, so that the limit below runs out while the context opens.
      expect(await new WebHacker({ host: single }).getContent(`${pages.base}/table`)).toContain('ABCD');
      gating = true;
      capture();
      const early = rejection(new WebHacker({ host: single, timeoutMs: 200 }).getContent(`${pages.base}/table`));
      // Waits for the log line and not for the load, which cannot settle yet: it first waits for
      // its context to open and close, and that hangs on gate 0. The gate must open within the
      // host's five-second grace, or the browser would be replaced.
      await expect.poll(() => lines(), POLL).toContain(`WARNING: Page load timed out after 200 ms: ${pages.base}/table`);
      expect(steps).toEqual(['open 0']);
      // The next load is in line now; nothing it does may reach the browser yet.
      const next = new WebHacker({ host: single }).getContent(`${pages.base}/table`);
      // Lets the pending promise callbacks run. With the browser already up, a load that had got a
      // slot would have reached newContext by then and added "open 1".
      await new Promise((resolve) => setImmediate(resolve));
      expect(steps).toEqual(['open 0']);
      gates[0]?.();
      expect(await early).toBe(`Exception: Page load timed out after 200 ms: ${pages.base}/table`);
      await expect.poll(() => gates.length, POLL).toBe(2);
      gates[1]?.();
      expect(await next).toContain('ABCD');
      // The order is the proof: "closed 0" comes before "open 1", so the second context was not
      // asked for until the first was gone.
      expect(steps).toEqual(['open 0', 'closed 0', 'open 1', 'closed 1']);
    } finally {
      await single.close();
    }
  });

  it('closes a page whose renderer passes the memory limit, and fails its load in one line', async () => {
    const lean = new BrowserHost({ rendererMemoryLimitMb: 250 });
    try {
      capture();
      const address = `${pages.base}/eat`;
      expect(await rejection(new WebHacker({ host: lean }).getContent(address))).toBe(
        `Exception: Page used more than 250 MB of memory and was closed: ${address}`,
      );
      // The size depends on when the guard's periodic check catches the renderer, so any number of
      // megabytes is accepted.
      expect(lines().some((l) => /^WARNING: A page's renderer held \d+ MB, above the limit of 250 MB; it was closed$/.test(l))).toBe(true);
      expect(lean.openContextCount).toBe(0);
      // Only the renderer was killed, so the same host goes on to serve an ordinary page.
      expect(await new WebHacker({ host: lean }).getContent(`${pages.base}/table`)).toContain('ABCD');
    } finally {
      await lean.close();
    }
  });

});

describe('WebHacker without Chromium', () => {
  it('fails every load with how to install it', async () => {
    const host = new BrowserHost({ env: { VELTRANO_CHROMIUM: '/nonexistent/chromium', PATH: '' } });
    const hacker = new WebHacker({ host });
    // The second round shows that a failed start is not kept: the host forgets the launch once it
    // settles, so the next load tries again and gets the same hint.
    for (let i = 0; i < 2; i += 1) {
      expect(await rejection(hacker.getContent('http://127.0.0.1:9/'))).toBe(`Exception: ${CHROMIUM_INSTALL_HINT}`);
    }
  });

  it('leaves a failure of its own, or of an address it does not load, no source’s', async () => {
    const host = new BrowserHost({ env: { VELTRANO_CHROMIUM: '/nonexistent/chromium', PATH: '' } });
    // One address fails because no browser can be started, the other because of its scheme.
    // Neither failure has a StageError in its chain of causes, so pageFailureOf hands it back
    // without a source.
    for (const address of ['http://127.0.0.1:9/', 'file:///etc/passwd']) {
      const failed = await new WebHacker({ host }).getContent(address).catch((e: unknown) => e);
      expect(sourceFailureOf(pageFailureOf(failed, 'otcmarkets'))).toBeUndefined();
    }
  });
});
