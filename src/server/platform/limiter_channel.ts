// The process's limiters live on the main thread; pool workers ask it for permits over a
// broadcast channel of the pool's own name. One owner keeps the counts exact and the queue
// in order across every thread, and a permit whose worker never gives it back (a worker
// that died mid-request) is taken back after its lease. A job of a chain with terms of its
// own (see chain_scope.ts) names the chain by an id, and its requests are queued on them.

import { AsyncLocalStorage } from 'node:async_hooks';
import { BroadcastChannel, threadId } from 'node:worker_threads';
import { ChainDropped, type ChainTerms } from './chain_scope';
import type { Permit, PermitSource } from './upstream_limiter';

type ToHost =
  | { readonly kind: 'acquire'; readonly thread: number; readonly id: number; readonly source: string; readonly chain?: number }
  | { readonly kind: 'release'; readonly thread: number; readonly id: number }
  | { readonly kind: 'backoff'; readonly source: string; readonly ms: number };

/** A permit granted, or refused because its chain was dropped. */
type ToWorker = { readonly kind: 'grant' | 'deny'; readonly thread: number; readonly id: number };

/** Longer than any request's time-out: a permit held this long belongs to no live request. */
const PERMIT_LEASE_MS = 120_000;

/** Serves the limiter to the workers; close() stops it. */
export class LimiterHost {
  private readonly channel: BroadcastChannel;
  private readonly held = new Map<string, { permit: Permit; lease: NodeJS.Timeout }>();
  private readonly chains = new Map<number, ChainTerms>();
  private nextChain = 1;
  private closed = false;

  constructor(
    private readonly limiter: PermitSource,
    readonly channelName: string,
  ) {
    this.channel = new BroadcastChannel(channelName);
    this.channel.unref();
    this.channel.onmessage = (event) => this.receive((event as { data: ToHost }).data);
  }

  private receive(message: ToHost): void {
    if (this.closed) return;
    if (message.kind === 'backoff') {
      this.limiter.backOff(message.source, message.ms);
      return;
    }
    const key = `${message.thread}:${message.id}`;
    if (message.kind === 'release') {
      this.drop(key);
      return;
    }
    // A job's chain that has finished meanwhile has no terms left: its request goes as a current one.
    const terms = message.chain === undefined ? undefined : this.chains.get(message.chain);
    this.limiter.acquire(message.source, terms).then(
      (permit) => {
        if (this.closed) {
          permit.release();
          return;
        }
        const lease = setTimeout(() => this.drop(key), PERMIT_LEASE_MS);
        lease.unref();
        this.held.set(key, { permit, lease });
        this.answer({ kind: 'grant', thread: message.thread, id: message.id });
      },
      () => {
        if (!this.closed) this.answer({ kind: 'deny', thread: message.thread, id: message.id });
      },
    );
  }

  private answer(message: ToWorker): void {
    this.channel.postMessage(message);
  }

  /** Names a chain's terms for the jobs it hands the workers; leave(id) once the job is done. */
  enter(terms: ChainTerms): number {
    const id = this.nextChain++;
    this.chains.set(id, terms);
    return id;
  }

  leave(id: number): void {
    this.chains.delete(id);
  }

  private drop(key: string): void {
    const entry = this.held.get(key);
    if (!entry) return;
    this.held.delete(key);
    clearTimeout(entry.lease);
    entry.permit.release();
  }

  close(): void {
    this.closed = true;
    for (const key of [...this.held.keys()]) this.drop(key);
    this.channel.close();
  }
}

/** A worker's side: permits asked of the main thread's limiter. */
export class RemotePermits implements PermitSource {
  private readonly channel: BroadcastChannel;
  private readonly pending = new Map<number, { grant: () => void; deny: () => void }>();
  private readonly jobChain = new AsyncLocalStorage<number>();
  private nextId = 1;

  constructor(channelName: string) {
    this.channel = new BroadcastChannel(channelName);
    // Never the reason a worker stays up: the pool keeps it alive while it has work.
    this.channel.unref();
    this.channel.onmessage = (event) => {
      const message = (event as { data: ToWorker }).data;
      if (message.thread !== threadId) return;
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.kind === 'grant') waiting?.grant();
      else waiting?.deny();
    };
  }

  /** Runs a job whose requests belong to the main thread's chain of that id (none: a current one). */
  within<T>(chain: number | undefined, job: () => Promise<T>): Promise<T> {
    return chain === undefined ? job() : this.jobChain.run(chain, job);
  }

  acquire(source: string): Promise<Permit> {
    const id = this.nextId++;
    const chain = this.jobChain.getStore();
    return new Promise<Permit>((resolve, reject) => {
      const grant = () => {
        let released = false;
        resolve({
          release: () => {
            if (released) return;
            released = true;
            this.post({ kind: 'release', thread: threadId, id });
          },
        });
      };
      this.pending.set(id, { grant, deny: () => reject(new ChainDropped()) });
      this.post({ kind: 'acquire', thread: threadId, id, source, ...(chain === undefined ? {} : { chain }) });
    });
  }

  backOff(source: string, ms: number): void {
    this.post({ kind: 'backoff', source, ms });
  }

  private post(message: ToHost): void {
    this.channel.postMessage(message);
  }
}
