// A typed failure's fields as they travel between the tiers: in a failed answer's body and in
// the cause headers of a stale or second-source answer, as the JSON {"source","kind","status"}.
// Both ends read them through here, so what counts as a known cause is decided once.

import { FRESHNESS_HEADERS, type Freshness, SOURCE_NAMES, type SourceName, readFreshness } from './api';
import { type SourceFailure, isSourceErrorKind } from './source_error';

/** A status an HTTP answer can have; anything else is left out of a cause. */
function isHttpStatus(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599;
}

export function isSourceName(value: unknown): value is SourceName {
  return typeof value === 'string' && (SOURCE_NAMES as readonly string[]).includes(value);
}

/**
 * The cause the fields name, when they name a known source and stage; an odd status is
 * dropped rather than the whole cause, since source and stage are what a reader words.
 */
export function sourceFailureOfFields(fields: { source?: unknown; kind?: unknown; status?: unknown }): SourceFailure | undefined {
  const { source, kind, status } = fields;
  if (!isSourceName(source) || !isSourceErrorKind(kind)) return undefined;
  return { source, kind, ...(isHttpStatus(status) ? { status } : {}) };
}

/** The header value of a cause: JSON of closed names and a number, so always visible ASCII. */
export function failureHeaderText(failure: SourceFailure): string {
  return JSON.stringify({ source: failure.source, kind: failure.kind, ...(failure.status !== undefined ? { status: failure.status } : {}) });
}

/** The cause a header carries; undefined for none, for text that is not the JSON, or for an unknown cause. */
export function readFailureHeader(value: string | null | undefined): SourceFailure | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return sourceFailureOfFields(parsed as Record<string, unknown>);
}

/** Freshness with the causes behind it: why it is stale, and why a second source served it. */
export interface AnswerFreshness extends Freshness {
  /** The typed failure of the refresh a stale answer stands in for. */
  readonly staleCause?: SourceFailure;
  /** The failure of the first source, when a second one served the answer. */
  readonly fallbackCause?: SourceFailure;
  /** The answer is the device's own last copy, shown because the server could not be reached. */
  readonly keptOnDevice?: boolean;
}

export function readAnswerFreshness(headers: { get(name: string): string | null }): AnswerFreshness {
  const staleCause = readFailureHeader(headers.get(FRESHNESS_HEADERS.staleCause));
  const fallbackCause = readFailureHeader(headers.get(FRESHNESS_HEADERS.fallbackCause));
  return {
    ...readFreshness(headers),
    ...(staleCause ? { staleCause } : {}),
    ...(fallbackCause ? { fallbackCause } : {}),
  };
}
