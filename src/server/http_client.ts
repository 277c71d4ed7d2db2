// The plain HTTP client the source clients share: GET with an optional time-out, answering
// status, body text and headers. It sends no headers of its own; wrappers add theirs.

export interface HttpRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** "manual" answers a redirect as it is, for a caller that checks each hop; "follow" by default. */
  readonly redirect?: 'follow' | 'manual';
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly headers: Headers;
  readonly body: string;
}

export interface HttpBytesResponse extends Omit<HttpResponse, 'body'> {
  readonly body: Uint8Array;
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

export class HttpClient {
  constructor(private readonly headers: Readonly<Record<string, string>> = {}) {}

  /** A client that adds (or overrides) headers on every request. */
  withHeaders(headers: Readonly<Record<string, string>>): HttpClient {
    return new HttpClient({ ...this.headers, ...headers });
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const response = await this.fetch(url, options);
    let body: string;
    try {
      body = await response.text();
    } catch (e) {
      throw transportError(e);
    }
    return { status: response.status, statusText: response.statusText, url: response.url, headers: response.headers, body };
  }

  async getBytes(url: string, options: HttpRequestOptions = {}): Promise<HttpBytesResponse> {
    const response = await this.fetch(url, options);
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      throw transportError(e);
    }
    return { status: response.status, statusText: response.statusText, url: response.url, headers: response.headers, body };
  }

  private async fetch(url: string, options: HttpRequestOptions): Promise<Response> {
    const signals: AbortSignal[] = [];
    if (options.timeoutMs !== undefined) signals.push(AbortSignal.timeout(options.timeoutMs));
    if (options.signal) signals.push(options.signal);
    try {
      return await fetch(url, {
        headers: { ...this.headers, ...options.headers },
        ...(options.redirect ? { redirect: options.redirect } : {}),
        ...(signals.length > 0 ? { signal: signals.length === 1 ? signals[0] : AbortSignal.any(signals) } : {}),
      });
    } catch (e) {
      throw transportError(e);
    }
  }
}
