// An observable holder of one state value. Setting the very object it holds does nothing;
// setting any other object, even an equal one, replaces the state and tells every observer
// at once, in the order they subscribed.

import { LogWrapper } from './log_wrapper';

const log = new LogWrapper('StateHolder');

export type StateListener<T> = (state: T) => void;

/** What a page needs to watch a holder. */
export interface ReadableState<T> {
  readonly state: T;
  subscribe(listener: StateListener<T>): () => void;
}

export class StateHolder<T> implements ReadableState<T> {
  private current: T;
  // One entry per subscription, so the same function subscribed twice is told twice.
  private listeners: Array<{ readonly listener: StateListener<T> }> = [];
  private disposed = false;

  constructor(initial: T) {
    this.current = initial;
  }

  get state(): T {
    return this.current;
  }

  set state(next: T) {
    if (next === this.current || this.disposed) return;
    this.current = next;
    for (const entry of [...this.listeners]) {
      try {
        entry.listener(next);
      } catch (e) {
        // One broken observer must not keep the others from seeing the new state.
        log.severe('listener failed', e);
      }
    }
  }

  subscribe = (listener: StateListener<T>): (() => void) => {
    if (this.disposed) return () => undefined;
    const entry = { listener };
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((e) => e !== entry);
    };
  };

  /** Ends the holder: observers are dropped and later states are ignored. */
  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
