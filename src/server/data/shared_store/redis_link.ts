// The one connection a server keeps to the Redis it shares with the others, and the rule
// that makes sharing safe to depend on: Redis is a help, never a need. Every command has a
// short deadline; a failed or late command marks Redis away, and while it is away nothing
// waits on it at all: each caller goes on from this server's own memory. Reconnecting is
// the client's; a probe tells when Redis answers in time again. An outage is logged once,
// and its end once, naming host and port only (the address may hold a password).
//
// A Redis that answers but refuses (out of memory, a user without the rights this server
// needs, a wrong password) is "refused" rather than away: a probe that does what the
// shared pieces do (a script that writes) tells when it takes commands again, asked less
// and less often while it goes on refusing, so the link does not flap between up and
// refused with every command; the refusal and its end are each logged once.

import { ErrorReply, createClient } from '@redis/client';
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
  /** How often an away Redis is asked whether it answers again; a refusing one, at first. */
  readonly probeMs?: number;
  /** The key the probe writes: one the server's user may write. */
  readonly probeKey?: string;
}

export const COMMAND_TIMEOUT_MS = 200;

/** The longest a refusing Redis goes unasked. */
export const MAX_REFUSED_PROBE_MS = 60_000;

/** A refusal this soon after the last one is the same refusal: not logged again, asked later. */
const REFUSAL_MEMORY_MS = 10 * 60_000;

/** Replies that refuse every command of this kind, not one key's: no use asking again at once. */
const REFUSALS = /\b(OOM|NOPERM|WRONGPASS|NOAUTH|READONLY|MISCONF)\b/;

/** Whether the failure is Redis refusing this server's commands. */
export function isRefusal(e: unknown): boolean {
  return e instanceof ErrorReply && REFUSALS.test(e.message);
}

// Writes the probe's key, as the shared pieces write theirs: only a script, and only a write,
// show a Redis that has run out of memory or a user without the rights they need.
const PROBE = `return redis.call('SET', KEYS[1], '1', 'PX', '1000')`;

export type LinkStatus = 'up' | 'down' | 'refused';

type Settled<T> = { readonly kind: 'answer'; readonly value: T } | { readonly kind: 'failed' } | { readonly kind: 'late' };

type Client = ReturnType<typeof createClient>;

export class RedisLink implements RedisCommands {
  private readonly client: Client;
  private subscriber: Client | undefined;
  private readonly endpoint: string;
  private readonly password: string;
  private readonly timeoutMs: number;
  private readonly probeMs: number;
  private readonly probeKey: string;
  private state: LinkStatus = 'down';
  /** Whether the current absence was already logged; the first connection counts as one. */
  private outageLogged = false;
  /** The refusal in force or last seen: when, how long until the next probe, what was logged. */
  private refusal: { lastAt: number; delayMs: number; backLogged: boolean } | undefined;
  /** Error replies of single commands already logged, by their first word. */
  private readonly errorsLogged = new Set<string>();
  private everUp = false;
  private probeTimer: NodeJS.Timeout | undefined;
  private probing = false;
  private closed = false;
  private readonly upListeners: Array<() => void> = [];
  /** Start-up's wait, which a refusal ends as an answer does: waiting longer changes nothing. */
  private readonly connectWaiters: Array<() => void> = [];
  private readonly channels = new Map<string, (message: string) => void>();

  constructor(options: RedisLinkOptions) {
    this.endpoint = options.endpoint;
    this.password = passwordOf(options.url);
    this.timeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this.probeMs = options.probeMs ?? 1_000;
    this.probeKey = options.probeKey ?? 'veltrano:probe';
    this.client = createClient({
      url: options.url,
      // A command asked while the connection is down fails at once instead of queueing.
      disableOfflineQueue: true,
      socket: {
        connectTimeout: 2_000,
        // A refused handshake (a wrong password) is asked again as seldom as a refused command;
        // this refusal is counted only after the client has asked for the delay.
        reconnectStrategy: (retries, cause) =>
          isRefusal(cause) ? Math.min((this.refusal?.delayMs ?? this.probeMs / 2) * 2, MAX_REFUSED_PROBE_MS) : Math.min(100 * 2 ** retries, 2_000),
      },
    });
    this.client.on('error', (e: unknown) => this.away(e));
    this.client.on('ready', () => void this.probe());
  }

  /** Whether commands are being sent; false while Redis is away or refuses them. */
  get isUp(): boolean {
    return this.state === 'up';
  }

  /** What health reports: up, away (down), or answering with refusals. */
  get status(): LinkStatus {
    return this.state;
  }

