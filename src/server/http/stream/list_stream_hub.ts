// The streams of pushed lists on one server. Each list anyone listens to has one feed: it
// asks the kept answers for the list once per freshness period (so the sources see what one
// polling client costs them, however many listen), and when the answer changed it writes one
// event, once, and hands the same bytes to every listener. Another server's new answer of a
// list arrives through the relay and goes out the same way. A listener that does not read is
// dropped once its queue passes a bound, so it cannot hold the server's memory.

import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  HEARTBEAT_MS,
  type PremarketStage,
  STREAM_EVENTS,
  type StreamList,
  type StreamedFailure,
  type StreamedList,
  parseStreamEventId,
  streamEventId,
} from '../../../common/list_stream';
import { LogWrapper } from '../../../common/log_wrapper';
import { errorText } from '../../../common/utils';
import type { Served } from '../../data/answer_cache/answer_cache';
import type { StockAnswers } from '../../data/answer_cache/stock_answers';
import type { ListRelay, RelayedUpdate } from '../../data/list_relay';
import type { Asked } from '../stocks_routes';

const log = new LogWrapper('ListStreamHub');

/** One list as a stream carries it: the premarket list is two feeds, one per stage. */
export interface FeedDefinition {
  readonly id: string;
  readonly list: StreamList;
  readonly stage?: PremarketStage;
  /** The key and chain of the list right now: the key moves with the trading day's windows. */
  readonly asked: () => Asked;
}

/** A timer: calls back once after `ms`; the function returned cancels it. */
export type Schedule = (callback: () => void, ms: number) => () => void;

