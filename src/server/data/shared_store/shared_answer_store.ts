// One upstream chain per key across every server on one Redis. A server that needs a new
// answer asks, in one step, for the one kept there and for the key's lock: when the kept
// answer will not do, it runs the chain holding the lock, or, when another server holds it,
// waits for that server's outcome (its answer, or the failure every waiter then shares) and
// reads it when it lands.
//
// A lock is a lease that its holder renews while its chain runs, so a server that dies
// mid-chain holds it only a few seconds longer; renewals end after the longest a chain may
// take with all its retries, so no chain, however stuck, keeps the others waiting for ever.
// Whenever Redis fails to answer, the server runs the chain on its own: coalescing across
// servers saves upstream requests, and is never worth a request that hangs.
//
// What is read back is checked as outside input (shared_values.ts): an answer or failure
// that does not read is as good as none, and the chain runs here.

import { createHash, randomBytes } from 'node:crypto';
import { LogWrapper } from '../../../common/log_wrapper';
import type { SourceName } from '../../../common/api';
import { SourceError, type SourceErrorKind, type SourceFailure, sourceFailureOf } from '../../../common/source_error';
import { errorText } from '../../../common/utils';
import type { Answer, SharedAnswers, SharedRequest } from '../answer_cache/answer_cache';
import { type RedisLink, UNAVAILABLE } from './redis_link';
import { SharedCodec } from './shared_codec';
import { ANSWER_ENVELOPE, FAILURE, RefusedValues, type SharedKind, answerKindOf } from './shared_values';

const log = new LogWrapper('SharedAnswerStore');

export interface SharedAnswerTimings {
  /** How long a lock lasts past its holder's last renewal. */
  readonly leaseMs: number;
  /** The longest a chain may hold its lock: every retry of every page of the dearest list. */
  readonly maxHoldMs: number;
  /** How often a waiting server looks whether the holder is done. */
  readonly pollMs: number;
}

export const DEFAULT_ANSWER_TIMINGS: SharedAnswerTimings = { leaseMs: 5_000, maxHoldMs: 180_000, pollMs: 25 };

/** Locks taken too late remembered at most: each lapses with its lease anyway. */
const MAX_ORPHANS = 1_000;

/** How long a chain's failure is kept for the servers that waited for it. */
const FAILURE_KEEP_MS = 10_000;

/**
 * The failure of a chain another server ran, with that server's text; a source's failure
 * keeps its source, stage and status, as its cause.
 */
class SharedFailure extends Error {
  override name = 'SharedFailure';

  override toString(): string {
    return this.message;
  }
}

/** The failure as it is left for the servers that waited for the chain. */
function failureFields(e: unknown, chain: string): Record<string, unknown> {
  return { chain, text: errorText(e), ...sourceFailureOf(e) };
}

function sharedFailure(o: Readonly<Record<string, unknown>>): SharedFailure {
  const text = o.text as string;
  if (o.source === undefined || o.kind === undefined) return new SharedFailure(text);
  const status = typeof o.status === 'number' ? { status: o.status } : {};
  return new SharedFailure(text, { cause: new SourceError(text, o.source as SourceName, o.kind as SourceErrorKind, status) });
}

