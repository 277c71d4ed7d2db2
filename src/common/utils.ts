// Helpers every source client shares: the error type and its text form, the retry
// policy, share-count texts and the number and duration texts of log lines and tables.

import { LogWrapper } from './log_wrapper';

const log = new LogWrapper('utils');

/** Our failure: a one-line message whose text form is "Exception: " + message. */
export class Exception extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The source has no such thing (it answered 404 for the ticker): asking again gives the
 * same answer, so the retry policy stops at once and the routes remember the refusal for a
 * while. Its text form is that of any Exception.
 */
export class NotFoundException extends Exception {
  readonly notFound = true;
}

/** How deep a chain of causes is read: past it (or in a cycle of causes) the walk ends. */
const MAX_CAUSE_DEPTH = 8;

/** The failure and each failure it wraps, outermost first; anything not an Error ends the chain. */
export function* causeChain(e: unknown): Generator<Error> {
  for (let at: unknown = e, depth = 0; at instanceof Error && depth < MAX_CAUSE_DEPTH; at = at.cause, depth += 1) yield at;
}

/** Whether the failure, or one it wraps, is a NotFoundException (or was one in a worker). */
export function isNotFound(e: unknown): boolean {
  for (const at of causeChain(e)) if ((at as { notFound?: unknown }).notFound === true) return true;
  return false;
}

/**
 * A request of a chain that nobody waits for any more (its caller left): no attempt is left
 * to make, nor anyone to tell.
 */
export class ChainDropped extends Exception {
  readonly dropped = true;

  constructor() {
    super('the request was dropped: nobody waits for its answer any more');
    this.name = 'ChainDropped';
  }
}

/** Whether the failure, or one it wraps, is a dropped chain's (or was one in a worker). */
export function isDropped(e: unknown): boolean {
  for (const at of causeChain(e)) if ((at as { dropped?: unknown }).dropped === true) return true;
  return false;
}

/** A text that is not the number (or the JSON) it should be. */
export class FormatException extends Exception {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * The text form of any thrown value: "Exception: msg" for ours, "TypeError: msg" and the
 * like for the platform's errors, String(v) for anything else. Never throws itself.
 */
export function errorText(e: unknown): string {
  try {
    // Error.prototype.toString gives "TypeError: msg"; ours override it.
    return String(e);
  } catch {
    // A value without a usable text form (e.g. a null-prototype object).
    return Object.prototype.toString.call(e);
  }
}

/** Quotes a piece of input for an error message: escaped, on one line, and short. */
export function quoteForMessage(text: string, max = 40): string {
  const cut = text.length > max ? `${text.slice(0, max)}...` : text;
  return JSON.stringify(cut);
}

// ---------------------------------------------------------------------------------------
// Time

function nowMs(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf ? perf.now() : Date.now();
}

/** Measures elapsed time from its construction. */
export class Stopwatch {
  private readonly startMs = nowMs();

  /** Elapsed milliseconds, fractional. */
  get elapsedMs(): number {
    return nowMs() - this.startMs;
  }