const realSchedule: Schedule = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export interface StreamLimits {
  /** Open streams on this server at most. */
  readonly maxStreams: number;
  /** Open streams of one client address at most. */
  readonly perClient: number;
  /** Bytes queued for one stream past which it is dropped. */
  readonly maxQueuedBytes: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { maxStreams: 20_000, perClient: 8, maxQueuedBytes: 1024 * 1024 };


/** How often a list is asked for when answers are not kept at all. */
const UNKEPT_PERIOD_MS = 15_000;

/** How soon a browser comes back after a dropped stream. */
const RETRY_MS = 3_000;

export interface ListStreamHubOptions {
  readonly answers: StockAnswers;
  readonly feeds: readonly FeedDefinition[];
  /** How often a list anyone listens to is asked for: the lists' freshness period. */
  readonly periodMs: number;
  /** The instant as `x-as-of` writes it. */
  readonly asOfText: (at: Date) => string;
  readonly limits?: Partial<StreamLimits>;
  readonly relay?: ListRelay;
  readonly schedule?: Schedule;
  readonly heartbeatMs?: number;
}

interface Sent {
  readonly signature: string;
  readonly asOfMs: number;
  readonly id: string;
  /** The whole event, for a listener that joins later. */
  readonly event: Buffer;
}

class Feed {
  readonly listeners = new Set<Listener>();
  last: Sent | undefined;
  cancel: (() => void) | undefined;
  asking = false;

  constructor(readonly definition: FeedDefinition) {}
}

class Listener {
  constructor(
    readonly response: ServerResponse,
    readonly feeds: readonly Feed[],
    readonly release: () => void,
  ) {}
}

/** Why a stream was refused: every stream of the server, or of this client, is taken. */
export type Refusal = 'server' | 'client';

export class ListStreamHub {
  private readonly feeds = new Map<string, Feed>();
  private readonly listeners = new Set<Listener>();
  private readonly perClient = new Map<string, number>();
  private readonly limits: StreamLimits;
  private readonly schedule: Schedule;
  private readonly heartbeatMs: number;
  private readonly heartbeat = Buffer.from(`event: ${STREAM_EVENTS.heartbeat}\ndata: {}\n\n`);
  private stopHeartbeat: (() => void) | undefined;
  private closed = false;

  constructor(private readonly options: ListStreamHubOptions) {
    this.limits = { ...DEFAULT_STREAM_LIMITS, ...options.limits };
    this.schedule = options.schedule ?? realSchedule;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    for (const definition of options.feeds) this.feeds.set(definition.id, new Feed(definition));
    options.relay?.listen((update) => this.relayed(update));
  }

  /** Open streams on this server. */
  get size(): number {
    return this.listeners.size;
  }

  /** A slot for a new stream of the client; a refusal when the server or the client has none left. */
  admit(client: string): { release: () => void } | { refused: Refusal } {
    if (this.closed || this.listeners.size >= this.limits.maxStreams) return { refused: 'server' };
    const held = this.perClient.get(client) ?? 0;
    if (held >= this.limits.perClient) return { refused: 'client' };
    this.perClient.set(client, held + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const left = (this.perClient.get(client) ?? 1) - 1;
        if (left <= 0) this.perClient.delete(client);
        else this.perClient.set(client, left);
      },
    };
  }

  /**
   * Starts a stream on an admitted response: its head, the lists it asked for as they are now
   * (but for the one its last event already had), then every change.
   */
  attach(response: ServerResponse, lists: readonly StreamList[], lastEventId: string | undefined, release: () => void): void {
    const feeds = [...this.feeds.values()].filter((feed) => lists.includes(feed.definition.list));
    const listener = new Listener(response, feeds, release);
    this.listeners.add(listener);
    response.once('close', () => this.detach(listener));
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    response.write(`retry: ${RETRY_MS}\n\n`);
    const resumed = parseStreamEventId(lastEventId);
    for (const feed of feeds) {
      feed.listeners.add(listener);
      const last = feed.last;
      if (last && !(resumed?.feed === feed.definition.id && last.id === lastEventId)) this.write(listener, last.event);
      if (feed.cancel === undefined && !feed.asking) void this.ask(feed);
    }
    this.stopHeartbeat ??= this.schedule(() => this.beat(), this.heartbeatMs);
  }

  /** Ends every stream: the server is stopping. */
  close(): void {
    this.closed = true;
    this.stopHeartbeat?.();
    this.stopHeartbeat = undefined;
    for (const feed of this.feeds.values()) this.idle(feed);
    for (const listener of [...this.listeners]) listener.response.end();
  }

  private detach(listener: Listener): void {
    if (!this.listeners.delete(listener)) return;
    listener.release();
    for (const feed of listener.feeds) {
      feed.listeners.delete(listener);
      if (feed.listeners.size === 0) this.idle(feed);
    }
    if (this.listeners.size === 0) {
      this.stopHeartbeat?.();
      this.stopHeartbeat = undefined;
    }
  }

  /** A feed nobody listens to stops asking; its last event stays for the next listener. */
  private idle(feed: Feed): void {
    feed.cancel?.();
    feed.cancel = undefined;
  }

  private beat(): void {
    this.stopHeartbeat = undefined;
    for (const listener of [...this.listeners]) this.write(listener, this.heartbeat);
    if (this.listeners.size > 0 && !this.closed) this.stopHeartbeat = this.schedule(() => this.beat(), this.heartbeatMs);
  }

  /** Asks for the feed's list, sends it if it changed, and asks again when it will have expired. */
  private async ask(feed: Feed): Promise<void> {
    feed.cancel = undefined;
    feed.asking = true;
    let nextMs = this.options.periodMs > 0 ? this.options.periodMs : UNKEPT_PERIOD_MS;
    try {
      const { key, chain } = feed.definition.asked();
      const served = await this.options.answers.list(key, chain);
      // Asked again just after this answer stops being fresh: that is when its refresh lands.
      if (served.freshForMs > 0) nextMs = served.freshForMs + 1;
      this.answered(feed, key, served);
    } catch (e) {
      this.failed(feed, e);
    } finally {
      feed.asking = false;
    }
    if (feed.listeners.size > 0 && !this.closed) feed.cancel = this.schedule(() => void this.ask(feed), nextMs);
  }

  private answered(feed: Feed, key: string, served: Served<unknown>): void {
    const { definition } = feed;
    const asOf = this.options.asOfText(served.asOf);
    const asOfMs = served.asOf.getTime();
    const source = served.sources.join(',');
    const id = streamEventId(definition.list, definition.stage, asOf);
    const last = feed.last;
    if (last && asOfMs <= last.asOfMs) return;
    const head = { list: definition.list, ...(definition.stage ? { stage: definition.stage } : {}), asOf, source };
    const rows = Array.isArray(served.value) ? (served.value as unknown[]) : [];
    // The rows of a refresh are new objects even when nothing in them moved: they are told
    // apart by their text, so an unchanged list costs its listeners a line, not the list.
    const rowsDigest = createHash('sha1').update(JSON.stringify(rows)).digest('base64');
    const signature = `${key}\n${source}\n${served.stale ?? ''}\n${rowsDigest}`;
    const whole: StreamedList = { ...head, ...(served.stale !== undefined ? { stale: served.stale } : {}), rows };
    const event = eventBytes(STREAM_EVENTS.list, id, whole);
    const unchanged = last?.signature === signature;
    const fresh = eventBytes(STREAM_EVENTS.fresh, id, head);
    feed.last = { signature, asOfMs, id, event };
    this.broadcast(feed, unchanged ? fresh : event);
    this.options.relay?.publish({ feed: definition.id, asOfMs });
  }

  private failed(feed: Feed, e: unknown): void {
    const { definition } = feed;
    log.warning(`stream of ${definition.id}: ${errorText(e)}`);
    if (feed.last) return;
    const failure: StreamedFailure = { list: definition.list, ...(definition.stage ? { stage: definition.stage } : {}), error: errorText(e) };
    this.broadcast(feed, eventBytes(STREAM_EVENTS.failed, undefined, failure));
  }

  /**
   * Another server has a newer list: read it now from the shared answers (no fetch, since that
   * server's answer is fresh there) rather than at this server's own turn.
   */
  private relayed(update: RelayedUpdate): void {
    const feed = this.feeds.get(update.feed);
    if (!feed || feed.asking || feed.listeners.size === 0 || (feed.last && update.asOfMs <= feed.last.asOfMs)) return;
    feed.cancel?.();
    void this.ask(feed);
  }

  private broadcast(feed: Feed, bytes: Buffer): void {
    for (const listener of [...feed.listeners]) this.write(listener, bytes);
  }

  /** Writes to one stream; one that has let too much pile up is dropped. */
  private write(listener: Listener, bytes: Buffer): void {
    const { response } = listener;
    if (response.destroyed) return;
    if (response.writableLength + bytes.length > this.limits.maxQueuedBytes) {
      log.info(`dropped a stream that stopped reading with ${response.writableLength} bytes queued`);
      response.destroy();
      this.detach(listener);
      return;
    }
    response.write(bytes);
  }
}

function eventBytes(name: string, id: string | undefined, data: unknown): Buffer {
  // JSON has no raw line breaks, so the data is one line.
  return Buffer.from(`event: ${name}\n${id !== undefined ? `id: ${id}\n` : ''}data: ${JSON.stringify(data)}\n\n`, 'utf8');
}
