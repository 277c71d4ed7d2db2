// A request to one of Yahoo's JSON services under the process's session: the crumb as a
// query parameter and the cookie as a header, sent through the source pipeline. A session
// the service refuses ("Invalid Crumb", or 401) is dropped at once, so that the next try
// makes a new one. Every Yahoo reader asks through this one place.

import { SourceError, nestedSourceError } from '../../../common/source_error';
import { errorText, NotFoundException } from '../../../common/utils';
import { type HttpClient, type HttpResponse, JSON_MAX_BYTES } from '../../platform/http_client';
import { SourcePipeline } from './source_pipeline';
import type { YahooCredentials, YahooSession } from './yahoo_session';

/** The service's word for a session it no longer takes, whatever the status it comes with. */
const INVALID_CRUMB = /"description"\s*:\s*"Invalid Crumb"/;

/**
 * The platform waits minutes for a silent peer, and a batch waits for its slowest answer:
 * past this, an attempt fails as a time-out.
 */
export const YAHOO_TIMEOUT_MS = 10_000;

export interface YahooCall {
  /** Path and query below the service's address, without the crumb ("/v7/finance/quote?symbols=A"). */
  readonly path: string;
  /** A JSON body: the call goes out as a POST. */
  readonly json?: string;
}

export class YahooRequests {
  private readonly pipeline: SourcePipeline;

  /** `baseUrl` is the service's address, possibly with a path prefix. */
  constructor(
    http: HttpClient,
    private readonly baseUrl: string,
    private readonly session: YahooSession,
    private readonly timeoutMs: number = YAHOO_TIMEOUT_MS,
  ) {
    this.pipeline = new SourcePipeline(http, 'yahoo');
  }

  /**
   * The answer of status 200; a symbol the service does not know (404) is a `NotFoundException`.
   * A session the service refuses (its crumb expired) is made anew and the call sent once more.
   */
  async send(call: YahooCall): Promise<HttpResponse> {
    try {
      return await this.sendOnce(call);
    } catch (e) {
      if (!(e instanceof RefusedSession)) throw e;
      return this.sendOnce(call);
    }
  }

  private async sendOnce(call: YahooCall): Promise<HttpResponse> {
    let credentials: YahooCredentials;
    try {
      credentials = await this.session.credentials();
    } catch (e) {
      throw nestedSourceError(`request: crumb: ${errorText(e)}`, e, 'yahoo');
    }
    const url = `${this.baseUrl}${call.path}${call.path.includes('?') ? '&' : '?'}${credentials.crumbParameter}`;
    const cookie = credentials.cookieFor(url);
    const response = await this.pipeline.send(
      {
        url,
        timeoutMs: this.timeoutMs,
        maxBytes: JSON_MAX_BYTES,
        ...(call.json !== undefined ? { json: call.json } : {}),
        ...(cookie ? { headers: { cookie } } : {}),
      },
      { hide: (text) => credentials.hide(text) },
    );
    const invalidCrumb = INVALID_CRUMB.test(response.body);
    if (response.status === 401 || invalidCrumb) {
      this.session.drop(credentials, invalidCrumb ? 'Invalid Crumb' : `status code ${response.status}`);
      throw new RefusedSession(invalidCrumb ? 'request: Invalid Crumb' : `request: status code ${response.status}`, response.status);
    }
    if (response.status === 404) throw new NotFoundException('request: status code 404');
    return this.pipeline.accepted(response);
  }
}

/** The service refused the session: a new one may be served. */
class RefusedSession extends SourceError {
  constructor(message: string, status: number) {
    super(message, 'yahoo', 'request', { status });
  }
}
