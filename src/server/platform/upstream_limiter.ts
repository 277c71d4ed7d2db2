// How hard the process presses each outside source, all lists and callers together: at most
// N requests in flight, at least M ms between two starts, and a pause after the source has
// said "too many" or refused us (Retry-After where it gives one). Permits are handed out in
// the order asked, so no caller starves; a chain that runs on later terms (a list of another
// day) waits behind every other, and its requests still queued go once nobody waits for it.

import type { SourceLimits } from './source_limits';
import { ChainDropped, type ChainScope, type ChainTerms } from './chain_scope';
import { HttpClient, type HttpBytesResponse, type HttpRequestOptions, type HttpResponse, retryAfterOf } from './http_client';

/** What one request holds while it runs; released once, whatever happens. */
export interface Permit {
  release(): void;
}

/** Where a client gets its permits and reports a source's refusals: here, or across a thread. */
export interface PermitSource {
  /** A permit for a request of the chain on these terms (by default the calling chain's). */
  acquire(source: string, terms?: ChainTerms): Promise<Permit>;
  backOff(source: string, ms: number): void;
}

export interface LimiterClock {
  /** Monotonic milliseconds. */
  now(): number;
  /** Calls back after about `ms`; the returned function cancels. */
  after(ms: number, callback: () => void): () => void;
}

const realClock: LimiterClock = {
  now: () => performance.now(),
  after: (ms, callback) => {
    const timer = setTimeout(callback, ms);
    // A waiting queue must not keep the process alive on its own.
    timer.unref();
    return () => clearTimeout(timer);
  },
};

/** A pause after a refusal that names none: long enough to stop a burst, short enough to recover. */
export const DEFAULT_BACK_OFF_MS = 1_000;
/** The longest pause a source can impose: past this a page is better served stale than never. */
export const MAX_BACK_OFF_MS = 300_000;

/** One source's queue: the current windows' requests first, then those on later terms. */
export class SourceLimiter {
  private inFlight = 0;
  private lastStart = Number.NEGATIVE_INFINITY;
  private pausedUntil = Number.NEGATIVE_INFINITY;
  private readonly waiting: Array<() => void> = [];
  private readonly waitingLater: Array<() => void> = [];
  private cancelTimer: (() => void) | undefined;
  private peak = 0;
  private queuedLater = 0;
  private dropped = 0;

  constructor(
    readonly limits: SourceLimits,
    private readonly clock: LimiterClock = realClock,
  ) {}

  acquire(terms?: ChainTerms): Promise<Permit> {
    if (terms?.later !== true) {
      return new Promise<Permit>((resolve) => {
        this.waiting.push(() => resolve(this.permit()));
        this.pump();
      });
    }
    const { signal } = terms;
    if (signal.aborted) return Promise.reject(new ChainDropped());
    return new Promise<Permit>((resolve, reject) => {
      const grant = () => {
        signal.removeEventListener('abort', drop);
        resolve(this.permit());
      };
      const drop = () => {
        const at = this.waitingLater.indexOf(grant);
        if (at < 0) return;
        this.waitingLater.splice(at, 1);
        this.dropped += 1;
        reject(new ChainDropped());
      };
      signal.addEventListener('abort', drop, { once: true });
      this.waitingLater.push(grant);
      this.queuedLater += 1;
      this.pump();
    });
  }

  /** No request starts before `ms` from now; a later pause already set stays. */
  backOff(ms: number): void {
    const until = this.clock.now() + Math.min(Math.max(ms, 0), MAX_BACK_OFF_MS);
    if (until <= this.pausedUntil) return;
    this.pausedUntil = until;
    this.rearm();
  }

  /** Requests in flight now, and the most there have been at once. */
  get stats(): { inFlight: number; peak: number; waiting: number } {
    return { inFlight: this.inFlight, peak: this.peak, waiting: this.waiting.length + this.waitingLater.length };
  }

  /** Requests on later terms: waiting now, and over the limiter's life queued and dropped unsent. */
  get laterStats(): { waiting: number; queued: number; dropped: number } {
    return { waiting: this.waitingLater.length, queued: this.queuedLater, dropped: this.dropped };
  }

