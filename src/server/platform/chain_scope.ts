// The terms a chain runs on, carried along its awaits: a list of another day is fetched only
// while someone waits for it, and only after the current windows' requests. Every upstream
// permit the chain asks for (on this thread or, through the pool, on a worker's) reads them.

import { AsyncLocalStorage } from 'node:async_hooks';
import { ChainDropped } from '../../common/utils';

export { ChainDropped };

export interface ChainTerms {
  /** Its permits are handed out after every other request's. */
  readonly later: boolean;
  /** Aborted once nobody waits for the chain's answer: what it still asks for is refused. */
  readonly signal: AbortSignal;
}

export class ChainScope {
  private readonly storage = new AsyncLocalStorage<ChainTerms>();
  private running = 0;

  /** Runs the chain on these terms. */
  async run<T>(terms: ChainTerms, chain: () => Promise<T>): Promise<T> {
    this.running += 1;
    try {
      return await this.storage.run(terms, chain);
    } finally {
      this.running -= 1;
      // As the source trail does: carrying a store costs every async step, so none is carried
      // while no chain of this kind runs.
      if (this.running === 0) this.storage.disable();
    }
  }

  /** The terms of the chain this call belongs to, if it belongs to one that has any. */
  current(): ChainTerms | undefined {
    return this.storage.getStore();
  }
}
