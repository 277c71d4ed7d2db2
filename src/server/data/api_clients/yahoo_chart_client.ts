// The quote service's price bars of one ticker over one range, under the process's Yahoo
// session and limits: address, fetch under the retry policy, then the pure reader
// (yahoo_chart.ts). A symbol the service does not know is asked once, not retried.

import { CHART_RANGE_INFO, type ChartBars, type ChartRange } from '../../../common/chart_bars';
import { SourceError, nestedSourceError, requestKind, sourceFailureOf, statusKind } from '../../../common/source_error';
import { Exception, NotFoundException, errorText, isNotFound, retryOnException } from '../../../common/utils';
import { type HttpClient, JSON_MAX_BYTES } from '../../platform/http_client';
import { readYahooChart } from './yahoo_chart';
import type { YahooCredentials, YahooSession } from './yahoo_session';
import type { ClientTrail } from '../answer_cache/source_trail';

/** As the quote summary's: past this an attempt fails as a time-out and the retry policy goes on. */
const CHART_TIMEOUT_MS = 10_000;

/** The service's word for a session it no longer takes, whatever the status it comes with. */
const INVALID_CRUMB = /"description"\s*:\s*"Invalid Crumb"/;

export interface YahooChartClientOptions {
  readonly timeoutMs?: number;
}

export class YahooChartClient {
  /** Every call asks this source; any answer counts. */
  static readonly trail: ClientTrail<YahooChartClient> = { source: 'yahoo' };

  private readonly timeoutMs: number;

  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
    private readonly session: YahooSession,
    options: YahooChartClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? CHART_TIMEOUT_MS;
  }

  async getBars(ticker: string, range: ChartRange): Promise<ChartBars> {
    try {
      return await retryOnException(() => this.attempt(ticker, range), `Yahoo chart ${ticker} ${range}`, 2, {
        delayBetweenTriesInMs: 100,
        delayCallInMs: 0,
        isFinal: isNotFound,
      });
    } catch (e) {
      if (isNotFound(e)) throw e;
      const text = `Yahoo: fail to get chart ${ticker} ${range}; error ${errorText(e)}`;
      throw sourceFailureOf(e) ? nestedSourceError(text, e, 'yahoo') : new Exception(text);
    }
  }

  private async attempt(ticker: string, range: ChartRange): Promise<ChartBars> {
    let credentials: YahooCredentials;
    try {
      credentials = await this.session.credentials();
    } catch (e) {
      throw nestedSourceError(`request: crumb: ${errorText(e)}`, e, 'yahoo');
    }
    const info = CHART_RANGE_INFO[range];
    const url =
      `${this.baseUrl}/v8/finance/chart/${encodeURIComponent(ticker)}` +
      `?range=${range}&interval=${info.interval}&includePrePost=${info.prePost}&${credentials.crumbParameter}`;
    const cookie = credentials.cookieFor(url);
    let status: number;
    let body: string;
    try {
      ({ status, body } = await this.http.get(url, {
        timeoutMs: this.timeoutMs,
        maxBytes: JSON_MAX_BYTES,
        ...(cookie ? { headers: { cookie } } : {}),
      }));
    } catch (e) {
      // No cause: the platform's error may quote the address, crumb and all.
      throw new SourceError(`request: ${credentials.hide(errorText(e))}`, 'yahoo', requestKind(e).kind);
    }
    const invalidCrumb = INVALID_CRUMB.test(body);
    if (status === 401 || invalidCrumb) {
      this.session.drop(credentials, invalidCrumb ? 'Invalid Crumb' : `status code ${status}`);
      throw new SourceError(invalidCrumb ? 'request: Invalid Crumb' : `request: status code ${status}`, 'yahoo', 'request', { status });
    }
    // The service answers 404 for a symbol it does not know: asking again changes nothing.
    if (status === 404) throw new NotFoundException('request: status code 404');
    if (status !== 200) throw new SourceError(`request: status code ${status}`, 'yahoo', statusKind(status), { status });
    return readYahooChart(body, ticker, range);
  }
}
