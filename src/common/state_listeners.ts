// The observers of one state holder, in the order they subscribed. Each is told in turn, and
// one that throws is logged and keeps none of the others from seeing the state.

import type { LogWrapper } from './log_wrapper';

export type StateListener<T> = (state: T) => void;

export class StateListeners<T> {
  // One entry per subscription, so the same function subscribed twice is told twice.
  private entries: Array<{ readonly listener: StateListener<T> }> = [];

  constructor(private readonly log: LogWrapper) {}

  /** Adds an observer; the function returned takes that one subscription back. */
  add(listener: StateListener<T>): () => void {
    const entry = { listener };
    this.entries.push(entry);
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  tell(state: T): void {
    for (const entry of [...this.entries]) {
      try {
        entry.listener(state);
      } catch (e) {
        this.log.severe('listener failed', e);
      }
    }
  }

  clear(): void {
    this.entries = [];
  }
}
