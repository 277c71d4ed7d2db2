// Keeps a list current from the server's stream while the page is visible and online, and by
// polling whenever the stream is not there: before it first opens it waits, after a cut (or
// where the browser has no streams) the polling scheduler takes over until the stream is
// back. A hidden or offline page follows nothing: back, the stream opens again and sends the
// list as it is.

import type { PageActivity } from './refresh_scheduler';

/** What the stream gives the list: its state, and through the target, its rows. */
export type FollowStream = (onState: (state: 'open' | 'failed') => void) => () => void;

/** The polling that stands in for the stream. */
export interface Polling {
  start(): void;
  stop(): void;
}

export class StreamedRefresh {
  private unfollow: (() => void) | undefined;
  private unsubscribe: (() => void) | undefined;
  private polling = false;
  /** Which stream is followed: word of an ended one is not heard. */
  private generation = 0;

  constructor(
    private readonly activity: PageActivity,
    private readonly follow: FollowStream,
    private readonly poll: Polling,
  ) {}

  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.activity.subscribe(() => this.update());
    this.update();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.endStream();
    this.setPolling(false);
  }

  /** Whether polling stands in for the stream now. */
  get isPolling(): boolean {
    return this.polling;
  }

  private update(): void {
    if (!this.activity.isActive()) {
      this.endStream();
      // The scheduler waits by itself while hidden; it is kept as it was so that a page back
      // from hidden reloads a list that grew old, should the stream not come back.
      return;
    }
    if (this.unfollow) return;
    const generation = ++this.generation;
    this.unfollow = this.follow((state) => {
      if (generation === this.generation && this.unfollow) this.setPolling(state === 'failed');
    });
  }

  private endStream(): void {
    this.generation += 1;
    this.unfollow?.();
    this.unfollow = undefined;
  }

  private setPolling(on: boolean): void {
    if (on === this.polling) return;
    this.polling = on;
    if (on) this.poll.start();
    else this.poll.stop();
  }
}
