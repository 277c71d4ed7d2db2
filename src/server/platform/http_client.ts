// The plain HTTP client the source clients share: GET (or POST) with a time-out, answering status, body
// and headers. It sends no headers of its own; wrappers add theirs. Every read is bounded: a
// hostile or broken peer can cost one attempt's time and a capped amount of memory, no more.
// Beside it, what every caller reads of an answer the same way: the one redirect follower
// (callers that check each hop themselves use it with their own rule) and the Retry-After.

import { Exception } from '../../common/utils';
import { type Cancellation, HttpTransport } from './http_transport';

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
   * Sent as a POST with this body (the caller sets its content-type). A redirect is then
   * followed as the platform does: 307 and 308 send the body again, the others turn to GET.
   */
  readonly body?: string;
  /** The answer's head only: its body is dropped unread (an endless one holds nothing up). */
  readonly headOnly?: boolean;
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

/** A bound of this client was passed: a one-line reason, nested under the caller's "request: ". */
export class HttpLimitError extends Exception {}

// ---------------------------------------------------------------------------------------
// Redirects

/** The statuses that send a request elsewhere, as the platform follows them. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Why a redirect was not followed; `status` is the redirect's, `scheme` the address's it named. */
export type RedirectRefusal =
  | { readonly reason: 'too many'; readonly status: number }
  | { readonly reason: 'no location'; readonly status: number }
  | { readonly reason: 'malformed'; readonly status: number }
  | { readonly reason: 'scheme'; readonly status: number; readonly scheme: string };

/** A redirect not followed. Callers that word their failures their own way read `refusal`. */
export class RedirectRefused extends HttpLimitError {
  constructor(
    readonly refusal: RedirectRefusal,
    maxRedirects: number,
  ) {
    super(
      refusal.reason === 'too many'
        ? `more than ${maxRedirects} redirects`
        : refusal.reason === 'scheme'
          ? `redirect to a ${refusal.scheme} address`
          : refusal.reason === 'no location'
            ? `redirect (status ${refusal.status}) without a location`
            : 'redirect to a malformed address',
    );
  }
}

export interface RedirectRule {
  /** Hops followed at most; the next redirect fails. */
  readonly maxRedirects: number;
  /** Whether the status is a redirect; the platform's five by default. */
  readonly redirects?: (status: number) => boolean;
  /** A redirect that names no address is the answer ("answer", by default) or a failure. */
  readonly withoutLocation?: 'answer' | 'fail';
  /** Told of each hop before it is taken; throws to refuse it. */
  readonly onHop?: (from: string, to: URL, status: number) => void;
}

/** Where a redirect answer sends the request, or undefined when it is not one to follow. */
export function redirectTarget(answer: { readonly status: number; readonly headers: Headers }, rule: RedirectRule): string | undefined {
  if (!(rule.redirects ?? ((s: number) => REDIRECTS.has(s)))(answer.status)) return undefined;
  const location = answer.headers.get('location');
  return location === null || location.trim() === '' ? undefined : location;
}

/**
 * Sends `url` and follows its redirects one by one with `send` (told the hop, from 0), each
 * hop bounded: at most the rule's number, to http or https addresses only, as the rule
 * allows. Answers the first answer that is not a redirect to follow, with its address.
 */
export async function followRedirects<R extends { readonly status: number; readonly headers: Headers }>(
  send: (url: string, hop: number) => Promise<R>,
  url: string,
  rule: RedirectRule,
): Promise<{ answer: R; url: string }> {
  const redirects = rule.redirects ?? ((s: number) => REDIRECTS.has(s));
  let address = url;
  for (let hop = 0; ; hop += 1) {
    const answer = await send(address, hop);
    if (!redirects(answer.status)) return { answer, url: address };
    const location = redirectTarget(answer, rule);
    if (location === undefined && rule.withoutLocation !== 'fail') return { answer, url: address };
    if (hop >= rule.maxRedirects) throw new RedirectRefused({ reason: 'too many', status: answer.status }, rule.maxRedirects);
    if (location === undefined) throw new RedirectRefused({ reason: 'no location', status: answer.status }, rule.maxRedirects);
    const next = URL.parse(location, address);
    if (!next) throw new RedirectRefused({ reason: 'malformed', status: answer.status }, rule.maxRedirects);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new RedirectRefused({ reason: 'scheme', status: answer.status, scheme: next.protocol.replace(/:$/, '') }, rule.maxRedirects);
    }
    rule.onHop?.(address, next, answer.status);
    address = next.href;
  }
}

/** The client's own time limit, reached: a limit, and a time-out. */
export class HttpTimeoutError extends HttpLimitError {
  readonly timedOut = true;
}

/**
 * How long a refusal's Retry-After asks us to wait, in ms: delta seconds or an HTTP date (a
 * date past is no wait), at most `maxMs`; undefined when there is none or it reads as
 * neither. Each caller has its own ceiling and its own wait for no advice.
 */
export function retryAfterOf(value: string | null | undefined, nowMs: number, maxMs: number): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Math.min(Number(text) * 1000, maxMs);
  // An HTTP date names its weekday and month in letters; a bare number of another form is no date.
  const at = /[a-z]{3}/i.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(at)) return undefined;
  return Math.min(Math.max(at - nowMs, 0), maxMs);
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

