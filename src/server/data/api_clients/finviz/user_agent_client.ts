// An HTTP client that sends every request with one fixed browser identity: Finviz answers
// a plain client's default user-agent with an error page.

import { HttpClient, type HttpBytesResponse, type HttpRequestOptions, type HttpResponse } from '../../../http_client';

export const FINVIZ_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/92.0.4515.159 Mobile Safari/537.36';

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
