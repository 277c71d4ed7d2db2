// The process's limiters live on the main thread; pool workers ask it for permits over a
// broadcast channel of the pool's own name. One owner keeps the counts exact and the queue
// in order across every thread, and a permit whose worker never gives it back (a worker
// that died mid-request) is taken back after its lease.

import { BroadcastChannel, threadId } from 'node:worker_threads';
import type { Permit, PermitSource } from './upstream_limiter';

type ToHost =
  | { readonly kind: 'acquire'; readonly thread: number; readonly id: number; readonly source: string }
  | { readonly kind: 'release'; readonly thread: number; readonly id: number }
  | { readonly kind: 'backoff'; readonly source: string; readonly ms: number };

type ToWorker = { readonly kind: 'grant'; readonly thread: number; readonly id: number };

/** Longer than any request's time-out: a permit held this long belongs to no live request. */
const PERMIT_LEASE_MS = 120_000;

/** Serves the limiter to the workers; close() stops it. */
export class LimiterHost {
  private readonly channel: BroadcastChannel;
  private readonly held = new Map<string, { permit: Permit; lease: NodeJS.Timeout }>();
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
    void this.limiter.acquire(message.source).then((permit) => {
      if (this.closed) {
        permit.release();
        return;
      }
      const lease = setTimeout(() => this.drop(key), PERMIT_LEASE_MS);
      lease.unref();
      this.held.set(key, { permit, lease });
      const grant: ToWorker = { kind: 'grant', thread: message.thread, id: message.id };
      this.channel.postMessage(grant);
    });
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
  private readonly pending = new Map<number, () => void>();
  private nextId = 1;

  constructor(channelName: string) {
    this.channel = new BroadcastChannel(channelName);
    // Never the reason a worker stays up: the pool keeps it alive while it has work.
    this.channel.unref();
    this.channel.onmessage = (event) => {
      const message = (event as { data: ToWorker }).data;
      if (message.kind !== 'grant' || message.thread !== threadId) return;
      const granted = this.pending.get(message.id);
      this.pending.delete(message.id);
      granted?.();
    };
  }

  acquire(source: string): Promise<Permit> {
    const id = this.nextId++;
    return new Promise<Permit>((resolve) => {
      this.pending.set(id, () => {
        let released = false;
        resolve({
          release: () => {
            if (released) return;
            released = true;
            this.post({ kind: 'release', thread: threadId, id });
          },
        });
      });
      this.post({ kind: 'acquire', thread: threadId, id, source });
    });
  }

  backOff(source: string, ms: number): void {
    this.post({ kind: 'backoff', source, ms });
  }

  private post(message: ToHost): void {
    this.channel.postMessage(message);
  }
}
