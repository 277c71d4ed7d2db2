// The detail header's figures over HTTP: the ticker is checked before any request; a ticker
// the quote site does not list answers 404 with "No such ticker: XYZ", a source failure 502.

import type { FastifyInstance } from 'fastify';
import { FRESHNESS_HEADERS, isTicker } from '../../common/api';
import { errorText } from '../../common/utils';
import { NoSuchTicker, type StockQuote } from '../data/quote/stock_quote_service';
import { badRequest } from './errors';
import { requestTime } from './stocks_routes';

export interface QuoteRoutesDeps {
  /** Looked up per request: the registry builds the service on first use. */
  readonly quote: () => { getQuote(ticker: string, at: Date): Promise<StockQuote> };
}

export function registerQuoteRoutes(app: FastifyInstance, deps: QuoteRoutesDeps): void {
  app.get<{ Params: { ticker: string }; Querystring: { at?: string } }>('/api/stocks/:ticker/quote', async (req, reply) => {
    const ticker = req.params.ticker;
    if (!isTicker(ticker)) throw badRequest(`not a ticker: ${JSON.stringify(ticker.slice(0, 40))}`);
    const at = requestTime(req.query.at).toJSDate();
    let quote: StockQuote;
    try {
      quote = await deps.quote().getQuote(ticker, at);
    } catch (e) {
      if (e instanceof NoSuchTicker) return reply.code(404).send({ error: e.message });
      return reply.code(502).send({ error: errorText(e) });
    }
    return reply
      .header(FRESHNESS_HEADERS.asOf, quote.asOf.toISOString())
      .header(FRESHNESS_HEADERS.source, quote.sources.join(','))
      // Figures move by the second in session: a browser or proxy never answers in our place.
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(quote.stock);
  });
}
