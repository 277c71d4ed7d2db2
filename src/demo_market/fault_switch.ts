// Faults on demand, one per source at a time, for the next N requests or until cleared:
//
//   down       the connection is dropped without an answer
//   status     an error page with the given "status"
//   slow       the answer comes "ms" late
//   too-many   a rate limit: status 429 with Retry-After ("retryAfter" seconds, 1 by default)
//              and the body "Too many requests."; with "status": 200, that body with status
//              200, as the quote site answered it until 2026
//   challenge  a bot check's "Just a moment..." interstitial with status 200
//   blocked    the same interstitial with status 403 and the header "cf-mitigated: challenge"
//              (with "minutes": N, a site that blocks us for N minutes and then serves again)
//   malformed  the answer cut short inside the data it carries
//   empty      a well-formed page or answer without rows
//   endless, silent, gzip-bomb, brotli-bomb, huge, redirect-loop, big-headers
//              a hostile upstream (hostile_answers.ts): a body that never ends, no answer at
//              all, bombs, a 50 MB page, a redirect loop, headers too large to take
//
// Every mode applies to any source.

import { HOSTILE_MODES } from './hostile_answers';

export const FAULT_SOURCES = [
  'finviz',
  'yahoo',
  // The quote service's chart bars, faulted apart from its quotes.
  'yahoo-chart',
  'iex',
  'marketwatch',
  'benzinga',
  'otcmarkets',
  'backend',
  'remote-config',
] as const;
export type FaultSource = (typeof FAULT_SOURCES)[number];

export const FAULT_MODES = [
  'down',
  'status',
  'slow',
  'too-many',
  'challenge',
  'blocked',
  'malformed',
  'empty',
  ...HOSTILE_MODES,
] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface Fault {
  readonly source: FaultSource;
  readonly mode: FaultMode;
  /** The status to answer with, for mode "status"; for "too-many", 429 (the default) or 200. */
  readonly status?: number;
  /** Seconds the Retry-After header of mode "too-many" asks for. */
  readonly retryAfter?: number;
  /** The delay before answering, for mode "slow". */
  readonly ms?: number;
  /** How many requests it applies to; absent: until cleared. */
  readonly times?: number;
  /** For how many minutes of the wall clock it applies ("Finviz blocked for 10 minutes"); absent: until cleared. */
  readonly minutes?: number;
}

/** The longest delay a slow fault may ask for: long enough for any client time limit. */
const MAX_SLOW_MS = 120_000;

/** The longest a fault may be set for by time, in minutes: a trading day and night. */
const MAX_MINUTES = 24 * 60;

/** The longest Retry-After a rate-limit fault may ask for, in seconds. */
const MAX_RETRY_AFTER_S = 86_400;

export class FaultError extends Error {
  override name = 'FaultError';
}

/** Checks a fault as sent to the control endpoint; throws a FaultError telling what is wrong. */
export function parseFault(input: unknown): Fault {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new FaultError('a fault is a JSON object');
  }
  const o = input as Record<string, unknown>;
  for (const key of Object.keys(o)) {
    if (!['source', 'mode', 'status', 'ms', 'times', 'retryAfter', 'minutes'].includes(key)) throw new FaultError(`unknown member "${key}"`);
  }
  const source = o.source;
  if (typeof source !== 'string' || !(FAULT_SOURCES as readonly string[]).includes(source)) {
    throw new FaultError(`"source" must be one of ${FAULT_SOURCES.join(', ')}`);
  }
  const mode = o.mode;
  if (typeof mode !== 'string' || !(FAULT_MODES as readonly string[]).includes(mode)) {
    throw new FaultError(`"mode" must be one of ${FAULT_MODES.join(', ')}`);
  }
  const fault: { source: FaultSource; mode: FaultMode; status?: number; ms?: number; times?: number; retryAfter?: number; minutes?: number } = {
    source: source as FaultSource,
    mode: mode as FaultMode,
  };
  if (mode === 'status') {
    if (!isInteger(o.status) || o.status < 100 || o.status > 599) throw new FaultError('"status" must be an integer from 100 to 599');
    fault.status = o.status;
  } else if (mode === 'too-many') {
    if (o.status !== undefined && o.status !== 429 && o.status !== 200) throw new FaultError('"status" of mode "too-many" must be 429 or 200');
    fault.status = o.status ?? 429;
  } else if (o.status !== undefined) {
    throw new FaultError('"status" goes only with mode "status" or "too-many"');
  }
  if (mode === 'too-many' && fault.status === 429) {
    const after = o.retryAfter ?? 1;
    if (!isInteger(after) || after < 0 || after > MAX_RETRY_AFTER_S) throw new FaultError(`"retryAfter" must be an integer from 0 to ${MAX_RETRY_AFTER_S}`);
    fault.retryAfter = after;
  } else if (o.retryAfter !== undefined) {
    throw new FaultError('"retryAfter" goes only with mode "too-many" and status 429');
  }
  if (mode === 'slow') {
    if (!isInteger(o.ms) || o.ms < 0 || o.ms > MAX_SLOW_MS) throw new FaultError(`"ms" must be an integer from 0 to ${MAX_SLOW_MS}`);
    fault.ms = o.ms;
  } else if (o.ms !== undefined) {
    throw new FaultError('"ms" goes only with mode "slow"');
  }
  if (o.times !== undefined) {
    if (!isInteger(o.times) || o.times < 1) throw new FaultError('"times" must be a positive integer');
    fault.times = o.times;
  }
  if (o.minutes !== undefined) {
    if (typeof o.minutes !== 'number' || !(o.minutes > 0) || o.minutes > MAX_MINUTES) throw new FaultError(`"minutes" must be a number above 0 and at most ${MAX_MINUTES}`);
    fault.minutes = o.minutes;
  }
  return fault;
}

function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export class FaultSwitch {
  private readonly faults = new Map<FaultSource, { fault: Fault; left: number; untilMs: number }>();

  /** `clock` is the wall clock in ms that a fault set for some minutes ends by. */
  constructor(private readonly clock: () => number = Date.now) {}

  /** Sets the source's fault, replacing the one it had. */
  set(fault: Fault): void {
    const untilMs = fault.minutes === undefined ? Number.POSITIVE_INFINITY : this.clock() + fault.minutes * 60_000;
    this.faults.set(fault.source, { fault, left: fault.times ?? Number.POSITIVE_INFINITY, untilMs });
  }

  clear(): void {
    this.faults.clear();
  }

  /** The fault that applies to this request of the source, counting it. */
  take(source: FaultSource): Fault | undefined {
    const entry = this.faults.get(source);
    if (!entry) return undefined;
    if (this.clock() >= entry.untilMs) {
      this.faults.delete(source);
      return undefined;
    }
    entry.left -= 1;
    if (entry.left <= 0) this.faults.delete(source);
    return entry.fault;
  }

  /** The faults still in force, with the requests each has left (null: until cleared) and, if set by time, when it ends. */
  list(): { fault: Fault; left: number | null; until?: string }[] {
    const now = this.clock();
    return [...this.faults.values()]
      .filter((e) => now < e.untilMs)
      .map((e) => ({
        fault: e.fault,
        left: Number.isFinite(e.left) ? e.left : null,
        ...(Number.isFinite(e.untilMs) ? { until: new Date(e.untilMs).toISOString() } : {}),
      }));
  }
}
