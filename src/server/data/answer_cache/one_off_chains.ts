// Lists of other days are each asked for once, if ever: their keys share nothing with anyone
// else's, so every such request would be a chain of its own. They are fetched on later terms
// (behind the current windows' requests), only while someone waits for the answer, and in
// bounded numbers: a few per client and a few for everyone together. The current windows'
// keys never come here: they are few, and always joined or started.

import { ChainDropped, type ChainScope } from '../../platform/chain_scope';

export interface OneOffLimits {
  /** Chains one client address may have started and not yet seen end. */
  readonly perClient: number;
  /** Chains running for everyone together. */
  readonly total: number;
}

/**
 * A page asks for up to three lists of one instant at once (gainers, losers, unusual volume),
 * and a phone whose clock is a day off asks all of them as lists of another day.
 */
export const ONE_OFF_LIMITS: OneOffLimits = { perClient: 4, total: 8 };

/** A request not let in: past the client's own bound, or past everyone's. */
export interface OneOffRefusal {
  readonly refused: 'client' | 'everyone';
}

/** A request's hold on its chain: its answer, and leave() once it is served or the caller went. */
export interface OneOffTicket<T> {
  readonly answer: Promise<T>;
  leave(): void;
}

interface Running {
  readonly controller: AbortController;
  readonly answer: Promise<unknown>;
  waiters: number;
  ended: boolean;
}

/** What the chains have done so far, for the benches and tests. */
export interface OneOffStats {
  readonly running: number;
  readonly started: number;
  readonly dropped: number;
  readonly refused: number;
}

export class OneOffChains {
  private readonly running = new Map<string, Running>();
  private readonly byClient = new Map<string, number>();
  private started = 0;
  private dropped = 0;
  private refused = 0;

  constructor(
    private readonly scope: ChainScope,
    readonly limits: OneOffLimits = ONE_OFF_LIMITS,
  ) {}

  /**
   * Joins the key's running chain, or starts one through `start`, which is handed the chain
   * to run on later terms; or refuses, past the client's or everyone's bound.
   */
  join<T, A>(
    key: string,
    client: string,
    chain: () => Promise<T>,
    start: (chain: () => Promise<T>) => Promise<A>,
  ): OneOffTicket<A> | OneOffRefusal {
    const joined = this.running.get(key);
    if (joined && !joined.controller.signal.aborted) return this.ticket(joined) as OneOffTicket<A>;
    const mine = this.byClient.get(client) ?? 0;
    if (mine >= this.limits.perClient || this.running.size >= this.limits.total) {
      this.refused += 1;
      return { refused: mine >= this.limits.perClient ? 'client' : 'everyone' };
    }
    const controller = new AbortController();
    const terms = { later: true, signal: controller.signal };
    this.started += 1;
    this.byClient.set(client, mine + 1);
    const run = () =>
      start(() => {
        // Started late (behind a dropped chain of the same key), it may have been dropped too.
        if (controller.signal.aborted) return Promise.reject(new ChainDropped());
        return this.scope.run(terms, chain);
      });
    // A dropped chain of the key may still be finishing its last request: the answer cache
    // would hand its failure to this caller, so the new chain starts once it has ended.
    const answer = joined ? joined.answer.then(run, run) : run();
    const entry: Running = { controller, answer, waiters: 0, ended: false };
    this.running.set(key, entry);
    // The client's share comes back once the chain has ended, not when the client leaves:
    // a client that drops its requests and sends new ones must not run more than its share.
    const ended = () => {
      entry.ended = true;
      if (this.running.get(key) === entry) this.running.delete(key);
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left <= 0) this.byClient.delete(client);
      else this.byClient.set(client, left);
    };
    answer.then(ended, ended);
    return this.ticket(entry) as OneOffTicket<A>;
  }

  get stats(): OneOffStats {
    return { running: this.running.size, started: this.started, dropped: this.dropped, refused: this.refused };
  }

  private ticket(entry: Running): OneOffTicket<unknown> {
    entry.waiters += 1;
    let left = false;
    return {
      answer: entry.answer,
      leave: () => {
        if (left) return;
        left = true;
        entry.waiters -= 1;
        if (entry.waiters > 0 || entry.ended || entry.controller.signal.aborted) return;
        // Nobody waits: what the chain has not yet sent is never sent.
        entry.controller.abort();
        this.dropped += 1;
      },
    };
  }
}

export function isRefusal<T>(outcome: OneOffTicket<T> | OneOffRefusal): outcome is OneOffRefusal {
  return 'refused' in outcome;
}
