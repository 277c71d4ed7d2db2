// Timers that run when the test says, for code that takes its timer as a function: a test
// runs the ones it means to and waits for the next ones to be set, never for time to pass.

import type { Schedule } from '../../src/server/http/stream/list_stream_hub';

/** Timers run when the test says: each ask of a feed schedules its next one as it ends. */
export class ManualTimers {
  private pending: Array<{ callback: () => void; ms: number }> = [];
  private added: Array<() => void> = [];

  readonly schedule: Schedule = (callback, ms) => {
    const timer = { callback, ms };
    this.pending.push(timer);
    for (const w of this.added.splice(0)) w();
    return () => {
      this.pending = this.pending.filter((t) => t !== timer);
    };
  };

  /** Runs the timers set for at least `ms` (feeds) or exactly `ms`; the rest stay. */
  run(which: (ms: number) => boolean): number {
    const due = this.pending.filter((t) => which(t.ms));
    this.pending = this.pending.filter((t) => !which(t.ms));
    for (const t of due) t.callback();
    return due.length;
  }

  /** Once `n` more timers have been set. */
  sets(n: number): Promise<void> {
    if (n <= 0) return Promise.resolve();
    return new Promise((resolve) => this.added.push(() => void this.sets(n - 1).then(resolve)));
  }

  countOf(which: (ms: number) => boolean): number {
    return this.pending.filter((t) => which(t.ms)).length;
  }
}
