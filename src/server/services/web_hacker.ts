// The hidden page loader: renders an address in headless Chromium and answers the HTML of
// the document's root element once loading has stopped, after the page's scripts ran.
//
// One browser serves every loader of the process: it is started on the first load, kept,
// and started again after it dies. Each load gets a fresh context (no cookies or storage
// shared between loads) with one page, which is closed before the answer is handed back.

import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { LogWrapper } from '../../common/log_wrapper';
import { StageError, statusKind } from '../../common/source_error';
import { Exception, errorText } from '../../common/utils';
import { CHROMIUM_INSTALL_HINT, chromiumNeedsNoSandbox, findChromium } from '../chromium_path';
import type { PageLoader } from './page_loader';
import { RendererMemoryGuard, findChildByEnvironment } from './renderer_memory_guard';

/** A load that has not stopped by then fails; a page that never finishes must not hold its caller. */
const DEFAULT_LOAD_LIMIT_MS = 30_000;

/**
 * Four pages at once. A premarket load asks for the Benzinga page twice (preliminary and
 * final list), and between 09:00 and 09:45 the gainers and losers lists run the same chain,
 * so four renders can be wanted together; more than that (a burst of filings tabs) waits in
 * line instead of adding a renderer process of 50 to 100 MB each and competing with the
 * parsing workers for the CPU.
 */
const DEFAULT_MAX_CONCURRENT_LOADS = 4;

/**
 * What one page's renderer may hold. A busy movers page renders in 100 to 200 MB; a page
 * that keeps allocating is stopped long before it can push the server out of memory.
 */
const DEFAULT_RENDERER_MEMORY_LIMIT_MB = 1024;

/**
 * How long ending a page's context may take before the browser is taken for stuck and
 * replaced. A busy machine can take a few seconds; a new browser costs more than that.
 */
const CLOSE_GRACE_MS = 5_000;

/** Names the environment of each browser we launch, so that its process can be found. */
const BROWSER_MARK_VARIABLE = 'VELTRANO_BROWSER_MARK';

const LAUNCH_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Chromium's words for a peer that went silent, as against one that refused or broke off. */
const NET_TIMEOUTS = new Set(['ERR_TIMED_OUT', 'ERR_CONNECTION_TIMED_OUT']);

const ROOT_HTML_SCRIPT = 'document.documentElement ? document.documentElement.innerHTML : null';

function noop(): void {}

function firstLine(e: unknown): string {
  const text = e instanceof Error ? e.message : errorText(e);
  return text.split('\n', 1)[0]?.trim() ?? '';
}

function limitText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

// ---------------------------------------------------------------------------------------

/** A FIFO semaphore whose waiters can give up (their load timed out while in line). */
class Semaphore {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly size: number) {}

  acquire(signal: AbortSignal): Promise<() => void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const grant = () => {
        this.active += 1;
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.active -= 1;
          this.next();
        });
      };
      if (this.active < this.size) {
        grant();
        return;
      }
      const onAbort = () => {
        const i = this.waiting.indexOf(waiter);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(signal.reason);
      };
      const waiter = () => {
        signal.removeEventListener('abort', onAbort);
        grant();
      };
      this.waiting.push(waiter);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  private next(): void {
    while (this.active < this.size && this.waiting.length > 0) this.waiting.shift()?.();
  }
}

/** A one-shot result: the first outcome wins, later ones change nothing. */
class PendingResult<T> {
  readonly promise: Promise<T>;
  private readonly controller = new AbortController();
  private resolveValue: (value: T) => void = noop;
  private rejectValue: (error: unknown) => void = noop;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveValue = resolve;
      this.rejectValue = reject;
    });
  }

  /** Aborted once the result is settled, whichever way. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get settled(): boolean {
    return this.controller.signal.aborted;
  }

  /** Resolves (never rejects) once the result is settled. */
  get done(): Promise<void> {
    return this.promise.then(noop, noop);
  }

  succeed(value: T): boolean {
    if (this.settled) return false;
    this.controller.abort();
    this.resolveValue(value);
    return true;
  }

  fail(error: unknown): boolean {
    if (this.settled) return false;
    this.controller.abort();
    this.rejectValue(error);
    return true;
  }
}

