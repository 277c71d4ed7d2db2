// An HTTP client that sends every request with one browser identity: Finviz answers a
// plain client's default user-agent with an error page, and since 2026 its bot check
// challenges identities of browsers long out of date.

import { HttpClient, type HttpBytesResponse, type HttpRequestOptions, type HttpResponse } from '../../../platform/http_client';

/** A current desktop browser's identity; VELTRANO_FINVIZ_USER_AGENT replaces it. */
export const FINVIZ_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/143.0.0.0 Safari/537.36';

/** The headers without any spelling of user-agent: header names are case-insensitive. */
function withoutUserAgent(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'user-agent') kept[name] = value;
  }
  return kept;
}

export class UserAgentClient extends HttpClient {
  constructor(
    private readonly inner: HttpClient,
    readonly userAgent: string = FINVIZ_USER_AGENT,
  ) {
    super();
  }

  override get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.inner.get(url, this.withUserAgent(options));
  }

  override getBytes(url: string, options: HttpRequestOptions = {}): Promise<HttpBytesResponse> {
    return this.inner.getBytes(url, this.withUserAgent(options));
  }

  /** Extra headers go to the inner client, but never a user-agent of their own. */
  override withHeaders(headers: Readonly<Record<string, string>>): HttpClient {
    return new UserAgentClient(this.inner.withHeaders(withoutUserAgent(headers)), this.userAgent);
  }

  private withUserAgent(options: HttpRequestOptions): HttpRequestOptions {
    return { ...options, headers: { ...withoutUserAgent(options.headers), 'user-agent': this.userAgent } };
  }
}