  /**
   * Starts connecting and waits for the first answer, at most `waitMs`: a Redis that is not
   * there yet leaves this server on its own memory until it comes.
   */
  async connect(waitMs: number): Promise<void> {
    const ready = new Promise<void>((resolve) => {
      this.onUp(resolve);
      this.connectWaiters.push(resolve);
    });
    this.client.connect().catch((e: unknown) => this.away(e));
    this.schedule();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([ready, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
    this.connectWaiters.length = 0;
    if (this.state === 'down') this.away(new Error(`no answer within ${waitMs} ms`));
  }

  /** Called each time Redis answers again after an absence (and on the first connection). */
  onUp(listener: () => void): void {
    this.upListeners.push(listener);
  }

  /**
   * A command within the deadline, or UNAVAILABLE; never a failure. `late` is given the
   * answer of a command that Redis carried out after its caller stopped waiting, such as a
   * lock it took that nobody will release otherwise.
   */
  async run<T>(command: (redis: RedisCommands) => Promise<T>, late?: (answer: T) => void): Promise<Maybe<T>> {
    if (this.state !== 'up' || this.closed) return UNAVAILABLE;
    const pending = command(this);
    const outcome = await this.settle(pending);
    if (outcome.kind === 'answer') return outcome.value;
    if (outcome.kind === 'late') {
      if (late) pending.then(late, () => undefined);
      if (!this.closed) this.away(new Error(`no answer within ${this.timeoutMs} ms`));
    }
    return UNAVAILABLE;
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
    this.state = 'down';
    clearTimeout(this.probeTimer);
    for (const c of [this.client, this.subscriber]) {
      if (!c) continue;
      // A graceful QUIT when Redis is there, else the socket simply goes.
      if (c.isReady) await this.bounded(c.close(), 1_000);
      if (c.isOpen) c.destroy();
    }
  }

  private async bounded<T>(pending: Promise<T>, ms = this.timeoutMs): Promise<Maybe<T>> {
    const outcome = await this.settle(pending, ms);
    return outcome.kind === 'answer' ? outcome.value : UNAVAILABLE;
  }

  /** The command's answer, its failure (already taken into the link's state), or its lateness. */
  private async settle<T>(pending: Promise<T>, ms = this.timeoutMs): Promise<Settled<T>> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Settled<T>>((resolve) => {
      // Timers run before the loop reads its sockets: on a busy server the answer may already
      // be waiting there when the deadline fires. It is read first, and only then is Redis late.
      timer = setTimeout(() => setImmediate(() => resolve({ kind: 'late' })), ms);
    });
    try {
      return await Promise.race<Settled<T>>([
        pending.then(
          (value): Settled<T> => ({ kind: 'answer', value }),
          (e: unknown): Settled<T> => {
            this.failed(e);
            return { kind: 'failed' };
          },
        ),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A failed command: a refusal, one command's error, or a Redis gone away. */
  private failed(e: unknown): void {
    if (this.closed) return;
    if (isRefusal(e)) this.refused(e);
    else if (e instanceof ErrorReply) this.commandError(e);
    else this.away(e);
  }

  /** An error of one command (a key of another type, say): Redis is there and takes the rest. */
  private commandError(e: ErrorReply): void {
    const code = /^\S+/.exec(e.message)?.[0] ?? 'ERR';
    if (this.errorsLogged.has(code) || this.errorsLogged.size >= 16) return;
    this.errorsLogged.add(code);
    log.warning(`Redis at ${this.endpoint} refused one command: ${this.reason(e)}; it goes on from this server's memory`);
  }

  private refused(e: unknown): void {
    const now = performance.now();
    this.state = 'refused';
    const last = this.refusal;
    if (last === undefined || now - last.lastAt > REFUSAL_MEMORY_MS) {
      this.refusal = { lastAt: now, delayMs: this.probeMs, backLogged: false };
      for (const resolve of this.connectWaiters.splice(0)) resolve();
      log.warning(
        `Redis at ${this.endpoint} is refused: it answers "${this.reason(e)}"; ` +
          'this server goes on from its own memory and asks it again now and then',
      );
    } else {
      // Refused again soon after, even after a probe went through: asked half as often, up to a limit.
      last.lastAt = now;
      last.delayMs = Math.min(last.delayMs * 2, MAX_REFUSED_PROBE_MS);
    }
    this.schedule();
  }

  private away(e: unknown): void {
    if (this.closed) return;
    // A refused handshake comes as the connection's failure.
    if (isRefusal(e)) {
      this.refused(e);
      return;
    }
    this.state = 'down';
    if (!this.outageLogged) {
      this.outageLogged = true;
      log.warning(
        `Redis at ${this.endpoint} ${this.everUp ? 'is unreachable' : 'cannot be reached'}: ${this.reason(e)}; ` +
          'this server goes on from its own memory until it is back',
      );
    }
    this.schedule();
  }

  /** While Redis is away or refuses, asks it now and then whether it takes commands again. */
  private schedule(): void {
    if (this.probeTimer || this.closed) return;
    const delay = this.state === 'refused' ? (this.refusal?.delayMs ?? this.probeMs) : this.probeMs;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = undefined;
      void this.probe();
    }, delay);
    this.probeTimer.unref();
  }

  private async probe(): Promise<void> {
    if (this.closed || this.probing) return;
    if (this.state === 'up' || !this.client.isReady) {
      if (this.state !== 'up') this.schedule();
      return;
    }
    this.probing = true;
    const written = await this.settle(this.client.sendCommand(['EVAL', PROBE, '1', this.probeKey]));
    this.probing = false;
    if (this.closed) return;
    if (written.kind !== 'answer') {
      // A late probe is an absence; a failed one has set the state itself.
      if (written.kind === 'late') this.away(new Error(`no answer within ${this.timeoutMs} ms`));
      this.schedule();
      return;
    }
    const refusal = this.state === 'refused' ? this.refusal : undefined;
    this.state = 'up';
    if (this.outageLogged && this.everUp) log.warning(`Redis at ${this.endpoint} is back; caches and limits are shared again`);
    else if (this.outageLogged) log.warning(`Redis at ${this.endpoint} answers; caches and limits are shared`);
    else if (refusal && !refusal.backLogged) {
      refusal.backLogged = true;
      log.warning(`Redis at ${this.endpoint} takes commands again; caches and limits are shared again`);
    }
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
