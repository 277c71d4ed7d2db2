// One upstream chain serves every identical request: requests that come while a chain for
// their key runs wait for that same chain; a finished answer is served again for its
// freshness time; when a refresh fails, the last good answer stands in, marked stale, up
// to the stale limit. A caller that gives up never cancels a chain: others wait for it,
// and its answer is kept for the next ones.

import type { SourceName } from '../../../common/api';
import { type SourceFailure, sourceFailureOf } from '../../../common/source_error';
import { errorText, isNotFound } from '../../../common/utils';
import type { SourceTracker } from './source_trail';

/** A finished chain's answer. */
export interface Answer<T> {
  readonly value: T;
  /** When the chain finished: its upstream data is from then. */
  readonly asOf: Date;
  readonly sources: readonly SourceName[];
  /** Where a second source served: the failure of the source passed over. */
  readonly fallbackCause?: SourceFailure;
}

/** An answer as one request is served it. */
export interface Served<T> extends Answer<T> {
  readonly ageMs: number;
  /** How much longer it will be served fresh; 0 for a stale answer. */
  readonly freshForMs: number;
  /** On a stale answer only: the failure of the refresh it stands in for. */
  readonly stale?: string;
  /** On a stale answer only: that failure's source, stage and status, where it was typed. */
  readonly staleCause?: SourceFailure;
}

/** What one chain across several servers needs of the store they share. */
export interface SharedRequest<T> {
  /** Whether an answer kept there will do; else the chain runs somewhere. */
  accept(answer: Answer<unknown>): boolean;
  /** Runs the chain here. */
  run(): Promise<Answer<T>>;
  /** A kept answer that was not taken: it may stand in should the chain fail. */
  seen(answer: Answer<unknown>): void;
}

/**
 * The answers of several servers in one place: an answer one server fetched serves the
 * others, and one chain runs for a key across all of them while the rest wait for it.
 */
export interface SharedAnswers {
  obtain<T>(key: string, request: SharedRequest<T>): Promise<Answer<T>>;
}

export interface AnswerCacheOptions {
  readonly tracker: SourceTracker;
  /** How long an answer may stand in for a failed refresh. */
  readonly staleMs: number;
  /** Keys kept at most; the least recently used go first. */
  readonly maxEntries?: number;
  /**
   * How long a chain's not-found failure (the source has no such ticker) is answered again
   * without asking; 0 (the default) remembers none. Transient failures are never kept.
   */
  readonly missMs?: number;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  /** Where other servers' answers are found; without it, this process is on its own. */
  readonly shared?: SharedAnswers;
}

interface Entry {
  readonly answer: Answer<unknown>;
  /** A refresh ahead of expiry was tried and failed: the next one waits for expiry. */
  aheadFailed: boolean;
}

/**
 * Under steady traffic an answer is refreshed this long before it expires, in the background,
 * so that no request has to wait for the chain; a quiet key simply expires.
 */
function refreshAheadMs(freshMs: number): number {
  return Math.min(freshMs / 3, 5_000);
}

export class AnswerCache {
  private readonly done = new Map<string, Entry>();
  private readonly running = new Map<string, Promise<Answer<unknown>>>();
  private readonly misses = new Map<string, { readonly error: unknown; readonly at: number }>();
  private readonly missMs: number;
  private readonly tracker: SourceTracker;
  private readonly staleMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;
  private readonly shared: SharedAnswers | undefined;

  constructor(options: AnswerCacheOptions) {
    this.tracker = options.tracker;
    this.shared = options.shared;
    this.staleMs = options.staleMs;
    this.maxEntries = options.maxEntries ?? 500;
    this.missMs = options.missMs ?? 0;
    this.now = options.now ?? Date.now;
  }

  /** The answer for the key: fresh from the store, from the chain running for it, or from a new chain. */
  async get<T>(key: string, freshMs: number, chain: () => Promise<T>): Promise<Served<T>> {
    const kept = this.fresh(key, freshMs, chain);
    if (kept) return kept;
    const pending = (this.running.get(key) ?? this.remembered(key, this.now()) ?? this.start(key, chain, freshMs)) as Promise<Answer<T>>;
    try {
      const answer = await pending;
      return this.served(answer, this.now(), freshMs);
    } catch (e) {
      const last = this.done.get(key);
      const at = this.now();
      if (last && this.staleMs > 0 && at - last.answer.asOf.getTime() <= this.staleMs) {
        const answer = last.answer as Answer<T>;
        const cause = sourceFailureOf(e);
        return {
          ...answer,
          ageMs: Math.max(0, at - answer.asOf.getTime()),
          freshForMs: 0,
          stale: errorText(e),
          ...(cause ? { staleCause: cause } : {}),
        };
      }
      throw e;
    }
  }

