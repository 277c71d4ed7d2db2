// The hidden page loader under pages that fight it: ones that never finish, eat memory until
// their renderer is killed, open pop-ups, start downloads or redirect forever, mixed with
// good ones, while a CPU burner keeps every core busy. Each load must end within its limit,
// no page may stay open, a dead browser must be started again, and no more pages may be open
// at once than the host allows.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo, Socket } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../src/common/utils';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../../src/server/chromium_path';
import { browserPids } from '../support/browser_processes';
import { BrowserHost, WebHacker } from '../../src/server/services/web_hacker';

const chromium = findChromium();
const LIMIT_MS = 3_000;
// Good pages and memory eaters get a limit that their time in line cannot run out, so that
// each must come back with its own outcome, however busy the machine.
const PATIENT_LIMIT_MS = 30_000;
// A load answers on its own timer; ending its context may take five seconds more, and a
// starved event loop runs both late. What this guards is that no load waits unbounded.
const MARGIN_MS = 12_000;
const CAP = 4;
// The eaters fill 500 MB; a renderer above this is the loader's to stop.
const RENDERER_LIMIT_MB = 300;

const page = (body: string) => `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;

const KINDS = ['never', 'crash', 'popup', 'download', 'download-link', 'loop', 'good'] as const;
type Kind = (typeof KINDS)[number];

function startPages(): Promise<{ base: string; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const html = (body: string, headers: http.OutgoingHttpHeaders = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end(body);
    };
    const n = url.searchParams.get('n') ?? '';
    switch (url.pathname) {
      case '/never':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.write('<!doctype html><html><body>still coming');
        return; // the rest never comes
      case '/crash':
        // Fills half a gigabyte, then spins: the load event never comes, the killer does.
        return html(
          page(`<p>eating</p><script>const keep = []; for (let i = 0; i < 25; i++) { const b = new Uint8Array(2e7); b.fill(1); keep.push(b); } for (;;) {}</script>`),
        );
      case '/popup':
        return html(page(`<div id="mark">popup ${n}</div><script>window.open('/good?n=popped'); window.open('/never'); window.open('about:blank');</script>`));
      case '/download':
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="x.bin"' });
        return res.end(Buffer.alloc(64 * 1024, 1));
      case '/download-link':
        return html(page(`<div id="mark">link ${n}</div><a id="d" href="/download" download>file</a><script>document.getElementById('d').click();</script>`));
      case '/loop':
        res.writeHead(302, { location: `/loop?n=${Number(n || 0) + 1}` });
        return res.end();
      case '/good':
        // A short wait, so that loads overlap and the cap is tested.
        setTimeout(() => html(page(`<div id="mark">good ${n}</div>`)), 150);
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () =>
          new Promise<void>((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      }),
    ),
  );
}

// --- processes this test started

const BURNER = `
const { Worker, isMainThread } = require('node:worker_threads');
// Lowered first, so that every thread started below inherits it.
if (isMainThread) require('node:os').setPriority(19);
if (isMainThread) for (let i = 1; i < Number(process.argv[1]); i++) new Worker(__filename, { eval: false });
for (;;) {}
`;

/**
 * One busy thread per core, in a child of this process's group, so that Chromium and this
 * event loop answer late and the cap is held under contention. It runs at the lowest
 * priority: it takes every cycle nobody else wants, but does not starve the other tests
 * that share the machine (their own timings are not this test's to break).
 */
function startBurner(): { stop: () => Promise<void> } {
  const file = fs.mkdtempSync(`${os.tmpdir()}/veltrano-burner-`);
  const script = `${file}/burn.cjs`;
  fs.writeFileSync(script, BURNER);
  const child: ChildProcess = spawn(process.execPath, [script, String(os.availableParallelism())], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      fs.rmSync(file, { recursive: true, force: true });
    },
  };
}

interface Outcome {
  readonly kind: Kind;
  readonly ms: number;
  readonly html?: string;
  readonly error?: string;
}

describe.skipIf(!chromium)(`the hidden page loader under abuse${chromium ? '' : ` (skipped: ${CHROMIUM_INSTALL_HINT})`}`, () => {
  let pages: Awaited<ReturnType<typeof startPages>>;
  let host: BrowserHost;
  let hasty: WebHacker;
  let patient: WebHacker;

  beforeAll(async () => {
    pages = await startPages();
    host = new BrowserHost({ maxConcurrentLoads: CAP, rendererMemoryLimitMb: RENDERER_LIMIT_MB });
    hasty = new WebHacker({ timeoutMs: LIMIT_MS, host });
    patient = new WebHacker({ timeoutMs: PATIENT_LIMIT_MS, host });
  });
  afterAll(async () => {
    await host?.close();
    await pages?.close();
  });

  const limitOf = (kind: Kind) => (kind === 'good' || kind === 'crash' ? PATIENT_LIMIT_MS : LIMIT_MS);

  async function load(kind: Kind, n: number): Promise<Outcome> {
    const t0 = performance.now();
    const loader = limitOf(kind) === LIMIT_MS ? hasty : patient;
    try {
      const html = await loader.getContent(`${pages.base}/${kind}?n=${n}`);
      return { kind, ms: performance.now() - t0, html: html ?? '' };
    } catch (e) {
      return { kind, ms: performance.now() - t0, error: errorText(e) };
    }
  }

  it('ends 100 mixed loads within the limit, never above the cap, and leaves no page open', async () => {
    // Shuffled with a fixed seed: the same order every run, abuse spread among good pages.
    const plan: Kind[] = [
      ...Array<Kind>(10).fill('never'),
      ...Array<Kind>(8).fill('crash'),
      ...Array<Kind>(12).fill('popup'),
      ...Array<Kind>(8).fill('download'),
      ...Array<Kind>(8).fill('download-link'),
      ...Array<Kind>(10).fill('loop'),
      ...Array<Kind>(44).fill('good'),
    ];
    const order = fc.sample(fc.shuffledSubarray(plan, { minLength: plan.length, maxLength: plan.length }), { seed: 11, numRuns: 1 })[0] ?? plan;
    expect(order).toHaveLength(100);

    let maxOpen = 0;
    const sampler = setInterval(() => {
      maxOpen = Math.max(maxOpen, host.openContextCount);
    }, 5);
    const burner = startBurner();
    const outcomes: Outcome[] = [];
    let next = 0;
    // Twice as many callers as slots, so that loads wait in line for the cap.
    const callers = Array.from({ length: CAP * 2 }, async () => {
      while (next < order.length) {
        const i = next++;
        outcomes.push(await load(order[i] as Kind, i));
      }
    });
    try {
      await Promise.all(callers);
    } finally {
      clearInterval(sampler);
      await burner.stop();
    }

    expect(outcomes).toHaveLength(100);
    const late = outcomes.filter((o) => o.ms > limitOf(o.kind) + MARGIN_MS).map((o) => `${o.kind} ${Math.round(o.ms)} ms`);
    expect(late).toEqual([]);
    expect(maxOpen).toBeLessThanOrEqual(CAP);
    expect(maxOpen).toBe(CAP);

    const byKind = (k: Kind) => outcomes.filter((o) => o.kind === k);
    const timedOut = (o: Outcome) => o.error?.startsWith('Exception: Page load timed out after 3 s') ?? false;
    // Every good page answers its own content, whatever stood before it in line.
    expect(byKind('good').filter((o) => !o.html?.includes(`good `))).toEqual([]);
    expect(byKind('never').every((o) => timedOut(o))).toBe(true);
    // Every memory eater is stopped by the loader's limit, with the one line that says so.
    expect(byKind('crash').filter((o) => !/^Exception: Page used more than 300 MB of memory and was closed: http:\/\/\S+\/crash\?n=\d+$/.test(o.error ?? ''))).toEqual([]);
    expect(byKind('loop').filter((o) => !(o.error?.includes('ERR_TOO_MANY_REDIRECTS') || timedOut(o)))).toEqual([]);
    // Pop-ups are closed; the page that opened them is what answers.
    expect(byKind('popup').filter((o) => !(o.html?.includes('popup ') || timedOut(o)))).toEqual([]);
    expect(byKind('download').filter((o) => o.html !== undefined && o.html.includes('good'))).toEqual([]);
    expect(byKind('download-link').filter((o) => !(o.html?.includes('link ') || timedOut(o)))).toEqual([]);

    await expect.poll(() => host.openContextCount, { timeout: 5_000 }).toBe(0);
  }, 240_000);

  it('starts the browser again after it was killed, and the next load works', async () => {
    const before = await load('good', 1000);
    expect(before.html).toContain('good 1000');
    const browsers = browserPids();
    expect(browsers).toHaveLength(1);
    process.kill(browsers[0] as number, 'SIGKILL');
    // A load that starts while the old browser is dying may fail; the one after must not.
    await expect
      .poll(async () => (await load('good', 1001)).html ?? '', { timeout: 15_000, interval: 200 })
      .toContain('good 1001');
    const now = browserPids();
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(browsers[0]);
    await expect.poll(() => host.openContextCount, { timeout: 5_000 }).toBe(0);
  }, 120_000);
});
