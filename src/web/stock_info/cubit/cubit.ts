// The state holder of one detail tab. Unlike the list holders it compares: once it has
// published a state, a new one equal to the current one is skipped, and after `close` every
// state is dropped, so a load that ends after its page has gone changes nothing.

import { LogWrapper } from '../../../common/log_wrapper';
import type { ReadableState } from '../../../common/state_holder';
import { type StateListener, StateListeners } from '../../../common/state_listeners';

export abstract class Cubit<S> implements ReadableState<S> {
  private current: S;
  private published = false;
  private closed = false;
  private readonly listeners = new StateListeners<S>(new LogWrapper('Cubit'));

  protected constructor(
    initial: S,
    private readonly same: (a: S, b: S) => boolean,
  ) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  subscribe = (listener: StateListener<S>): (() => void) => {
    if (this.closed) return () => undefined;
    return this.listeners.add(listener);
  };

  protected emit(next: S): void {
    if (this.closed) return;
    // The first state always goes out, even one equal to the initial state.
    if (this.published && this.same(next, this.current)) return;
    this.published = true;
    this.current = next;
    this.listeners.tell(next);
  }

  /** Ends the holder with its page: observers are dropped and later states ignored. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