// Takes the lock, or tells who holds it; and what is kept at that moment, since a chain may
// have ended between the caller's read and now.
const TAKE = `local holder = ARGV[1]
if not redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2], 'NX') then holder = redis.call('GET', KEYS[1]) or '' end
return {holder, redis.call('GET', KEYS[2]) or ''}`;
// Lets go of the lock if it is still the caller's.
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;
// Extends the lock while it is still the caller's.
const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`;
// Leaves the chain's outcome, then lets go of the lock if it is still the caller's: a waiter
// that sees the lock gone finds the outcome already there.
const FINISH = `redis.call('SET', KEYS[2], ARGV[2], 'PX', ARGV[3])
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1`;

type Waited<T> =
  | { readonly kind: 'answer'; readonly answer: Answer<T> }
  | { readonly kind: 'failed'; readonly failure: SharedFailure }
  | { readonly kind: 'lapsed' }
  | { readonly kind: 'unavailable' };

export interface SharedAnswerStoreOptions {
  readonly link: RedisLink;
  /** Names this store's keys apart from every other store's on the same Redis. */
  readonly prefix: string;
  /** How long an answer may be read back at all: its freshness or stale limit, whichever is longer. */
  readonly keepMs: number;
  readonly timings?: SharedAnswerTimings;
  /** Wall-clock milliseconds, which a kept answer's instant must be near. */
  readonly now?: () => number;
  /** Where values that do not read are told of, once per kind for the whole store. */
  readonly refused?: RefusedValues;
}

export class SharedAnswerStore implements SharedAnswers {
  private readonly link: RedisLink;
  private readonly prefix: string;
  private readonly keepMs: number;
  private readonly timings: SharedAnswerTimings;
  private readonly now: () => number;
  private readonly refused: RefusedValues;
  /** This server's mark on its locks. */
  private readonly self = randomBytes(6).toString('hex');
  private chains = 0;
  /**
   * Locks Redis gave this server after it had stopped waiting for them (it went on alone):
   * nobody runs their chains, so they are let go when Redis answers again, not left to
   * keep the other servers waiting out the lease.
   */
  private readonly orphans = new Map<string, string>();

  constructor(options: SharedAnswerStoreOptions) {
    this.link = options.link;
    this.prefix = options.prefix;
    this.keepMs = Math.max(options.keepMs, 1_000);
    this.timings = options.timings ?? DEFAULT_ANSWER_TIMINGS;
    this.now = options.now ?? (() => Date.now());
    this.refused = options.refused ?? new RefusedValues();
    this.link.onUp(() => this.releaseOrphans());
  }

  async obtain<T>(key: string, request: SharedRequest<T>): Promise<Answer<T>> {
    const kind = answerKindOf(key);
    if (kind === undefined) {
      // No server would read its answer back: waiting for another's chain would gain nothing.
      this.refused.note('answer', key, 'no answer of this kind is shared');
      return request.run();
    }
    const keys = this.keysOf(key);
    const giveUpAt = performance.now() + this.timings.maxHoldMs + this.timings.leaseMs;
    for (;;) {
      // One round trip before any chain: the lock is taken, or its holder learnt, together
      // with what is kept, so that no chain ending in between can be missed.
      const token = `${this.self}:${++this.chains}`;
      const taken = await this.link.run(
        (r) => r.sendCommand(['EVAL', TAKE, '2', keys.lock, keys.answer, token, String(this.timings.leaseMs)]),
        (late) => {
          if (Array.isArray(late) && late[0] === token && this.orphans.size < MAX_ORPHANS) this.orphans.set(keys.lock, token);
          if (this.link.isUp) this.releaseOrphans();
        },
      );
      if (taken === UNAVAILABLE || !Array.isArray(taken) || typeof taken[0] !== 'string') return request.run();
      const holder = taken[0];
      const kept = this.decodeAnswer<T>(kind, key, taken[1]);
      if (kept) {
        if (request.accept(kept.answer)) {
          if (holder === token) void this.link.run((r) => r.sendCommand(['EVAL', RELEASE, '1', keys.lock, token]));
          return kept.answer;
        }
        request.seen(kept.answer);
      }
      if (holder === token) return this.runHolding(kind, keys, token, request);
      const waited = await this.waitFor<T>(kind, key, keys, holder, giveUpAt);
      if (waited.kind === 'answer') return waited.answer;
      if (waited.kind === 'failed') throw waited.failure;
      if (waited.kind === 'unavailable') return request.run();
      if (performance.now() >= giveUpAt) {
        log.warning(`chain of ${key} held past its limit elsewhere; fetching here`);
        return request.run();
      }
      // The holder went without leaving an outcome: it died, or lost Redis. Take over.
      log.info(`lock of ${key} lapsed without an answer; taking it over`);
    }
  }

  private releaseOrphans(): void {
    for (const [lock, token] of this.orphans) {
      this.orphans.delete(lock);
      void this.link.run((r) => r.sendCommand(['EVAL', RELEASE, '1', lock, token]));
    }
  }

  private keysOf(key: string) {
    // Some keys carry the rows asked about: long ones go by their digest.
    const name = key.length <= 200 ? key : `#${createHash('sha256').update(key).digest('hex')}`;
    return { answer: `${this.prefix}answer:${name}`, lock: `${this.prefix}lock:${name}`, failed: `${this.prefix}failed:${name}` };
  }

  private async runHolding<T>(kind: SharedKind, keys: ReturnType<SharedAnswerStore['keysOf']>, token: string, request: SharedRequest<T>): Promise<Answer<T>> {
    const { leaseMs, maxHoldMs } = this.timings;
    const stopAt = performance.now() + maxHoldMs;
    const renewal = setInterval(() => {
      if (performance.now() + leaseMs > stopAt) {
        clearInterval(renewal);
        return;
      }
      void this.link.run((r) => r.sendCommand(['EVAL', RENEW, '1', keys.lock, token, String(leaseMs)]));
    }, Math.max(1, Math.floor(leaseMs / 3)));
    renewal.unref();
    let answer: Answer<T>;
    try {
      answer = await request.run();
    } catch (e) {
      clearInterval(renewal);
      const failure = SharedCodec.encode(failureFields(e, token));
      // Left for the waiters; this server's caller is not kept waiting for Redis.
      void this.link.run((r) => r.sendCommand(['EVAL', FINISH, '2', keys.lock, keys.failed, token, failure, String(FAILURE_KEEP_MS)]));
      throw e;
    }
    clearInterval(renewal);
    const text = encodeAnswer(answer, token);
    // An answer no other server would read is not left: the waiters run their own chains.
    if (text.length > kind.maxChars) {
      void this.link.run((r) => r.sendCommand(['EVAL', RELEASE, '1', keys.lock, token]));
    } else {
      void this.link.run((r) => r.sendCommand(['EVAL', FINISH, '2', keys.lock, keys.answer, token, text, String(this.keepMs)]));
    }
    return answer;
  }

  private async waitFor<T>(kind: SharedKind, key: string, keys: ReturnType<SharedAnswerStore['keysOf']>, holder: string, giveUpAt: number): Promise<Waited<T>> {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, this.timings.pollMs));
      const lock = await this.link.run((r) => r.sendCommand(['GET', keys.lock]));
      if (lock === UNAVAILABLE) return { kind: 'unavailable' };
      if (lock === holder) {
        if (performance.now() >= giveUpAt) return { kind: 'lapsed' };
        continue;
      }
      const outcome = await this.link.run((r) => r.sendCommand(['MGET', keys.answer, keys.failed]));
      if (outcome === UNAVAILABLE || !Array.isArray(outcome)) return { kind: 'unavailable' };
      const answer = this.decodeAnswer<T>(kind, key, outcome[0]);
      if (answer?.chain === holder) return { kind: 'answer', answer: answer.answer };
      const failure = this.decode(FAILURE, key, outcome[1]);
      if (failure?.chain === holder) return { kind: 'failed', failure: sharedFailure(failure) };
      return { kind: 'lapsed' };
    }
  }

  /** The kept answer of the key, when there is one and it reads as one of its kind. */
  private decodeAnswer<T>(kind: SharedKind, key: string, text: unknown): { answer: Answer<T>; chain: string } | undefined {
    const o = this.decode(kind, key, text, (envelope) => ANSWER_ENVELOPE(envelope, this.now()) ?? kind.fault(envelope.value, this.now()));
    if (!o) return undefined;
    return {
      chain: o.chain as string,
      answer: {
        value: o.value as T,
        asOf: new Date(o.asOf as number),
        sources: o.sources as SourceName[],
        ...(o.fallbackCause === undefined ? {} : { fallbackCause: o.fallbackCause as SourceFailure }),
      },
    };
  }

  /** A stored text of the kind, decoded and checked; undefined, with its one warning, when it does not read. */
  private decode(
    kind: SharedKind,
    key: string,
    text: unknown,
    fault: (o: Readonly<Record<string, unknown>>) => string | undefined = (o) => kind.fault(o, this.now()),
  ): Readonly<Record<string, unknown>> | undefined {
    if (typeof text !== 'string' || text === '') return undefined;
    if (text.length > kind.maxChars) {
      this.refused.note(kind.name, key, `${text.length} characters, more than ${kind.maxChars}`);
      return undefined;
    }
    const o = SharedCodec.decode(text);
    const wrong = o === undefined ? 'no stored value of this format' : fault(o);
    if (wrong === undefined) return o;
    this.refused.note(kind.name, key, wrong);
    return undefined;
  }
}

function encodeAnswer(answer: Answer<unknown>, chain: string): string {
  return SharedCodec.encode({
    chain,
    asOf: answer.asOf.getTime(),
    sources: [...answer.sources],
    ...(answer.fallbackCause ? { fallbackCause: { ...answer.fallbackCause } } : {}),
    value: answer.value,
  });
}