/** The value of `p`, or undefined when the result was settled first. */
function untilSettled<T>(p: Promise<T>, result: { readonly done: Promise<void> }): Promise<T | undefined> {
  return Promise.race([p, result.done.then(() => undefined)]);
}

// ---------------------------------------------------------------------------------------

export interface BrowserHostOptions {
  /** Where Chromium is looked up (VELTRANO_CHROMIUM, PATH); the process environment by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly maxConcurrentLoads?: number;
  /** A renderer above this resident size is killed and its load fails. */
  readonly rendererMemoryLimitMb?: number;
  /** Starts a browser with these variables added to its environment; Chromium as found in `env` by default. */
  readonly launch?: (extraEnv: Record<string, string>) => Promise<Browser>;
}

/**
 * Starts the system Chromium, headless. It talks to us over a pipe and quits by itself
 * when that pipe closes, so it ends with this process however this process ends.
 */
export async function launchChromium(lookupEnv: NodeJS.ProcessEnv, extraEnv: Record<string, string> = {}): Promise<Browser> {
  const executablePath = findChromium(lookupEnv);
  if (!executablePath) throw new Exception(CHROMIUM_INSTALL_HINT);
  try {
    return await chromium.launch({
      executablePath,
      headless: true,
      // Playwright turns the sandbox off unless asked; it stays on except as root.
      chromiumSandbox: !chromiumNeedsNoSandbox(),
      args: LAUNCH_FLAGS,
      env: { ...process.env, ...extraEnv },
      // Shutdown belongs to the server: Playwright's own Ctrl-C handler would close the
      // browser and exit the process under it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (e) {
    throw new Exception(`Chromium failed to start: ${firstLine(e)}`);
  }
}

/** The browser the loaders share, and the limit on loads at once. */
export class BrowserHost {
  private readonly log = new LogWrapper('WebHacker');
  private readonly env: NodeJS.ProcessEnv;
  private readonly slots: Semaphore;
  private readonly memoryLimitMb: number;
  private readonly launcher: (extraEnv: Record<string, string>) => Promise<Browser>;
  private current: Browser | undefined;
  private launching: Promise<Browser> | undefined;
  private readonly retiring = new Set<Browser>();
  /** Loads at work in each browser: a replaced browser is closed once its own have ended. */
  private readonly users = new Map<Browser, number>();
  private readonly guards = new Map<Browser, RendererMemoryGuard>();

  constructor(options: BrowserHostOptions = {}) {
    this.env = options.env ?? process.env;
    this.slots = new Semaphore(Math.max(1, options.maxConcurrentLoads ?? DEFAULT_MAX_CONCURRENT_LOADS));
    this.memoryLimitMb = options.rendererMemoryLimitMb ?? DEFAULT_RENDERER_MEMORY_LIMIT_MB;
    this.launcher = options.launch ?? ((extraEnv) => launchChromium(this.env, extraEnv));
  }

  get rendererMemoryLimitMb(): number {
    return this.memoryLimitMb;
  }

  get maxConcurrentLoads(): number {
    return this.slots.size;
  }

  /** Contexts (one per load in progress) open right now. */
  get openContextCount(): number {
    return this.current?.contexts().length ?? 0;
  }

  /** Waits for a free load slot; rejects when `signal` is aborted first. */
  acquire(signal: AbortSignal): Promise<() => void> {
    return this.slots.acquire(signal);
  }

  /** The running browser, started (again) when there is none. */
  browser(): Promise<Browser> {
    if (this.current?.isConnected()) return Promise.resolve(this.current);
    this.launching ??= this.launch().finally(() => {
      this.launching = undefined;
    });
    return this.launching;
  }

  /** A load is about to open a context in `browser`; `closeContext` ends that. */
  enter(browser: Browser): void {
    this.users.set(browser, (this.users.get(browser) ?? 0) + 1);
  }

  /**
   * Ends a load's context: waits for it to open if it is still opening, then closes it. A
   * browser that cannot do both in time is replaced. Until this settles the context may
   * still exist, so the load's slot must stay taken.
   */
  async closeContext(browser: Browser, opening: Promise<BrowserContext>): Promise<void> {
    try {
      await this.endContext(browser, opening);
    } finally {
      const left = (this.users.get(browser) ?? 1) - 1;
      if (left > 0) this.users.set(browser, left);
      else this.users.delete(browser);
      if (left <= 0 && this.retiring.has(browser)) void browser.close().catch(noop);
    }
  }

  private async endContext(browser: Browser, opening: Promise<BrowserContext>): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const closed = await Promise.race([
      opening.then((context) => context.close()).then(
        () => true,
        () => true,
      ),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), CLOSE_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
    if (closed) return;
    this.log.warning('Chromium did not close a page in time; starting a new browser for the next load');
    this.retire(browser);
  }

  /** Whether the crash of a page just now was the memory guard's doing (answers once per kill). */
  crashWasMemoryKill(browser: Browser): boolean {
    return this.guards.get(browser)?.takeKill() ?? false;
  }

  /** Closes the browsers (tests, shutdown), loads or not; a later load starts a new one. */
  async close(): Promise<void> {
    const launching = this.launching;
    if (launching) await launching.catch(noop);
    const browser = this.current;
    this.current = undefined;
    if (browser) this.retiring.add(browser);
    await Promise.all([...this.retiring].map((b) => b.close().catch(noop)));
  }

  /**
   * Takes a browser out of service: new loads get a new one. Loads still at work in it
   * keep it until they end (each within its own limit), so that one stuck page does not
   * fail the others.
   */
  private retire(browser: Browser): void {
    if (this.current === browser) this.current = undefined;
    this.retiring.add(browser);
    if (!this.users.has(browser)) void browser.close().catch(noop);
  }

  private async launch(): Promise<Browser> {
    // Playwright does not tell the browser's process id; a mark in its environment does.
    const mark = randomUUID();
    const browser = await this.launcher({ [BROWSER_MARK_VARIABLE]: mark });
    const pid = findChildByEnvironment(`${BROWSER_MARK_VARIABLE}=${mark}`);
    if (pid !== undefined) {
      const guard = new RendererMemoryGuard(pid, this.memoryLimitMb, ({ rssMb }) =>
        this.log.warning(`A page's renderer held ${Math.round(rssMb)} MB, above the limit of ${this.memoryLimitMb} MB; it was closed`),
      );
      this.guards.set(browser, guard);
      guard.start();
    }
    browser.on('disconnected', () => {
      this.users.delete(browser);
      this.guards.get(browser)?.stop();
      this.guards.delete(browser);
      if (this.current === browser) this.current = undefined;
      if (!this.retiring.delete(browser)) {
        this.log.warning('Chromium closed unexpectedly; the next load starts it again');
      }
    });
    this.current = browser;
    this.log.info(`Chromium started: ${browser.version()}`);
    return browser;
  }
}

// ---------------------------------------------------------------------------------------

export interface WebHackerOptions {
  /** Limit of one load, from the call to the answer. */
  readonly timeoutMs?: number;
  /** The browser this loader's pages open in: one per server, shared by all its loaders. */
  readonly host: BrowserHost;
}

export class WebHacker implements PageLoader {
  private readonly log = new LogWrapper('WebHacker');
  private readonly timeoutMs: number;
  private readonly host: BrowserHost;

  constructor(options: WebHackerOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_LOAD_LIMIT_MS;
    this.host = options.host;
  }

  /**
   * Loads the address in a fresh hidden page. The first outcome wins: the HTML read when
   * loading stops, the load error's text, the HTTP status description, a crash, or the
   * time limit. The page is closed before the answer is handed back. A failure of the page
   * itself is a `StageError` that says how it failed; the asking client names the source.
   */
  async getContent(address: string): Promise<string | undefined> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Exception(`WebHacker: not an address: ${address}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Exception(`WebHacker: only http and https addresses are loaded: ${address}`);
    }
    const result = new PendingResult<string | undefined>();
    const timer = setTimeout(() => {
      const message = `Page load timed out after ${limitText(this.timeoutMs)}: ${address}`;
      if (result.fail(new StageError(message, 'timeout'))) this.log.warning(message);
    }, this.timeoutMs);
    const loading = this.load(address, result).catch((e: unknown) => {
      result.fail(e instanceof Exception ? e : new Exception(firstLine(e)));
    });
    try {
      return await result.promise;
    } finally {
      clearTimeout(timer);
      await loading;
    }
  }

  private async load(address: string, result: PendingResult<string | undefined>): Promise<void> {
    const release = await this.host.acquire(result.signal);
    let browser: Browser | undefined;
    let opening: Promise<BrowserContext> | undefined;
    try {
      browser = await untilSettled(this.host.browser(), result);
      if (!browser) return;
      this.host.enter(browser);
      opening = browser.newContext({ acceptDownloads: false, serviceWorkers: 'block' });
      // Settled while the context is still opening: the clean-up below waits for it.
      opening.catch(noop);
      const context = await untilSettled(opening, result);
      if (!context) return;
      const page = await untilSettled(context.newPage(), result);
      if (!page) return;
      this.watch(browser, page, address, result);
      page.goto(address, { waitUntil: 'commit', timeout: 0 }).catch((e: unknown) => this.onLoadError(e, result));
      await result.done;
    } finally {
      // The slot is handed on only once the context is gone (or never opened), so the
      // number of live contexts never passes the limit, however late the browser answers.
      if (browser && opening) await this.host.closeContext(browser, opening);
      release();
    }
  }

  private watch(browser: Browser, page: Page, address: string, result: PendingResult<string | undefined>): void {
    page.on('load', () => void this.onLoadStop(page, result));
    page.on('response', (response) => {
      const request = response.request();
      if (response.status() < 400 || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const description = response.statusText() || http.STATUS_CODES[response.status()] || `HTTP ${response.status()}`;
      this.onLoadHttpError(response.status(), description, result);
    });
    page.on('crash', () => {
      if (result.settled) return;
      const message = this.host.crashWasMemoryKill(browser)
        ? `Page used more than ${this.host.rendererMemoryLimitMb} MB of memory and was closed: ${address}`
        : `Page crashed: ${address}`;
      this.log.warning(message);
      result.fail(new StageError(message, 'request'));
    });
    page.on('close', () => result.fail(new StageError(`Page closed before it finished loading: ${address}`, 'request')));
    // A hidden page has nobody to show a pop-up to.
    page.on('popup', (popup) => void popup.close().catch(noop));
  }

  private async onLoadStop(page: Page, result: PendingResult<string | undefined>): Promise<void> {
    if (result.settled) return;
    const url = page.url();
    // A failed load shows Chromium's error page; the failure itself is reported on its own.
    if (url.startsWith('chrome-error:')) return;
    this.log.info(`onLoadStop ${url}`);
    try {
      const html: unknown = await page.evaluate(ROOT_HTML_SCRIPT);
      result.succeed(typeof html === 'string' ? html : undefined);
    } catch (e) {
      if (result.settled || page.isClosed()) return;
      // The page moved on while being read; its next stop answers.
      if (/Execution context was destroyed|navigat/i.test(firstLine(e))) return;
      result.fail(new StageError(`Reading the page failed: ${firstLine(e)}`, 'request'));
    }
  }

  private onLoadError(e: unknown, result: PendingResult<string | undefined>): void {
    // Closing the page after an outcome ends its navigation too; that is no load error.
    if (result.settled) return;
    const message = firstLine(e).replace(/^page\.goto: /, '');
    const code = /net::(ERR_[A-Z0-9_]+)/.exec(message)?.[1] ?? (e instanceof Error ? e.name : 'Error');
    this.log.info(`onLoadError ${code} ${message}`);
    result.fail(new StageError(message, NET_TIMEOUTS.has(code) ? 'timeout' : 'request'));
  }

  private onLoadHttpError(status: number, description: string, result: PendingResult<string | undefined>): void {
    if (result.settled) return;
    this.log.info(`onLoadHttpError ${status} ${description}`);
    result.fail(new StageError(description, statusKind(status), { status }));
  }

  /** Closes the browser of this loader's host (tests, shutdown); a later load starts it again. */
  close(): Promise<void> {
    return this.host.close();
  }
}
