// Which outside sources an answer was built from, in the order they were asked, learnt
// without touching the lists: the clients the repositories hold are wrapped so that each
// call notes its source in the trail of the answer being built (one trail per upstream
// chain, carried along its awaits by AsyncLocalStorage).

import { AsyncLocalStorage } from 'node:async_hooks';
import type { SourceName } from '../../../common/api';
import { type SourceFailure, sourceFailureOf } from '../../../common/source_error';

interface Mark {
  pending: number;
  answered: number;
  /** The first typed failure of a call of this source. */
  failure?: SourceFailure;
}

/** The sources of one chain: a source counts once it answered, or while its call still runs. */
class SourceTrail {
  private readonly marks = new Map<SourceName, Mark>();

  ask(source: SourceName): Mark {
    let mark = this.marks.get(source);
    if (!mark) {
      mark = { pending: 0, answered: 0 };
      this.marks.set(source, mark);
    }
    mark.pending += 1;
    return mark;
  }

  /**
   * A call still running when the chain is done fed it from a cache that had that source's
   * earlier answer; a source whose every call failed or gave nothing is left out.
   */
  sources(): SourceName[] {
    return [...this.marks].filter(([, m]) => m.answered > 0 || m.pending > 0).map(([s]) => s);
  }

  /**
   * Why an answer came from a source other than the first asked: the failure of the first
   * source that failed and never answered, when some source answered after all.
   */
  fallbackCause(): SourceFailure | undefined {
    const marks = [...this.marks.values()];
    if (!marks.some((m) => m.answered > 0 || m.pending > 0)) return undefined;
    return marks.find((m) => m.answered === 0 && m.pending === 0 && m.failure !== undefined)?.failure;
  }
}

/** Tells whether a call's result counts as the source having answered. */
export type Answered<R> = (result: R) => boolean;

const always = () => true;

export class SourceTracker {
  private readonly storage = new AsyncLocalStorage<SourceTrail>();
  private running = 0;

  /** Runs a chain with a trail of its own, and hands back what it gave with the sources used. */
  async run<T>(chain: () => Promise<T>): Promise<{ value: T; sources: SourceName[]; fallbackCause?: SourceFailure }> {
    const trail = new SourceTrail();
    this.running += 1;
    try {
      const value = await this.storage.run(trail, chain);
      const cause = trail.fallbackCause();
      return { value, sources: trail.sources(), ...(cause ? { fallbackCause: cause } : {}) };
    } finally {
      this.running -= 1;
      // Carrying a trail along costs every async step of the process (each socket write of
      // every answer served included), chain or not: with no chain running, it is turned off
      // until the next chain starts.
      if (this.running === 0) this.storage.disable();
    }
  }

  /** Notes a call of the source in the current chain's trail (if any) and how it ended. */
  async observe<R>(source: SourceName, call: () => Promise<R>, answered: Answered<R> = always): Promise<R> {
    const trail = this.storage.getStore();
    if (!trail) return call();
    const mark = trail.ask(source);
    try {
      const result = await call();
      if (answered(result)) mark.answered += 1;
      return result;
    } catch (e) {
      mark.failure ??= sourceFailureOf(e);
      throw e;
    } finally {
      mark.pending -= 1;
    }
  }

  /**
   * The object with the named methods observed as calls of the source; everything else reads
   * through to the object itself.
   */
  wrap<T extends object, K extends keyof T>(
    target: T,
    source: SourceName,
    methods: readonly K[],
    answered: Answered<unknown> = always,
  ): T {
    const wrapped = new Map<PropertyKey, unknown>();
    for (const name of methods) {
      const method = target[name];
      if (typeof method !== 'function') throw new TypeError(`${String(name)} is not a method`);
      wrapped.set(name, (...args: unknown[]) =>
        this.observe(source, () => Promise.resolve(method.apply(target, args)), answered),
      );
    }
    return new Proxy(target, {
      get(t, prop) {
        if (wrapped.has(prop)) return wrapped.get(prop);
        const value: unknown = Reflect.get(t, prop, t);
        // Called on the object itself, so that its private members stay reachable.
        return typeof value === 'function' ? value.bind(t) : value;
      },
    });
  }
}

/** A map answered something when at least one of its entries holds a value. */
export function someValue(result: unknown): boolean {
  if (result instanceof Map) {
    for (const v of result.values()) if (v !== null && v !== undefined) return true;
    return false;
  }
  return true;
}
