// Lists of other days run one chain per key on later terms, shared by every caller, dropped
// when the last caller leaves, and a client's share is held until its chain has ended.

import { describe, expect, it } from 'vitest';
import { ChainDropped, ChainScope, type ChainTerms } from '../../platform/chain_scope';
import { isRefusal, OneOffChains, type OneOffTicket } from './one_off_chains';

/** A chain that waits to be let go, and notes the terms it ran on. */
function heldChain(): { chain: () => Promise<string>; finish: (value: string) => void; terms: (ChainTerms | undefined)[]; runs: () => number } {
  const terms: (ChainTerms | undefined)[] = [];
  let finish: (value: string) => void = () => undefined;
  let runs = 0;
  return {
    chain: () => {
      runs += 1;
      return new Promise<string>((resolve, reject) => {
        finish = resolve;
        const signal = scope.current()?.signal;
        terms.push(scope.current());
        signal?.addEventListener('abort', () => reject(new ChainDropped()));
      });
    },
    finish: (value) => finish(value),
    terms,
    runs: () => runs,
  };
}

const scope = new ChainScope();
const run = <T>(chain: () => Promise<T>) => chain();

function ticketOf<T>(outcome: ReturnType<OneOffChains['join']>): OneOffTicket<T> {
  if (isRefusal(outcome)) throw new Error(`refused: ${outcome.refused}`);
  return outcome as OneOffTicket<T>;
}

const settled = (p: Promise<unknown>) => p.then(() => undefined, () => undefined);

describe('one-off chains', () => {
  it('runs one chain per key on later terms, shared by every caller, and keeps it while one still waits', async () => {
    const chains = new OneOffChains(scope, { perClient: 2, total: 4 });
    const held = heldChain();
    const first = ticketOf<string>(chains.join('regular 2020-01-02', '10.0.0.1', held.chain, run));
    const second = ticketOf<string>(chains.join('regular 2020-01-02', '10.0.0.2', held.chain, run));
    expect(held.runs()).toBe(1);
    expect(held.terms[0]).toMatchObject({ later: true });
    first.leave();
    expect(held.terms[0]?.signal.aborted).toBe(false);
    held.finish('rows');
    expect(await second.answer).toBe('rows');
    second.leave();
    expect(chains.stats).toEqual({ running: 0, started: 1, dropped: 0, refused: 0 });
  });

  it('drops the chain when its last caller leaves, and a new caller of the key gets a chain of its own once it has ended', async () => {
    const chains = new OneOffChains(scope, { perClient: 2, total: 4 });
    const held = heldChain();
    const gone = ticketOf<string>(chains.join('k', '10.0.0.1', held.chain, run));
    gone.leave();
    await expect(gone.answer).rejects.toBeInstanceOf(ChainDropped);
    const again = ticketOf<string>(chains.join('k', '10.0.0.1', held.chain, run));
    await expect.poll(() => held.runs()).toBe(2);
    held.finish('second');
    expect(await again.answer).toBe('second');
    expect(chains.stats).toMatchObject({ started: 2, dropped: 1 });
  });

  it.each([
    ['the client past its own share', ['a', 'a'], 'a', 'client'],
    ['anyone once everyone\'s bound is reached', ['a', 'b', 'c'], 'd', 'everyone'],
  ] as const)('refuses %s while the chains run, and lets it in once one has ended', async (_name, clients, next, refused) => {
    const chains = new OneOffChains(scope, { perClient: 2, total: 3 });
    const helds = clients.map(() => heldChain());
    const tickets = clients.map((client, i) => ticketOf<string>(chains.join(`day ${i}`, client, (helds[i] as ReturnType<typeof heldChain>).chain, run)));
    expect(chains.join('day next', next, heldChain().chain, run)).toEqual({ refused });
    const first = tickets[0] as OneOffTicket<string>;
    first.leave();
    await settled(first.answer);
    expect(isRefusal(chains.join('day other', next, heldChain().chain, run))).toBe(false);
  });

  it('keeps a client\'s share until its dropped chain has ended', async () => {
    const chains = new OneOffChains(scope, { perClient: 1, total: 4 });
    let end: () => void = () => undefined;
    // A chain that does not stop at once: its request in flight finishes first.
    const slow = () => new Promise<string>((resolve) => (end = () => resolve('late')));
    const ticket = ticketOf<string>(chains.join('day 1', 'a', slow, run));
    ticket.leave();
    expect(chains.join('day 2', 'a', heldChain().chain, run)).toEqual({ refused: 'client' });
    end();
    await ticket.answer;
    expect(isRefusal(chains.join('day 2', 'a', heldChain().chain, run))).toBe(false);
  });
});