  /** Elapsed time as in log lines: 0:00:01.250000. */
  get elapsedText(): string {
    return formatElapsed(this.elapsedMs);
  }
}

/**
 * Elapsed time as hours (unpadded), two-digit minutes and seconds and six-digit
 * microseconds: 0:00:01.250000. Input in fractional milliseconds, rounded to the
 * microsecond (performance.now() differences carry binary noise below it).
 */
export function formatElapsed(ms: number): string {
  const totalMicros = Math.round(Math.abs(ms) * 1000);
  const sign = ms < 0 && totalMicros > 0 ? '-' : '';
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  return `${sign}${hours}:${pad2(minutes)}:${pad2(seconds)}.${String(micros).padStart(6, '0')}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Waits on a timer (so fake timers drive it); no wait at all for 0 or less. */
function delay(ms: number): Promise<void> {
  if (!(ms > 0)) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------------------
// Retry policy

export interface RetryOptions {
  /** Pause after a failed attempt, before the next one. */
  readonly delayBetweenTriesInMs?: number;
  /** Pause before every attempt but the first; also before a first attempt that is the last. */
  readonly delayCallInMs?: number;
  /**
   * The wait a failure asks for before the next attempt (a Retry-After), in ms. A longer
   * wait than the pause uses up the tries it spans; one that would take the policy past
   * its pauses' whole length gives up at once, since no attempt within it can succeed.
   */
  readonly waitAsked?: (error: unknown) => number | undefined;
  /** A failure no later attempt can change (the source has no such ticker): no more tries. */
  readonly isFinal?: (error: unknown) => boolean;
}

/**
 * Runs `action` up to `tries` times (once when `tries` is 1 or less) and completes with
 * its first value, or with the last attempt's own error (same object, same stack).
 * Only the last attempt is logged: a success with the elapsed time, or the give-up.
 */
export async function retryOnException<T>(
  action: () => Promise<T>,
  name: string,
  tries: number,
  { delayBetweenTriesInMs = 500, delayCallInMs = 0, waitAsked, isFinal }: RetryOptions = {},
): Promise<T> {
  const stopwatch = new Stopwatch();
  const limit = Math.max(0, tries - 1) * Math.max(0, delayBetweenTriesInMs);
  let paused = 0;
  let made = 0;
  let remaining = tries;
  while (remaining > 1) {
    try {
      if (remaining !== tries) await delay(delayCallInMs);
      made += 1;
      return await action();
    } catch (e) {
      // Only the last attempt's error is worth passing on.
      remaining -= 1;
      if (isFinal?.(e) || isDropped(e)) {
        log.info(`Give up ${name} after ${made} tries; ${errorText(e)}`);
        throw e;
      }
      const asked = waitAsked?.(e);
      if (asked !== undefined && asked > delayBetweenTriesInMs) {
        if (paused + asked > limit) {
          log.info(`Give up ${name} after ${made} tries; ${errorText(e)}`);
          throw e;
        }
        paused += asked;
        remaining = Math.max(1, remaining - (Math.ceil(asked / Math.max(1, delayBetweenTriesInMs)) - 1));
        await delay(asked);
      } else {
        paused += delayBetweenTriesInMs;
        await delay(delayBetweenTriesInMs);
      }
    }
  }
  await delay(delayCallInMs);
  let value: T;
  try {
    made += 1;
    value = await action();
  } catch (e) {
    // The tries asked for, unless a long wait used some of them up.
    log.info(`Give up ${name} after ${made < tries ? made : tries} tries; ${errorText(e)}`);
    throw e;
  }
  log.info(`Success ${name}; after tries: ${tries}, ${stopwatch.elapsedText}`);
  return value;
}

// ---------------------------------------------------------------------------------------
// Decimal texts

// What a decimal reading accepts: sign, digits with an optional point, optional exponent.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The number a decimal text writes, the whole text and nothing around it (callers trim what
 * their cells may pad); undefined for any other text. Figures a page writes without an
 * exponent are read with `exponent: false`, so that "1e5" there is no figure.
 */
export function decimalValue(text: string, options: { readonly exponent?: boolean } = {}): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  if (options.exponent === false && /[eE]/.test(text)) return undefined;
  return Number(text);
}

// ---------------------------------------------------------------------------------------
// Share counts

const INT64_LIMIT = 2 ** 63;

function parseDecimal(text: string, source: string): number {
  const value = decimalValue(text.trim());
  if (value === undefined) throw new FormatException(`Invalid number ${quoteForMessage(source)}`);
  return value;
}

/** The text without its last character (the unit letter), read as a decimal number. */
export function parseWithoutNotation(text: string): number {
  return parseDecimal(text.slice(0, -1), text);
}

/**
 * Reads a share count as Finviz writes it ("12.5M", "850", "-" for none). The unit is
 * taken to be the last character; K is tested before M before B.
 */
export function numWithUnitsToInt(text: string): number {
  if (text === '-') return 0;
  let value: number;
  if (text.includes('K')) value = parseWithoutNotation(text) * 1_000;
  else if (text.includes('M')) value = parseWithoutNotation(text) * 1_000_000;
  else if (text.includes('B')) value = parseWithoutNotation(text) * 1_000_000_000;
  else value = parseDecimal(text, text);
  // Beyond the 64-bit range there is no integer to give, only a wrong one.
  if (!Number.isFinite(value) || Math.abs(value) >= INT64_LIMIT) {
    throw new FormatException(`Share count out of range ${quoteForMessage(text)}`);
  }
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

// ---------------------------------------------------------------------------------------
// Number texts

function roundHalfAwayFromZero(x: number): number {
  return (x < 0 ? -Math.round(-x) : Math.round(x)) + 0;
}

/** Compact count of the tables' volume and float columns: 13M, 999K, "--" for 0. */
export function floatFormat(n: number): string {
  if (n === 0) return '--';
  if (n < 1_000_000) return `${formatInt(roundHalfAwayFromZero(n / 1_000))}K`;
  if (n < 1_000_000_000) return `${formatInt(roundHalfAwayFromZero(n / 1_000_000))}M`;
  return `${formatInt(roundHalfAwayFromZero(n / 1_000_000_000))}B`;
}

/**
 * The shortest text that reads back to the same double, always marked as a double:
 * 151.0, 0.1, 1e+21, 1e-7, -0.0, NaN, Infinity, -Infinity.
 */
export function formatDouble(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  if (!Number.isFinite(x) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** An integer in plain decimal, however large (never in exponent form). */
export function formatInt(n: number): string {
  if (Number.isInteger(n)) return BigInt(n).toString();
  return String(n);
}

// ---------------------------------------------------------------------------------------
// Hashing of value records

const FNV_PRIME = 0x01000193;
const hashBuffer = new DataView(new ArrayBuffer(8));

function mix(h: number, word: number): number {
  let x = h;
  for (let i = 0; i < 4; i += 1) {
    x ^= (word >>> (i * 8)) & 0xff;
    x = Math.imul(x, FNV_PRIME);
  }
  return x;
}

/**
 * Combines field values into one 32-bit hash. Numbers that compare equal hash alike
 * (0 and -0 included), so it agrees with field-by-field equality.
 */
export function hashValues(...values: ReadonlyArray<string | number>): number {
  let h = 0x811c9dc5;
  for (const v of values) {
    if (typeof v === 'string') {
      h = mix(h, v.length);
      for (let i = 0; i < v.length; i += 1) h = mix(h, v.charCodeAt(i));
    } else {
      hashBuffer.setFloat64(0, v === 0 ? 0 : v);
      h = mix(h, hashBuffer.getUint32(0));
      h = mix(h, hashBuffer.getUint32(4));
    }
  }
  return h >>> 0;
}
