// What several servers share through one Redis: the answers of the routes, the slow
// sources' float and page caches, the floats seen, and the sources' pauses after a refusal. Settings,
// analytics and crash records stay each server's own.
//
// Every key starts with the format of what is stored and a digest of the sources the
// server reads: servers of another release, or pointed at other sources (a staging set
// beside production), share nothing by mistake.

import { createHash } from 'node:crypto';
import type { Deployment } from '../../deployment';
import type { SharedAnswers } from '../answer_cache/answer_cache';
import type { SharedStocks } from '../cached_stocks';
import type { BackOffRelay } from '../../platform/upstream_limiter';
import { type LinkStatus, RedisLink, type RedisLinkOptions } from './redis_link';
import { DEFAULT_ANSWER_TIMINGS, SharedAnswerStore, type SharedAnswerTimings } from './shared_answer_store';
import type { SharedFloats } from '../second_source/float_store';
import { SharedBackOff } from './shared_back_off';
import { SharedFloatStore } from './shared_floats';
import { SHARED_FORMAT } from './shared_codec';
import { SharedStockCache } from './shared_stock_cache';
import { RefusedValues, cacheEntryKindOf } from './shared_values';
import { SharedListRelay } from './shared_list_relay';
import type { ListRelay } from '../list_relay';

/** The start of every key of the servers reading these sources, in this format. */
export function sharedPrefix(deployment: Deployment): string {
  const sources = [
    deployment.finvizUrl,
    deployment.yahooUrl,
    deployment.yahooCookieUrl,
    deployment.iexUrl,
    deployment.marketWatchUrl,
    deployment.benzingaUrl,
    deployment.otcmarketsUrl,
    deployment.remoteConfigUrl ?? '',
  ];
  const digest = createHash('sha256').update(sources.join('\n')).digest('hex').slice(0, 12);
  return `veltrano:${SHARED_FORMAT}:${digest}:`;
}

export interface SharedStoreOptions extends RedisLinkOptions {
  readonly prefix: string;
  readonly answerTimings?: SharedAnswerTimings;
  /** Wall-clock milliseconds, which what is read back must have been stored near. */
  readonly now?: () => number;
}

/** How long start-up waits for Redis before it goes on without it. */
const CONNECT_WAIT_MS = 2_000;

export class SharedStore {
  readonly link: RedisLink;
  readonly prefix: string;
  private readonly answerTimings: SharedAnswerTimings;
  private readonly now: () => number;
  private readonly refused = new RefusedValues();

  constructor(options: SharedStoreOptions) {
    this.link = new RedisLink({ ...options, probeKey: options.probeKey ?? `${options.prefix}probe` });
    this.prefix = options.prefix;
    this.answerTimings = options.answerTimings ?? DEFAULT_ANSWER_TIMINGS;
    // Read at each call: tests move the clock of a running server.
    this.now = options.now ?? (() => Date.now());
  }

  static fromDeployment(deployment: Deployment): SharedStore | undefined {
    const url = deployment.redisUrl();
    if (url === undefined || deployment.redisEndpoint === undefined) return undefined;
    return new SharedStore({
      url,
      endpoint: deployment.redisEndpoint,
      prefix: sharedPrefix(deployment),
      commandTimeoutMs: deployment.redisCommandMs,
    });
  }

  /** One kind of route answers ("lists", "details", "charts"), each read back for up to `keepMs`. */
  answers(kind: string, keepMs: number): SharedAnswers {
    return new SharedAnswerStore({ link: this.link, prefix: `${this.prefix}${kind}:`, keepMs, timings: this.answerTimings, now: this.now, refused: this.refused });
  }

  /** The backing of one slow source's cache, by a name no other cache has. */
  stocks<T>(name: string, periodMs: number): SharedStocks<T> {
    return new SharedStockCache<T>(this.link, `${this.prefix}cache:${name}`, periodMs, cacheEntryKindOf(name), this.now, this.refused);
  }

  /** The floats every server has seen, each read back while younger than `maxAgeMs`. */
  floats(maxAgeMs: number): SharedFloats {
    return new SharedFloatStore(this.link, `${this.prefix}floats`, maxAgeMs);
  }

  /** The pushed lists' new events, from every server to every other. */
  listRelay(): ListRelay {
    return new SharedListRelay(this.link, `${this.prefix}stream:lists`);
  }

  backOffs(sources: readonly string[]): BackOffRelay {
    return new SharedBackOff(this.link, this.prefix, sources, this.refused);
  }

  /** Up; down (away); or refused: it answers, refusing this server's commands. */
  get status(): LinkStatus {
    return this.link.status;
  }

  connect(waitMs = CONNECT_WAIT_MS): Promise<void> {
    return this.link.connect(waitMs);
  }

  close(): Promise<void> {
    return this.link.close();
  }
}
