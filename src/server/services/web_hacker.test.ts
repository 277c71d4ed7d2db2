import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LogRecord, attachLogSink } from '../../common/log_wrapper';
import { errorText } from '../../common/utils';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../chromium_path';
import { browserPids, rendererPids } from '../../../test/fixtures/browser_processes';
import { BrowserHost, WebHacker } from './web_hacker';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn(`web_hacker.test: loader tests skipped. ${CHROMIUM_INSTALL_HINT}`);
}

const page = (body: string) => `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;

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
  neverHits: () => number;
  maxSlowAtOnce: () => number;
  close: () => Promise<void>;
}> {
  const sockets = new Set<Socket>();
  let neverHits = 0;
  let slowNow = 0;
  let slowMax = 0;
  const server = http.createServer((req, res) => {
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
        // Headers and a start, then nothing: the load event never comes.
        neverHits += 1;
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write('<!doctype html><html><body><p>loading');
        return;
      case '/loop': {
        // Every load navigates again a little later, so loading stops over and over.
        const n = Number(url.searchParams.get('n') ?? '1');
        return html(
          200,
          page(`<p id="n">page ${n}</p><script>addEventListener('load', () => setTimeout(() => { location.href = '/loop?n=${n + 1}'; }, 50));</script>`),
        );
      }
      case '/hop':
        // Moves on at once: the first document is gone before it can be read.
        return html(200, page(`<p>hop</p><script>addEventListener('load', () => setTimeout(() => { location.href = '/table'; }, 0));</script>`));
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
      case '/slow':
        slowNow += 1;
        slowMax = Math.max(slowMax, slowNow);
        setTimeout(() => {
          slowNow -= 1;
          html(200, page(`<p>slow ${url.searchParams.get('i')}</p>`));
        }, 250);
        return;
      default:
        return html(404, page('unknown'));
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        base: `http://127.0.0.1:${port}`,
        neverHits: () => neverHits,
        maxSlowAtOnce: () => slowMax,
        close: () =>
          new Promise((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

async function rejection(p: Promise<unknown>): Promise<string> {
  return p.then(
    (v) => `resolved with ${String(v).slice(0, 80)}`,
    (e: unknown) => errorText(e),
  );
}

describe.skipIf(!chromiumPath)('WebHacker in headless Chromium', () => {
  const host = new BrowserHost();
  let pages: Awaited<ReturnType<typeof startPages>>;
  let records: LogRecord[] = [];
  let detach: () => void = () => {};
  const lines = () => records.filter((r) => r.logger === 'WebHacker').map((r) => `${r.level}: ${r.message}`);

  beforeAll(async () => {
    pages = await startPages();
  });
  afterAll(async () => {
    await host.close();
    await pages.close();
  });
  afterEach(() => {
    detach();
    // Whatever the outcome, no page of a finished load stays open.
    expect(host.openContextCount).toBe(0);
  });
  const capture = () => {
    records = [];
    detach = attachLogSink((r) => records.push(r));
  };

  it('answers the root element as the page scripts left it, after load', async () => {
    capture();
    const html = await new WebHacker({ host }).getContent(`${pages.base}/table`);
    expect(html).toMatch(/^<head>/);
    expect(html).toContain('<tr><td>ABCD</td><td>1.25</td></tr>');
    expect(html).toContain('<tr><td>WXYZ</td><td>2.50</td></tr>');
    expect(lines()).toContain(`INFO: onLoadStop ${pages.base}/table`);
  });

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
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    capture();
    const address = `http://127.0.0.1:${port}/`;
    expect(await rejection(new WebHacker({ host }).getContent(address))).toBe(
      `Exception: net::ERR_CONNECTION_REFUSED at ${address}`,
    );
    expect(lines()).toEqual([`INFO: onLoadError ERR_CONNECTION_REFUSED net::ERR_CONNECTION_REFUSED at ${address}`]);
  });

  it('gives up on a page that never finishes, at its limit', async () => {
    capture();
    const address = `${pages.base}/never`;
    expect(await rejection(new WebHacker({ host, timeoutMs: 800 }).getContent(address))).toBe(
      `Exception: Page load timed out after 800 ms: ${address}`,
    );
    expect(lines()).toEqual([`WARNING: Page load timed out after 800 ms: ${address}`]);
  });

  it('settles with the first stop of a page that keeps loading', async () => {
    capture();
    const html = await new WebHacker({ host }).getContent(`${pages.base}/loop?n=1`);
    expect(html).toContain('<p id="n">page 1</p>');
    expect(lines().filter((l) => l.includes('onLoadStop'))[0]).toBe(`INFO: onLoadStop ${pages.base}/loop?n=1`);
  });

  it.each([
    ['/redirect', 'ABCD', '/table'],
    ['/throws', 'still here', '/throws'],
    ['/hop', 'ABCD', '/table'],
  ])('reads %s as the page it ends on', async (path, text, endsOn) => {
    capture();
    expect(await new WebHacker({ host }).getContent(`${pages.base}${path}`)).toContain(text);
    expect(lines()).toContain(`INFO: onLoadStop ${pages.base}${endsOn}`);
  });

  it.each(['file:///etc/passwd', 'chrome://version', 'not an address'])('refuses to load %s', async (address) => {
    expect(await rejection(new WebHacker({ host }).getContent(address))).toMatch(
      /^Exception: WebHacker: (only http and https addresses are loaded|not an address): /,
    );
  });

  it('fails a load whose renderer crashes, then loads the next page', async () => {
    const hacker = new WebHacker({ host });
    await hacker.getContent(`${pages.base}/table`);
    const address = `${pages.base}/never`;
    const before = pages.neverHits();
    const pending = rejection(hacker.getContent(address));
    await expect.poll(() => pages.neverHits()).toBeGreaterThan(before);
    const renderers = rendererPids();
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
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
    await expect.poll(() => lines()).toContain('WARNING: Chromium closed unexpectedly; the next load starts it again');
    expect(await hacker.getContent(`${pages.base}/table`)).toContain('ABCD');
    expect(browserPids()).not.toContain(browser);
  });

  it('runs at most its limit of loads at once, the rest in line', async () => {
    const narrow = new BrowserHost({ maxConcurrentLoads: 2 });
    try {
      const hacker = new WebHacker({ host: narrow });
      const htmls = await Promise.all(
        Array.from({ length: 5 }, (_, i) => hacker.getContent(`${pages.base}/slow?i=${i}`)),
      );
      htmls.forEach((html, i) => expect(html).toContain(`slow ${i}`));
      expect(pages.maxSlowAtOnce()).toBe(2);
      expect(narrow.openContextCount).toBe(0);
    } finally {
      await narrow.close();
    }
  });

  it('times out a load that waited in line too long, without ever opening its page', async () => {
    const single = new BrowserHost({ maxConcurrentLoads: 1 });
    try {
      const first = rejection(new WebHacker({ host: single, timeoutMs: 1500 }).getContent(`${pages.base}/never`));
      await expect.poll(() => single.openContextCount).toBe(1);
      const queued = `${pages.base}/table`;
      expect(await rejection(new WebHacker({ host: single, timeoutMs: 300 }).getContent(queued))).toBe(
        `Exception: Page load timed out after 300 ms: ${queued}`,
      );
      expect(single.openContextCount).toBe(1);
      expect(await first).toMatch(/^Exception: Page load timed out after 1500 ms/);
      expect(single.openContextCount).toBe(0);
    } finally {
      await single.close();
    }
  });

});

describe('WebHacker without Chromium', () => {
  it('fails every load with how to install it', async () => {
    const host = new BrowserHost({ env: { VELTRANO_CHROMIUM: '/nonexistent/chromium', PATH: '' } });
    const hacker = new WebHacker({ host });
    for (let i = 0; i < 2; i += 1) {
      expect(await rejection(hacker.getContent('http://127.0.0.1:9/'))).toBe(`Exception: ${CHROMIUM_INSTALL_HINT}`);
    }
  });
});