  /**
   * The stored answer while it is fresh, at once, without waiting on anything: most requests
   * end here. Under steady traffic it starts the refresh ahead of expiry (chain); without a
   * chain it only looks.
   */
  fresh<T>(key: string, freshMs: number, chain?: () => Promise<T>): Served<T> | undefined {
    const entry = this.done.get(key);
    if (!entry || freshMs <= 0) return undefined;
    const now = this.now();
    const age = now - entry.answer.asOf.getTime();
    if (age < 0 || age > freshMs) return undefined;
    // Kept as the most recently used.
    this.done.delete(key);
    this.done.set(key, entry);
    if (chain && age >= freshMs - refreshAheadMs(freshMs) && !entry.aheadFailed && !this.running.has(key)) {
      this.start(key, chain, freshMs, entry.answer).catch(() => {
        entry.aheadFailed = true;
      });
    }
    return this.served(entry.answer as Answer<T>, now, freshMs);
  }

  /**
   * The stored answer while it is at most `maxAgeMs` old, fresh or not, without waiting on or
   * starting anything: what a page drawn at once may show, with its age.
   */
  keptWithin<T>(key: string, freshMs: number, maxAgeMs: number): Served<T> | undefined {
    const entry = this.done.get(key);
    if (!entry) return undefined;
    const now = this.now();
    const age = now - entry.answer.asOf.getTime();
    if (age < 0 || age > maxAgeMs) return undefined;
    return this.served(entry.answer as Answer<T>, now, freshMs);
  }

  /** Keys with a stored answer. */
  get size(): number {
    return this.done.size;
  }

  /** The key's recent not-found failure, again: the same error, so the same text. */
  private remembered(key: string, now: number): Promise<never> | undefined {
    const miss = this.misses.get(key);
    if (!miss) return undefined;
    const age = now - miss.at;
    if (age >= 0 && age < this.missMs) return Promise.reject(miss.error);
    this.misses.delete(key);
    return undefined;
  }

  /**
   * A new answer for the key. `replacing`: the fresh answer a refresh ahead of expiry is to
   * replace, which an answer kept by another server replaces only when newer.
   */
  private start<T>(key: string, chain: () => Promise<T>, freshMs: number, replacing?: Answer<unknown>): Promise<Answer<T>> {
    const run = () =>
      this.tracker.run(chain).then(
        ({ value, sources, fallbackCause }): Answer<T> => ({ value, sources, asOf: new Date(this.now()), ...(fallbackCause ? { fallbackCause } : {}) }),
      );
    const obtained = this.shared
      ? this.shared.obtain<T>(key, {
          accept: (kept) => (replacing ? kept.asOf > replacing.asOf : this.isFresh(kept, freshMs)),
          run,
          seen: (kept) => this.keep(key, kept, true),
        })
      : run();
    const pending = obtained.then(
      (answer) => {
        this.misses.delete(key);
        return this.keep(key, answer);
      },
      (e: unknown) => {
        if (this.missMs > 0 && isNotFound(e)) {
          this.misses.delete(key);
          this.misses.set(key, { error: e, at: this.now() });
          while (this.misses.size > this.maxEntries) this.misses.delete(this.misses.keys().next().value as string);
        }
        throw e;
      },
    );
    this.running.set(key, pending);
    // Whoever waits sees the outcome; the chain itself ends quietly even when nobody does.
    const finished = () => {
      if (this.running.get(key) === pending) this.running.delete(key);
    };
    pending.then(finished, finished);
    return pending;
  }

  private isFresh(answer: Answer<unknown>, freshMs: number): boolean {
    return freshMs > 0 && this.now() - answer.asOf.getTime() <= freshMs;
  }

  /** Stores the answer (a stand-in only when newer than what is stored) and hands it back. */
  private keep<T>(key: string, answer: Answer<T>, onlyIfNewer = false): Answer<T> {
    const now = this.now();
    // Another server's clock may run a little ahead of this one's: its answer is not from the future.
    const kept = answer.asOf.getTime() > now ? { ...answer, asOf: new Date(now) } : answer;
    const current = this.done.get(key);
    if (onlyIfNewer && current && current.answer.asOf >= kept.asOf) return kept;
    this.done.delete(key);
    this.done.set(key, { answer: kept, aheadFailed: false });
    this.evict();
    return kept;
  }

  private evict(): void {
    while (this.done.size > this.maxEntries) {
      const oldest = this.done.keys().next().value as string;
      this.done.delete(oldest);
    }
  }

  private served<T>(answer: Answer<T>, now: number, freshMs: number): Served<T> {
    const ageMs = Math.max(0, now - answer.asOf.getTime());
    // Written out, not spread: this runs for every request a kept answer serves.
    return {
      value: answer.value,
      asOf: answer.asOf,
      sources: answer.sources,
      ...(answer.fallbackCause ? { fallbackCause: answer.fallbackCause } : {}),
      ageMs,
      freshForMs: Math.max(0, freshMs - ageMs),
    };
  }
}
