// The daily chart image of a ticker, fetched from Finviz with its browser identity, so the
// web app never reaches outside its own origin. Finviz may answer the image's address with
// a redirect to where the image is kept; the hops are followed within bounds.

import { SourceError, requestKind, statusKind } from '../../common/source_error';
import { errorText, NotFoundException } from '../../common/utils';
import { type HttpBytesResponse, type HttpClient, IMAGE_MAX_BYTES } from '../platform/http_client';
import { followRedirects } from './api_clients/finviz/redirects';
import type { ClientTrail } from './answer_cache/source_trail';

/** An image as the chart route sends it. */
export interface ChartImage {
  readonly contentType: string;
  readonly body: Uint8Array;
}

const CHART_TIMEOUT_MS = 10_000;

const IMAGE_TYPES = /^image\/(png|gif|jpeg|webp)$/;

/** Whether the bytes begin as an image of that type does: a page sent as image/png is no image. */
function looksLike(contentType: string, body: Uint8Array): boolean {
  const starts = (...bytes: number[]) => bytes.every((b, i) => body[i] === b);
  const ascii = (from: number, text: string) => [...text].every((c, i) => body[from + i] === c.charCodeAt(0));
  switch (contentType) {
    case 'image/png':
      return starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
    case 'image/gif':
      return ascii(0, 'GIF87a') || ascii(0, 'GIF89a');
    case 'image/jpeg':
      return starts(0xff, 0xd8, 0xff);
    default:
      return ascii(0, 'RIFF') && ascii(8, 'WEBP');
  }
}

export class ChartClient {
  /** Every call asks this source; any answer counts. */
  static readonly trail: ClientTrail<ChartClient> = { source: 'finviz' };

  constructor(
    private readonly http: HttpClient,
    private readonly finvizUrl: string,
  ) {}

  chartUrl(ticker: string): string {
    return `${this.finvizUrl}/chart.ashx?t=${encodeURIComponent(ticker)}&ty=c&ta=1&p=d&s=l.png`;
  }

  async fetchChart(ticker: string): Promise<ChartImage> {
    let response: HttpBytesResponse;
    try {
      ({ response } = await followRedirects((url, options) => this.http.getBytes(url, options), this.chartUrl(ticker), {
        timeoutMs: CHART_TIMEOUT_MS,
        // A chart is tens of kilobytes; a small gzip that unpacks to hundreds of megabytes is not.
        maxBytes: IMAGE_MAX_BYTES,
      }));
    } catch (e) {
      throw new SourceError(`chart ${ticker}: request: ${errorText(e)}`, 'finviz', requestKind(e).kind, { cause: e });
    }
    if (response.status === 404) throw new NotFoundException(`chart ${ticker}: request: status 404`);
    if (response.status !== 200) {
      throw new SourceError(`chart ${ticker}: request: status ${response.status}`, 'finviz', statusKind(response.status), { status: response.status });
    }
    const contentType = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    // Only an image goes back to the browser: a page or a script under our origin would run there.
    if (!IMAGE_TYPES.test(contentType)) {
      throw new SourceError(`chart ${ticker}: not an image: ${contentType || 'no content type'}`, 'finviz', 'parse');
    }
    if (!looksLike(contentType, response.body)) {
      throw new SourceError(`chart ${ticker}: not an image: the body is no ${contentType}`, 'finviz', 'parse');
    }
    return { contentType, body: response.body };
  }
}
