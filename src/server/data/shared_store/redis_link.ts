// The one connection a server keeps to the Redis it shares with the others, and the rule
// that makes sharing safe to depend on: Redis is a help, never a need. Every command has a
// short deadline; a failed or late command marks Redis away, and while it is away nothing
// waits on it at all: each caller goes on from this server's own memory. Reconnecting is
// the client's; a probe tells when Redis answers in time again. An outage is logged once,
// and its end once, naming host and port only (the address may hold a password).

import { createClient } from '@redis/client';
import { LogWrapper } from '../../../common/log_wrapper';
import { errorText } from '../../../common/utils';

const log = new LogWrapper('RedisLink');

/** What a command gives when Redis could not be asked, or did not answer in time. */
export const UNAVAILABLE: unique symbol = Symbol('redis unavailable');
export type Maybe<T> = T | typeof UNAVAILABLE;

/** The commands the shared pieces use: the raw form, so any Redis 6.2 or later serves. */
export interface RedisCommands {
  sendCommand(args: readonly string[]): Promise<unknown>;
}

export interface RedisLinkOptions {
  readonly url: string;
  /** Host and port, the only part of the address that is ever written out. */
  readonly endpoint: string;
  /** The longest any command may keep a request waiting. */
  readonly commandTimeoutMs?: number;
  /** How often an away Redis is asked whether it answers again. */
  readonly probeMs?: number;
}

export const COMMAND_TIMEOUT_MS = 200;

type Client = ReturnType<typeof createClient>;

export class RedisLink implements RedisCommands {
  private readonly client: Client;
  private subscriber: Client | undefined;
  private readonly endpoint: string;
  private readonly password: string;
  private readonly timeoutMs: number;
  private readonly probeMs: number;
  private up = false;
  /** Whether the current absence was already logged; the first connection counts as one. */
  private outageLogged = false;
  private everUp = false;
  private probeTimer: NodeJS.Timeout | undefined;
  private probing = false;
  private closed = false;
  private readonly upListeners: Array<() => void> = [];
  private readonly channels = new Map<string, (message: string) => void>();

  constructor(options: RedisLinkOptions) {
    this.endpoint = options.endpoint;
    this.password = passwordOf(options.url);
    this.timeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this.probeMs = options.probeMs ?? 1_000;
    this.client = createClient({
      url: options.url,
      // A command asked while the connection is down fails at once instead of queueing.
      disableOfflineQueue: true,
      socket: {
        connectTimeout: 2_000,
        reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 2_000),
      },
    });
    this.client.on('error', (e: unknown) => this.away(e));
    this.client.on('ready', () => void this.probe());
  }

  /** Whether commands are being sent; false while Redis is away. */
  get isUp(): boolean {
    return this.up;
  }

  /**
   * Starts connecting and waits for the first answer, at most `waitMs`: a Redis that is not
   * there yet leaves this server on its own memory until it comes.
   */
  async connect(waitMs: number): Promise<void> {
    const ready = new Promise<void>((resolve) => this.onUp(resolve));
    this.client.connect().catch((e: unknown) => this.away(e));
    this.schedule();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([ready, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
    if (!this.up) this.away(new Error(`no answer within ${waitMs} ms`));
  }

  /** Called each time Redis answers again after an absence (and on the first connection). */
  onUp(listener: () => void): void {
    this.upListeners.push(listener);
  }

  /** A command within the deadline, or UNAVAILABLE; never a failure. */
  async run<T>(command: (redis: RedisCommands) => Promise<T>): Promise<Maybe<T>> {
    if (!this.up || this.closed) return UNAVAILABLE;
    const outcome = await this.bounded(command(this));
    if (outcome === UNAVAILABLE && !this.closed) this.away(new Error(`no answer within ${this.timeoutMs} ms`));
    return outcome;
  }

  sendCommand(args: readonly string[]): Promise<unknown> {
    return this.client.sendCommand([...args]);
  }

  /**
   * Messages of a channel, for the life of the link; the client subscribes again by itself
   * after a reconnection. Messages published while Redis was away are lost: whoever
   * subscribes reads what it missed in its onUp listener.
   */
  async subscribe(channel: string, listener: (message: string) => void): Promise<void> {
    this.channels.set(channel, listener);
    if (!this.subscriber) {
      const subscriber = this.client.duplicate();
      this.subscriber = subscriber;
      // Its failures are the main connection's too, and logged there.
      subscriber.on('error', () => undefined);
      subscriber.connect().catch(() => undefined);
    }
    const subscriber = this.subscriber;
    await this.bounded(
      (async () => {
        if (!subscriber.isReady) await new Promise<void>((resolve) => subscriber.once('ready', resolve));
        await subscriber.subscribe(channel, (message: string) => listener(message));
      })(),
      2_000,
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.up = false;
    clearTimeout(this.probeTimer);
    for (const c of [this.client, this.subscriber]) {
      if (!c) continue;
      // A graceful QUIT when Redis is there, else the socket simply goes.
      if (c.isReady) await this.bounded(c.close(), 1_000);
      if (c.isOpen) c.destroy();
    }
  }

  private async bounded<T>(pending: Promise<T>, ms = this.timeoutMs): Promise<Maybe<T>> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<typeof UNAVAILABLE>((resolve) => {
      // Timers run before the loop reads its sockets: on a busy server the answer may already
      // be waiting there when the deadline fires. It is read first, and only then is Redis late.
      timer = setTimeout(() => setImmediate(() => resolve(UNAVAILABLE)), ms);
    });
    try {
      return await Promise.race<Maybe<T>>([pending.catch((e: unknown) => this.failed(e)), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private failed(e: unknown): Maybe<never> {
    if (!this.closed) this.away(e);
    return UNAVAILABLE;
  }

  private away(e: unknown): void {
    if (this.closed) return;
    this.up = false;
    if (!this.outageLogged) {
      this.outageLogged = true;
      log.warning(
        `Redis at ${this.endpoint} ${this.everUp ? 'is unreachable' : 'cannot be reached'}: ${this.reason(e)}; ` +
          'this server goes on from its own memory until it is back',
      );
    }
    this.schedule();
  }

  /** While Redis is away, asks it now and then whether it answers in time again. */
  private schedule(): void {
    if (this.probeTimer || this.closed) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = undefined;
      void this.probe();
    }, this.probeMs);
    this.probeTimer.unref();
  }

  private async probe(): Promise<void> {
    if (this.closed || this.probing) return;
    if (this.up || !this.client.isReady) {
      if (!this.up) this.schedule();
      return;
    }
    this.probing = true;
    const pong = await this.bounded(this.client.ping());
    this.probing = false;
    if (pong === UNAVAILABLE || this.closed) {
      this.schedule();
      return;
    }
    this.up = true;
    if (this.outageLogged && this.everUp) log.warning(`Redis at ${this.endpoint} is back; caches and limits are shared again`);
    else if (this.outageLogged) log.warning(`Redis at ${this.endpoint} answers; caches and limits are shared`);
    this.everUp = true;
    this.outageLogged = false;
    for (const listener of this.upListeners) listener();
  }

  /** A failure's text, short and without the password should a client ever quote it. */
  private reason(e: unknown): string {
    let text = errorText(e).replace(/\s+/g, ' ');
    if (this.password) text = text.split(this.password).join('***');
    return text.length > 200 ? `${text.slice(0, 200)}...` : text;
  }
}

function passwordOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).password);
  } catch {
    return '';
  }
}
