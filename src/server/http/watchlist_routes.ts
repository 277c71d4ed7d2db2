// The watchlist's figures over HTTP: `GET /api/quotes?symbols=AAPL,MSFT` answers the present
// session's price and change of each ticker asked, in the order asked; a ticker the source
// has no figures for is left out. The tickers are checked before any request starts.

import type { FastifyInstance } from 'fastify';
import { API_PATHS, FRESHNESS_HEADERS, encodeStaleHeader, isTicker } from '../../common/api';
import type { Served } from '../data/answer_cache/answer_cache';
import type { SessionFigures, SessionQuotes } from '../data/quote/session_quotes';
import { badRequest, upstreamFailureBody } from './errors';
import { asOfText } from './stocks_routes';

/** Tickers one request may ask for: a watchlist's whole. */
export const MAX_SYMBOLS = 50;

export interface WatchlistRoutesDeps {
  readonly quotes: SessionQuotes;
  readonly now?: () => Date;
}

function symbolsParam(raw: string | undefined): string[] {
  const symbols = [...new Set((raw ?? '').split(',').map((s) => s.trim().toUpperCase()))];
  if (symbols.length === 0 || symbols[0] === '') throw badRequest('symbols must name 1 to 50 tickers, comma-separated');
  if (symbols.length > MAX_SYMBOLS) throw badRequest(`at most ${MAX_SYMBOLS} symbols at once, got ${symbols.length}`);
  for (const s of symbols) if (!isTicker(s)) throw badRequest(`not a ticker: ${JSON.stringify(s.slice(0, 40))}`);
  return symbols;
}

export function registerWatchlistRoutes(app: FastifyInstance, deps: WatchlistRoutesDeps): void {
  const now = deps.now ?? (() => new Date());
  app.get<{ Querystring: { symbols?: string } }>(API_PATHS.quotes, async (request, reply) => {
    const symbols = symbolsParam(request.query.symbols);
    let served: Array<Served<SessionFigures | null>>;
    try {
      served = await deps.quotes.figures(symbols, now());
    } catch (e) {
      return reply.code(502).header('cache-control', 'no-store').send(upstreamFailureBody(e));
    }
    // The answer is as old as its oldest figures.
    const oldest = served.reduce((a, b) => (b.asOf < a.asOf ? b : a));
    const stale = served.find((s) => s.stale !== undefined)?.stale;
    reply.header(FRESHNESS_HEADERS.asOf, asOfText(oldest.asOf));
    reply.header(FRESHNESS_HEADERS.source, deps.quotes.source);
    if (stale !== undefined) reply.header(FRESHNESS_HEADERS.stale, encodeStaleHeader(stale));
    reply.header('cache-control', `max-age=${Math.floor(Math.min(...served.map((s) => s.freshForMs)) / 1000)}`);
    return served.flatMap((s) => (s.value ? [s.value] : []));
  });
}
