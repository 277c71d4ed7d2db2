// The daily chart image of a ticker, fetched from Finviz with its browser identity, so the
// web app never reaches outside its own origin.

import { Exception, errorText } from '../../common/utils';
import type { HttpClient } from '../http_client';
import type { ChartImage } from '../http/stocks_routes';

const CHART_TIMEOUT_MS = 10_000;

export class ChartClient {
  constructor(
    private readonly http: HttpClient,
    private readonly finvizUrl: string,
  ) {}

  chartUrl(ticker: string): string {
    return `${this.finvizUrl}/chart.ashx?t=${encodeURIComponent(ticker)}&ty=c&ta=1&p=d&s=l.png`;
  }

  async fetchChart(ticker: string): Promise<ChartImage> {
    let response: Awaited<ReturnType<HttpClient['getBytes']>>;
    try {
      response = await this.http.getBytes(this.chartUrl(ticker), { timeoutMs: CHART_TIMEOUT_MS });
    } catch (e) {
      throw new Exception(`chart ${ticker}: request: ${errorText(e)}`);
    }
    if (response.status !== 200) throw new Exception(`chart ${ticker}: request: status ${response.status}`);
    const contentType = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    // Only an image goes back to the browser: a page or a script under our origin would run there.
    if (!/^image\/(png|gif|jpeg|webp)$/.test(contentType)) {
      throw new Exception(`chart ${ticker}: not an image: ${contentType || 'no content type'}`);
    }
    return { contentType, body: response.body };
  }
}
