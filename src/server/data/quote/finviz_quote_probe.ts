// One plain look at a ticker's Finviz quote page, only to learn its status: the pool's quote
// job folds every failure into "no figures", and only the page's own 404 means that the ticker
// does not exist. Asked only after the job came back empty, so a known ticker never pays for it.

import type { HttpClient } from '../../platform/http_client';

const PROBE_TIMEOUT_MS = 8_000;

export class FinvizQuoteProbe {
  constructor(
    /** A client that sends Finviz's browser identity. */
    private readonly http: HttpClient,
    private readonly finvizUrl: string,
  ) {}

  /** The page's status, or undefined when no answer came (refused, reset, timed out). */
  async status(ticker: string): Promise<number | undefined> {
    try {
      const response = await this.http.get(`${this.finvizUrl}/quote.ashx?t=${encodeURIComponent(ticker)}`, { timeoutMs: PROBE_TIMEOUT_MS });
      return response.status;
    } catch {
      return undefined;
    }
  }
}
