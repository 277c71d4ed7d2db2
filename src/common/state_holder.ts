// An observable holder of one state value. Setting the very object it holds does nothing;
// setting any other object, even an equal one, replaces the state and tells every observer
// at once, in the order they subscribed.

import { LogWrapper } from './log_wrapper';
import { type StateListener, StateListeners } from './state_listeners';

export type { StateListener } from './state_listeners';

/** What a page needs to watch a holder. */
export interface ReadableState<T> {
  readonly state: T;
  subscribe(listener: StateListener<T>): () => void;
}

export class StateHolder<T> implements ReadableState<T> {
  private current: T;
  private readonly listeners = new StateListeners<T>(new LogWrapper('StateHolder'));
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
    this.listeners.tell(next);
  }

  subscribe = (listener: StateListener<T>): (() => void) => {
    if (this.disposed) return () => undefined;
    return this.listeners.add(listener);
  };

  /** Ends the holder: observers are dropped and later states are ignored. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