  private permit(): Permit {
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.inFlight -= 1;
        this.pump();
      },
    };
  }

  private pump(): void {
    while (this.waiting.length + this.waitingLater.length > 0 && this.inFlight < this.limits.maxInFlight) {
      const now = this.clock.now();
      const earliest = Math.max(this.lastStart + this.limits.minIntervalMs, this.pausedUntil);
      if (now < earliest) {
        this.arm(earliest - now);
        return;
      }
      const next = (this.waiting.shift() ?? this.waitingLater.shift()) as () => void;
      this.inFlight += 1;
      this.peak = Math.max(this.peak, this.inFlight);
      this.lastStart = now;
      next();
    }
  }

  private arm(ms: number): void {
    if (this.cancelTimer) return;
    this.cancelTimer = this.clock.after(ms, () => {
      this.cancelTimer = undefined;
      this.pump();
    });
  }

  private rearm(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.pump();
  }
}

/** Carries a source's pauses between servers: this one's out, the others' in. */
export interface BackOffRelay {
  announce(source: string, ms: number): void;
  listen(apply: (source: string, ms: number) => void): void;
}

/** The process's limiters by source name; a source without limits passes straight through. */
export class UpstreamLimiter implements PermitSource {
  private readonly sources = new Map<string, SourceLimiter>();

  constructor(
    limits: Readonly<Record<string, SourceLimits>>,
    clock: LimiterClock = realClock,
    private readonly relay?: BackOffRelay,
    /** Where the calling chain's terms are read; without it every request is a current one. */
    private readonly scope?: ChainScope,
  ) {
    for (const [source, l] of Object.entries(limits)) this.sources.set(source, new SourceLimiter(l, clock));
    relay?.listen((source, ms) => this.sources.get(source)?.backOff(ms));
  }

  acquire(source: string, terms: ChainTerms | undefined = this.scope?.current()): Promise<Permit> {
    if (terms?.signal.aborted) return Promise.reject(new ChainDropped());
    return this.sources.get(source)?.acquire(terms) ?? Promise.resolve({ release: () => undefined });
  }

  /** One source's queue; undefined for a source without limits. */
  limiterOf(source: string): SourceLimiter | undefined {
    return this.sources.get(source);
  }

  backOff(source: string, ms: number): void {
    const limiter = this.sources.get(source);
    if (!limiter) return;
    limiter.backOff(ms);
    this.relay?.announce(source, Math.min(Math.max(ms, 0), MAX_BACK_OFF_MS));
  }
}

/**
 * How long a refusal asks us to wait: Retry-After in seconds or as an HTTP date, else the
 * default. Anything else the header says is read as no advice.
 */
export function retryAfterMs(headers: Headers, nowMs: number = Date.now()): number {
  return retryAfterOf(headers.get('retry-after'), nowMs, MAX_BACK_OFF_MS) ?? DEFAULT_BACK_OFF_MS;
}

/** Statuses by which a site says it will not serve us for now. */
function isRefusal(response: { status: number; headers: Headers }): boolean {
  if (response.status === 429 || response.status === 403) return true;
  // An overloaded site that says when to come back is taken at its word.
  return response.status === 503 && response.headers.has('retry-after');
}

/** An HTTP client whose every request waits for its source's permit and reports refusals. */
export class LimitedHttpClient extends HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly permits: PermitSource,
    readonly source: string,
  ) {
    super();
  }

  override get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.limited(() => this.inner.get(url, options));
  }

  override getBytes(url: string, options: HttpRequestOptions = {}): Promise<HttpBytesResponse> {
    return this.limited(() => this.inner.getBytes(url, options));
  }

  override withHeaders(headers: Readonly<Record<string, string>>): HttpClient {
    return new LimitedHttpClient(this.inner.withHeaders(headers), this.permits, this.source);
  }

  private async limited<R extends { status: number; headers: Headers }>(request: () => Promise<R>): Promise<R> {
    const permit = await this.permits.acquire(this.source);
    let response: R;
    try {
      response = await request();
    } finally {
      permit.release();
    }
    if (isRefusal(response)) this.permits.backOff(this.source, retryAfterMs(response.headers));
    return response;
  }
}
