// The plain HTTP client the source clients share: GET with a time-out, answering status, body
// and headers. It sends no headers of its own; wrappers add theirs. Every read is bounded: a
// hostile or broken peer can cost one attempt's time and a capped amount of memory, no more.

import { Exception } from '../common/utils';

export interface HttpRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** The whole request, body included. Without it the client's default limit applies. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** Cap on the decoded body; the client's default when absent. */
  readonly maxBytes?: number;
  /** "manual" answers a redirect as it is, for a caller that checks each hop; "follow" by default. */
  readonly redirect?: 'follow' | 'manual';
  /**
   * Told each time a request has been handed to the platform (its bytes go out within this
   * turn of the event loop), so that a caller can do other work while the answer comes.
   */
  readonly onSent?: () => void;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  /** The address that answered, after redirects. */
  readonly url: string;
  readonly headers: Headers;
  readonly body: string;
}

export interface HttpBytesResponse extends Omit<HttpResponse, 'body'> {
  readonly body: Uint8Array;
}

export interface HttpLimits {
  readonly timeoutMs: number;
  readonly maxBytes: number;
  readonly maxRedirects: number;
}

const MB = 1024 * 1024;

/** Pages; sources that answer JSON or images pass smaller caps. */
const DEFAULT_HTTP_LIMITS: HttpLimits = { timeoutMs: 20_000, maxBytes: 10 * MB, maxRedirects: 5 };
export const JSON_MAX_BYTES = 1 * MB;
export const IMAGE_MAX_BYTES = 5 * MB;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A bound of this client was passed: a one-line reason, nested under the caller's "request: ". */
export class HttpLimitError extends Exception {}

/** The client's own time limit, reached: a limit, and a time-out. */
export class HttpTimeoutError extends HttpLimitError {
  readonly timedOut = true;
}

export function sizeText(bytes: number): string {
  return bytes >= MB && bytes % MB === 0 ? `${bytes / MB} MB` : bytes >= 1024 ? `${Math.round(bytes / 1024)} KB` : `${bytes} B`;
}

/** fetch says only "fetch failed"; the cause tells what happened (refused, reset, DNS). */
function transportError(e: unknown): Error {
  if (e instanceof Error && e.name === 'TypeError' && e.message === 'fetch failed' && e.cause) {
    const cause = e.cause as { code?: string; message?: string };
    const detail = cause.code && cause.message?.includes(cause.code) ? cause.message : (cause.code ?? cause.message);
    const error = new TypeError(`fetch failed: ${detail ?? 'unknown cause'}`);
    error.stack = e.stack;
    return error;
  }
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Reads the body chunk by chunk and gives up past the cap. fetch has already undone any
 * content encoding, so the count is of decoded bytes: a small gzip or brotli bomb stops here.
 */
export async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (!response.headers.get('content-encoding') && Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpLimitError(`body larger than ${sizeText(maxBytes)}`);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new HttpLimitError(`body larger than ${sizeText(maxBytes)}`);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

const utf8 = new TextDecoder('utf-8');

function durationText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

export class HttpClient {
  constructor(
    private readonly headers: Readonly<Record<string, string>> = {},
    private readonly limits: HttpLimits = DEFAULT_HTTP_LIMITS,
  ) {}

  /** A client that adds (or overrides) headers on every request. */
  withHeaders(headers: Readonly<Record<string, string>>): HttpClient {
    return new HttpClient({ ...this.headers, ...headers }, this.limits);
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const { body, ...rest } = await this.getBytes(url, options);
    return { ...rest, body: utf8.decode(body) };
  }

  async getBytes(url: string, options: HttpRequestOptions = {}): Promise<HttpBytesResponse> {
    const { response, url: finalUrl, signal } = await this.fetch(url, options);
    let body: Uint8Array;
    try {
      body = await readCapped(response, options.maxBytes ?? this.limits.maxBytes);
    } catch (e) {
      throw this.failure(e, signal, options);
    }
    return { status: response.status, statusText: response.statusText, url: finalUrl, headers: response.headers, body };
  }

  /** Follows redirects itself, so that their number and schemes are bounded. */
  private async fetch(url: string, options: HttpRequestOptions): Promise<{ response: Response; url: string; signal: AbortSignal }> {
    const timeout = AbortSignal.timeout(options.timeoutMs ?? this.limits.timeoutMs);
    const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
    let address = url;
    for (let hops = 0; ; hops++) {
      let response: Response;
      try {
        const answer = fetch(address, { headers: { ...this.headers, ...options.headers }, signal, redirect: 'manual' });
        options.onSent?.();
        response = await answer;
      } catch (e) {
        throw this.failure(e, signal, options);
      }
      const location = REDIRECTS.has(response.status) ? response.headers.get('location') : null;
      if (location === null || options.redirect === 'manual') return { response, url: address, signal };
      await response.body?.cancel().catch(() => undefined);
      if (hops >= this.limits.maxRedirects) throw new HttpLimitError(`more than ${this.limits.maxRedirects} redirects`);
      let next: URL;
      try {
        next = new URL(location, address);
      } catch {
        throw new HttpLimitError(`redirect to a malformed address`);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new HttpLimitError(`redirect to a ${next.protocol.replace(/:$/, '')} address`);
      }
      address = next.href;
    }
  }

  /** The default limit names itself; a caller's own time-out keeps the platform's text. */
  private failure(e: unknown, signal: AbortSignal, options: HttpRequestOptions): Error {
    if (options.timeoutMs === undefined && signal.aborted && !options.signal?.aborted) {
      const reason: unknown = signal.reason;
      if (reason instanceof Error && reason.name === 'TimeoutError') {
        return new HttpTimeoutError(`timed out after ${durationText(this.limits.timeoutMs)}`);
      }
    }
    return transportError(e);
  }
}
