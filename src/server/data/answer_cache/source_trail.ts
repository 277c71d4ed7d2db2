// Which outside sources an answer was built from, in the order they were asked, learnt
// without touching the lists: the clients the repositories hold are traced so that each
// call notes its source in the trail of the answer being built (one trail per upstream
// chain, carried along its awaits by AsyncLocalStorage). Each client class says its source
// in its own `trail`, and every method of it is traced: a method added later is seen too.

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

  /** A call that turned out to ask nothing: its mark goes as if never made. */
  forget(source: SourceName, mark: Mark): void {
    mark.pending -= 1;
    if (mark.pending === 0 && mark.answered === 0 && mark.failure === undefined) this.marks.delete(source);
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

/** The names of an object's methods. */
export type MethodName<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T] & string;

/**
 * What a client's calls tell the trail: the source it asks and, for the methods whose
 * answer may hold nothing (a map of tickers the source did not have), when an answer counts.
 * A client class declares it as `static readonly trail`.
 */
export interface ClientTrail<T> {
  readonly source: SourceName;
  /** Any other method's answer counts as the source having answered. */
  readonly answered?: Readonly<Partial<Record<MethodName<T>, Answered<never>>>>;
}

const always = () => true;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** The trail a client's class declares. */
function classTrail<T extends object>(client: T): ClientTrail<T> {
  const trail = (client.constructor as { trail?: ClientTrail<T> } | undefined)?.trail;
  if (trail === undefined) throw new TypeError(`${client.constructor?.name ?? 'the client'} declares no source trail`);
  return trail;
}

/** Every method an object has, its own and its classes', as called on it. */
function methodNames(target: object): Set<string> {
  const names = new Set<string>();
  for (let at: object | null = target; at !== null && at !== Object.prototype; at = Object.getPrototypeOf(at) as object | null) {
    for (const name of Object.getOwnPropertyNames(at)) {
      if (name === 'constructor') continue;
      const d = Object.getOwnPropertyDescriptor(at, name);
      // Getters read a value; only methods ask.
      if (d !== undefined && 'value' in d && typeof d.value === 'function') names.add(name);
    }
  }
  return names;
}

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
    return track(trail.ask(source), call, answered);
  }

  /**
   * The client with every method traced as a call of its source, by the trail its class
   * declares (or the one given, for a plain object). A method that answers at once, not with
   * a promise (an address, a parse), asks nothing of the source and leaves no mark.
   */
  trace<T extends object>(client: T, trail: ClientTrail<T> = classTrail(client)): T {
    const answeredBy = (trail.answered ?? {}) as Readonly<Record<string, Answered<unknown>>>;
    const traced = new Map<PropertyKey, unknown>();
    for (const name of methodNames(client)) {
      const method = Reflect.get(client, name, client) as (...args: unknown[]) => unknown;
      const answered = answeredBy[name] ?? always;
      traced.set(name, (...args: unknown[]) => this.call(trail.source, () => method.apply(client, args), answered));
    }
    return new Proxy(client, {
      get(t, prop) {
        if (traced.has(prop)) return traced.get(prop);
        const value: unknown = Reflect.get(t, prop, t);
        // Called on the object itself, so that its private members stay reachable.
        return typeof value === 'function' ? value.bind(t) : value;
      },
    });
  }

  /** A traced method's call: noted as `observe` notes one, when it answers with a promise. */
  private call(source: SourceName, method: () => unknown, answered: Answered<unknown>): unknown {
    const trail = this.storage.getStore();
    if (!trail) return method();
    const mark = trail.ask(source);
    let result: unknown;
    try {
      result = method();
    } catch (e) {
      mark.failure ??= sourceFailureOf(e);
      trail.forget(source, mark);
      throw e;
    }
    if (!isThenable(result)) {
      trail.forget(source, mark);
      return result;
    }
    return track(mark, () => result as PromiseLike<unknown>, answered);
  }
}

/** Waits for a noted call and marks how it ended. */
async function track<R>(mark: Mark, call: () => PromiseLike<R>, answered: Answered<R>): Promise<R> {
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

/** A map answered something when at least one of its entries holds a value. */
export function someValue(result: unknown): boolean {
  if (result instanceof Map) {
    for (const v of result.values()) if (v !== null && v !== undefined) return true;
    return false;
  }
  return true;
}
