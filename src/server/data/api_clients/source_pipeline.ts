// The one way a source client asks its source: the address, a permit of the source's
// limiter (through the client it is given), the request under a time limit with its
// redirects bounded, then the answer's verdict — a block (a bot check or a rate limit),
// an error status, or a body to read. Every failure is a typed `SourceError` of the source,
// so a caller reads what happened from its fields and never from its words.

import type { SourceName } from '../../../common/api';
import { SourceError, requestKind, statusKind } from '../../../common/source_error';
import { causeChain, errorText } from '../../../common/utils';
import { type HttpClient, type HttpResponse, retryAfterOf } from '../../platform/http_client';

/** Markers of a bot check's interstitial page ("Just a moment…"), whatever its status. */
const CHALLENGE_MARKERS = ['Just a moment', 'cf-chl', 'challenge-platform', 'cf_chl_opt'] as const;

/** The most a Retry-After may ask for before it is read as "a long while". */
const MAX_RETRY_AFTER_MS = 24 * 60 * 60 * 1000;

/** A refusal: the site will not serve us for now. `retryAfterMs` where it said how long. */
export class SourceBlockedError extends SourceError {
  constructor(
    message: string,
    source: SourceName,
    kind: 'blocked' | 'rate-limited',
    readonly retryAfterMs: number | undefined,
    status?: number,
  ) {
    super(message, source, kind, status === undefined ? {} : { status });
  }
}

export function isChallengePage(body: string): boolean {
  return CHALLENGE_MARKERS.some((m) => body.includes(m));
}

/**
 * The block an answer shows, or undefined: status 429; a 403 or 503 marked by the bot
 * check's `cf-mitigated` header; or (where `body` is given) a challenge page of any status.
 */
export function blockOf(
  source: SourceName,
  answer: { readonly status: number; readonly headers: Headers; readonly body?: string },
  now: number,
): SourceBlockedError | undefined {
  const { status, headers } = answer;
  const wait = () => retryAfterOf(headers.get('retry-after'), now, MAX_RETRY_AFTER_MS);
  if (status === 429) {
    const ms = wait();
    const after = ms === undefined ? '' : `, retry after ${Math.ceil(ms / 1000)} s`;
    return new SourceBlockedError(`rate limited (status 429${after})`, source, 'rate-limited', ms, 429);
  }
  if ((status === 403 || status === 503) && headers.get('cf-mitigated') !== null) {
    return new SourceBlockedError(`blocked by a challenge (status ${status})`, source, 'blocked', wait(), status);
  }
  if (answer.body !== undefined && isChallengePage(answer.body)) {
    return new SourceBlockedError(`blocked by a challenge page (status ${status})`, source, 'blocked', wait(), status);
  }
  return undefined;
}

/** The blocked or rate-limited failure somewhere in a failure's chain of causes. */
export function blockIn(e: unknown): SourceBlockedError | undefined {
  for (const at of causeChain(e)) if (at instanceof SourceBlockedError) return at;
  return undefined;
}

export interface SourceRequest {
  readonly url: string;
  /** Sent as a JSON POST when given. */
  readonly json?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  readonly maxBytes: number;
  /** Whether a 200 page with a bot check's markers is a block (pages, not JSON answers). */
  readonly challengePages?: boolean;
}

export interface SourcePipelineOptions {
  /** Replaces secrets (a cookie, a crumb) in any text a failure carries. */
  readonly hide?: (text: string) => string;
}

export class SourcePipeline {
  private readonly now: () => number;

  /** `http` is the source's client: its limiter and identity wrap it where it is built. */
  constructor(
    private readonly http: HttpClient,
    readonly source: SourceName,
    options: { readonly now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /**
   * The answer whatever its status, unless the request failed or the answer is a block.
   * Messages read "request: …", as every client has always worded them.
   */
  async send(request: SourceRequest, options: SourcePipelineOptions = {}): Promise<HttpResponse> {
    const hide = options.hide ?? ((t: string) => t);
    let response: HttpResponse;
    try {
      response = await this.http.get(request.url, {
        timeoutMs: request.timeoutMs,
        maxBytes: request.maxBytes,
        ...(request.json !== undefined ? { body: request.json } : {}),
        headers: {
          ...(request.json !== undefined ? { 'content-type': 'application/json' } : {}),
          ...request.headers,
        },
      });
    } catch (e) {
      // No cause: the platform's error may quote the address, secrets and all.
      const { kind } = requestKind(e);
      throw new SourceError(`request: ${hide(errorText(e))}`, this.source, kind);
    }
    const block = blockOf(
      this.source,
      request.challengePages && response.status === 200 ? response : { status: response.status, headers: response.headers },
      this.now(),
    );
    if (block !== undefined) {
      throw new SourceBlockedError(`request: ${block.message}`, this.source, block.kind as 'blocked' | 'rate-limited', block.retryAfterMs, block.status);
    }
    return response;
  }

  /** An answer of status 200, else the status's failure ("request: status code 500"). */
  async fetch(request: SourceRequest, options: SourcePipelineOptions = {}): Promise<HttpResponse> {
    return this.accepted(await this.send(request, options));
  }

  accepted(response: HttpResponse): HttpResponse {
    const status = response.status;
    if (status !== 200) throw new SourceError(`request: status code ${status}`, this.source, statusKind(status), { status });
    return response;
  }
}
