// The detail header's figures over HTTP: the ticker is checked before any request; a ticker
// neither the quote site nor Yahoo lists answers 404 with "No such ticker: XYZ", a source
// failure 502. While premarket or after hours trades, the answer carries their figures.
// Answers go through the lists' freshness store: many phones on one ticker share one fetch.
// A client has the detail routes' share of requests in flight; HEAD answers from what is kept.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { DateTime } from 'luxon';
import { FRESHNESS_HEADERS, isTicker } from '../../common/api';
import { NEW_YORK_ZONE } from '../../common/datetime_ext';
import type { Served } from '../data/answer_cache/answer_cache';
import { StockAnswers } from '../data/answer_cache/stock_answers';
import { NoSuchTicker, type StockQuote, isRegularSession } from '../data/quote/stock_quote_service';
import { ClientSlots, DETAIL_REQUESTS_PER_CLIENT, withClientSlot } from './client_slots';
import { failureHeaderText } from '../../common/failure_headers';
import { badRequest, upstreamFailureBody } from './errors';
import { NOT_KEPT, requestTime, staleFields } from './stocks_routes';

export interface QuoteRoutesDeps {
  readonly quote: { getQuote(ticker: string, at: Date): Promise<StockQuote> };
  /** The shared answers; without it every request reaches the sources. */
  readonly answers?: StockAnswers;
  /** The per-client slots of the detail routes (one stock page asks for both); made here when not given. */
  readonly slots?: ClientSlots;
}

/** One stored answer per ticker and per kind of figures (with or without the live session's). */
function quoteKey(ticker: string, at: Date): string {
  const day = DateTime.fromJSDate(at, { zone: NEW_YORK_ZONE }).toISODate();
  return `quote ${ticker} ${day} ${isRegularSession(at) ? 'session' : 'page'}`;
}

export function registerQuoteRoutes(app: FastifyInstance, deps: QuoteRoutesDeps): void {
  const answers = deps.answers ?? StockAnswers.uncached();
  const slots = deps.slots ?? new ClientSlots(DETAIL_REQUESTS_PER_CLIENT);
  const send = (reply: FastifyReply, served: Served<StockQuote>) => {
    const quote = served.value;
    reply.header(FRESHNESS_HEADERS.asOf, DateTime.fromJSDate(quote.asOf, { zone: NEW_YORK_ZONE }).toISO({ includeOffset: true }) ?? quote.asOf.toISOString());
    // The service knows which figures it kept: a source that answered without them is not named.
    reply.header(FRESHNESS_HEADERS.source, quote.sources.join(','));
    const stale = staleFields(served);
    for (let i = 0; i < stale.length; i += 2) reply.header(stale[i] as string, stale[i + 1]);
    if (quote.fallbackCause !== undefined) reply.header(FRESHNESS_HEADERS.fallbackCause, failureHeaderText(quote.fallbackCause));
    reply.header('age', String(Math.floor(served.ageMs / 1000)));
    reply.header('cache-control', `max-age=${Math.floor(served.freshForMs / 1000)}`);
    // The premarket or after-hours figures ride along while that session trades.
    return reply.send(quote.extended ? { ...quote.stock, extended: quote.extended } : quote.stock);
  };
  app.get<{ Params: { ticker: string }; Querystring: { at?: string } }>('/api/stocks/:ticker/quote', (req, reply) => {
    const ticker = req.params.ticker;
    if (!isTicker(ticker)) throw badRequest(`not a ticker: ${JSON.stringify(ticker.slice(0, 40))}`);
    const at = requestTime(req.query.at).toJSDate();
    const key = quoteKey(ticker, at);
    if (req.method === 'HEAD') {
      const kept = answers.freshList<StockQuote>(key);
      if (kept) return send(reply, kept);
      return reply.code(503).header('retry-after', '1').header('cache-control', 'no-store').send({ error: NOT_KEPT });
    }
    return withClientSlot(slots, req, reply, async () => {
      let served: Served<StockQuote>;
      try {
        served = await answers.list(key, () => deps.quote.getQuote(ticker, at));
      } catch (e) {
        if (e instanceof NoSuchTicker) return reply.code(404).header('cache-control', 'no-store').send({ error: e.message });
        return reply.code(502).header('cache-control', 'no-store').send(upstreamFailureBody(e));
      }
      return send(reply, served);
    });
  });
}