/** The reason a request's own time limit gives; told apart from a caller's abort. */
const TIMED_OUT: unique symbol = Symbol('timed out');

/**
 * One request's time limit, redirects and body included, and the caller's signal: whichever
 * comes first stops the exchange under way.
 */
class Deadline implements Cancellation {
  reason: unknown = undefined;
  private listener: ((reason: unknown) => void) | undefined;
  private readonly timer: NodeJS.Timeout;
  private readonly onAbort: (() => void) | undefined;

  constructor(
    ms: number,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.timer = setTimeout(() => this.cancel(TIMED_OUT), ms);
    // As the platform's time-out signal: never the reason the process stays up.
    this.timer.unref();
    if (signal?.aborted) {
      this.reason = signal.reason;
    } else if (signal) {
      this.onAbort = () => this.cancel(signal.reason);
      signal.addEventListener('abort', this.onAbort, { once: true });
    }
  }

  onCancel(listener: ((reason: unknown) => void) | undefined): void {
    this.listener = listener;
  }

  end(): void {
    clearTimeout(this.timer);
    if (this.onAbort) this.signal?.removeEventListener('abort', this.onAbort);
  }

  private cancel(reason: unknown): void {
    if (this.reason !== undefined) return;
    this.reason = reason;
    this.listener?.(reason);
  }
}

export class HttpClient {
  private connections: HttpTransport | undefined;

  constructor(
    private readonly headers: Readonly<Record<string, string>> = {},
    private readonly limits: HttpLimits = DEFAULT_HTTP_LIMITS,
    /** The kept-alive connections; a client made by withHeaders shares its parent's. */
    transport?: HttpTransport,
  ) {
    this.connections = transport;
  }

  /** Made when first used: a wrapper that only delegates never opens any. */
  private get transport(): HttpTransport {
    this.connections ??= new HttpTransport();
    return this.connections;
  }

  /** A client that adds (or overrides) headers on every request. */
  withHeaders(headers: Readonly<Record<string, string>>): HttpClient {
    return new HttpClient({ ...this.headers, ...headers }, this.limits, this.transport);
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const { body, ...rest } = await this.getBytes(url, options);
    return { ...rest, body: utf8.decode(body) };
  }

  async getBytes(url: string, options: HttpRequestOptions = {}): Promise<HttpBytesResponse> {
    const deadline = new Deadline(options.timeoutMs ?? this.limits.timeoutMs, options.signal);
    try {
      return await this.follow(url, options, deadline);
    } catch (e) {
      throw this.failure(e, options);
    } finally {
      deadline.end();
    }
  }

  /** Follows redirects itself, so that their number and schemes are bounded. */
  private async follow(url: string, options: HttpRequestOptions, deadline: Deadline): Promise<HttpBytesResponse> {
    const headers = byName({ ...this.headers, ...options.headers });
    const maxBytes = options.maxBytes ?? this.limits.maxBytes;
    const tooLarge = () => new HttpLimitError(`body larger than ${sizeText(maxBytes)}`);
    let body = options.body;
    const rule: RedirectRule = {
      maxRedirects: this.limits.maxRedirects,
      // As the platform: 307 and 308 send the body again, the others turn to GET.
      onHop: (_from, _to, status) => {
        if (status !== 307 && status !== 308) body = undefined;
      },
    };
    const follows = options.redirect !== 'manual';
    const send = (address: string) => {
      const target = URL.parse(address);
      if (!target) throw new TypeError(`Failed to parse URL from ${address}`);
      return this.transport.exchange({
        url: target,
        headers,
        maxBytes,
        // A redirect about to be followed is not read.
        readBody: (status, h) => !options.headOnly && !(follows && redirectTarget({ status, headers: h }, rule) !== undefined),
        cancellation: deadline,
        ...(body !== undefined ? { body } : {}),
        ...(options.onSent ? { onSent: options.onSent } : {}),
        tooLarge,
      });
    };
    const { answer, url: address } = follows ? await followRedirects(async (address) => send(address), url, rule) : { answer: await send(url), url };
    return { status: answer.status, statusText: answer.statusText, url: address, headers: answer.headers, body: answer.body ?? new Uint8Array(0) };
  }

  /** The default limit names itself; a caller's own time-out keeps the platform's text. */
  private failure(e: unknown, options: HttpRequestOptions): Error {
    if (e === TIMED_OUT) {
      if (options.timeoutMs === undefined && !options.signal?.aborted) {
        return new HttpTimeoutError(`timed out after ${durationText(this.limits.timeoutMs)}`);
      }
      return new DOMException('The operation was aborted due to timeout', 'TimeoutError');
    }
    return transportError(e);
  }
}

/** Header names match whatever their case; each goes out once, written as given. */
function byName(headers: Readonly<Record<string, string>>): Map<string, readonly [string, string]> {
  const out = new Map<string, readonly [string, string]>();
  for (const [name, value] of Object.entries(headers)) out.set(name.toLowerCase(), [name, value]);
  return out;
}
