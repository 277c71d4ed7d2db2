// A failure of an outside source, typed: which source, at which stage it failed, and the
// HTTP status where one came back. Its message is the same text an untyped failure would
// carry, so every line that shows it reads as before; callers that need the cause read
// these fields instead of the words.

import type { SourceName } from './api';
import { Exception } from './utils';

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

export class SourceError extends Exception implements SourceFailure {
  declare readonly source: SourceName;
  declare readonly kind: SourceErrorKind;
  declare readonly status?: number;

  constructor(
    message: string,
    source: SourceName,
    kind: SourceErrorKind,
    options: { readonly cause?: unknown; readonly status?: number } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    // Not enumerable: the failure compares, prints and travels as the plain failure it
    // always was; only a reader that asks for the fields sees them.
    const hidden = (value: unknown) => ({ value, enumerable: false, writable: false, configurable: false });
    Object.defineProperties(this, {
      source: hidden(source),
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
  for (let at: unknown = e, depth = 0; at instanceof Error && depth < 8; at = at.cause, depth += 1) {
    if (at instanceof SourceError) {
      return { source: at.source, kind: at.kind, ...(at.status !== undefined ? { status: at.status } : {}) };
    }
  }
  return undefined;
}

/**
 * How a request failed, from the failure's own type: a time-out of the fetch, or else no
 * answer at all. A typed failure in the chain keeps its own stage.
 */
export function requestKind(e: unknown): { kind: SourceErrorKind; status?: number } {
  const typed = sourceFailureOf(e);
  if (typed) return { kind: typed.kind, ...(typed.status !== undefined ? { status: typed.status } : {}) };
  for (let at: unknown = e, depth = 0; at instanceof Error && depth < 8; at = at.cause, depth += 1) {
    if (at.name === 'TimeoutError' || (at as { timedOut?: unknown }).timedOut === true) return { kind: 'timeout' };
  }
  return { kind: 'request' };
}
