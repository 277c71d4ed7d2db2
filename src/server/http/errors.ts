// Errors a route throws to answer with a status and {"error": text}.

import type { ApiErrorBody } from '../../common/api';
import { sourceFailureOf } from '../../common/source_error';
import { errorText } from '../../common/utils';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

/** The body of a source failure: its full text, and which source failed and how where it says. */
export function upstreamFailureBody(e: unknown): ApiErrorBody {
  const failure = sourceFailureOf(e);
  if (!failure) return { error: errorText(e) };
  return {
    error: errorText(e),
    source: failure.source,
    kind: failure.kind,
    ...(failure.status !== undefined ? { status: failure.status } : {}),
  };
}
