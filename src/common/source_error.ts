// A failure of an outside source, typed: which source, at which stage it failed, and the
// HTTP status where one came back. Its message is the same text an untyped failure would
// carry, so every line that shows it reads as before; callers that need the cause read
// these fields instead of the words.

import type { SourceName } from './api';
import { Exception, causeChain, errorText } from './utils';

/**
 * request: no usable answer (connection failed, or an error status); timeout: no answer in
 * time; blocked: refused by a challenge or a 403; rate-limited: too many requests for now;
 * parse: an answer in no shape the client reads; empty: a well-formed answer without figures.
 */
export const SOURCE_ERROR_KINDS = ['request', 'timeout', 'blocked', 'rate-limited', 'parse', 'empty'] as const;
export type SourceErrorKind = (typeof SOURCE_ERROR_KINDS)[number];

export interface SourceFailure {
  readonly source: SourceName;
  readonly kind: SourceErrorKind;
  /** The HTTP status the source answered with, where there was one. */
  readonly status?: number;
}

/**
 * Not enumerable: a typed failure compares, prints and travels as the plain failure it
 * always was; only a reader that asks for the fields sees them.
 */
const hidden = (value: unknown) => ({ value, enumerable: false, writable: false, configurable: false });

export class SourceError extends Exception implements SourceFailure {
  declare readonly source: SourceName;
  declare readonly kind: SourceErrorKind;
  declare readonly status?: number;

  constructor(
    message: string,
    source: SourceName,
    kind: SourceErrorKind,
    options: {
      readonly cause?: unknown;
      readonly status?: number;
      /** The text form's prefix, where the failure typed here was the platform's ("TypeError"). */
      readonly name?: string;
    } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    if (options.name !== undefined) this.name = options.name;
    Object.defineProperties(this, {
      source: hidden(source),
      kind: hidden(kind),
      ...(options.status !== undefined ? { status: hidden(options.status) } : {}),
    });
  }

  // "Exception: ..." as any failure of ours; one that types a platform error keeps its name.
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/**
 * A failure whose stage is known where its source is not: the hidden page loader's, which
 * serves several sources. The client that asked types it as its own (`asSourceError`).
 */
export class StageError extends Exception {
  declare readonly kind: SourceErrorKind;
  declare readonly status?: number;

  constructor(message: string, kind: SourceErrorKind, options: { readonly cause?: unknown; readonly status?: number } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    Object.defineProperties(this, {
      kind: hidden(kind),
      ...(options.status !== undefined ? { status: hidden(options.status) } : {}),
    });
  }
}

/** The stage an error status stands for: a refusal, a rate limit, or else a failed request. */
export function statusKind(status: number): SourceErrorKind {
  if (status === 429) return 'rate-limited';
  if (status === 403) return 'blocked';
  return 'request';
}

export function isSourceErrorKind(value: unknown): value is SourceErrorKind {
  return typeof value === 'string' && (SOURCE_ERROR_KINDS as readonly string[]).includes(value);
}

/** The typed failure of a source somewhere in a failure's chain of causes, outermost first. */
export function sourceFailureOf(e: unknown): SourceFailure | undefined {
  for (const at of causeChain(e)) {
    if (at instanceof SourceError) {
      return { source: at.source, kind: at.kind, ...(at.status !== undefined ? { status: at.status } : {}) };
    }
  }
  return undefined;
}

/**
 * How a request failed, from the failure's own type: a time-out of the fetch, a refusal of
 * the ticker (the source's 404), or else no answer at all. A typed failure in the chain keeps
 * its own stage.
 */
export function requestKind(e: unknown): { kind: SourceErrorKind; status?: number } {
  const typed = sourceFailureOf(e);
  if (typed) return { kind: typed.kind, ...(typed.status !== undefined ? { status: typed.status } : {}) };
  for (const at of causeChain(e)) {
    if (at instanceof StageError) return { kind: at.kind, ...(at.status !== undefined ? { status: at.status } : {}) };
    if (at.name === 'TimeoutError' || (at as { timedOut?: unknown }).timedOut === true) return { kind: 'timeout' };
    // The source answered, with its "no such ticker": not a connection that failed.
    if ((at as { notFound?: unknown }).notFound === true) return { kind: 'request', status: 404 };
  }
  return { kind: 'request' };
}

/**
 * The same failure as this source's, its text unchanged ("TypeError: fetch failed" stays
 * that): the stage of a typed failure inside, else `kind` where the caller knows it (a page
 * that did not read), else a time-out or a failed request. A failure already typed by a
 * source keeps that source, so the innermost source stays named.
 */
export function asSourceError(e: unknown, source: SourceName, kind?: SourceErrorKind): SourceError {
  if (e instanceof SourceError) return e;
  const typed = sourceFailureOf(e);
  const stage = typed === undefined && kind !== undefined ? { kind, status: undefined } : requestKind(e);
  const status = stage.status;
  const error = e instanceof Error ? e : undefined;
  const wrapped = new SourceError(error ? error.message : errorText(e), typed?.source ?? source, stage.kind, {
    cause: e,
    ...(status !== undefined ? { status } : {}),
    ...(error && error.name !== 'Exception' ? { name: error.name } : {}),
  });
  if (error?.stack !== undefined) wrapped.stack = error.stack;
  return wrapped;
}

/** A failure that says what was being done, typed as the failure it wraps (source, stage, status). */
export function nestedSourceError(message: string, cause: unknown, source: SourceName): SourceError {
  const inner = asSourceError(cause, source);
  return new SourceError(message, inner.source, inner.kind, { cause, ...(inner.status !== undefined ? { status: inner.status } : {}) });
}
