// The lists and detail tabs over HTTP. Input is checked before any request starts; a
// repository failure answers 502 with the failure's full text.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { DateTime } from 'luxon';
import { API_PATHS, type StocksApi, isTicker } from '../../common/api';
import { getNewYorkNow } from '../../common/datetime_ext';
import { ApiFilter, parseApiFilter } from '../../common/models/api_filter';
import { Stock } from '../../common/models/stock';
import { errorText } from '../../common/utils';
import { HttpError, badRequest } from './errors';

export interface ChartImage {
  readonly contentType: string;
  readonly body: Uint8Array;
}

export interface StocksRoutesDeps {
  /** Looked up per request: the registry builds the repository on its first use. */
  readonly repository: () => StocksApi;
  readonly fetchChart: (ticker: string) => Promise<ChartImage>;
}

const MAX_REALTIME_ROWS = 200;
// An instant with its offset: 2026-12-22T15:15:00Z, 2026-12-22T10:15:00-05:00, fractions allowed.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** The New York time of the request: `at` when given, else the server's clock. */
export function requestTime(at: string | undefined, now: () => Date = () => new Date()) {
  if (at === undefined) return getNewYorkNow(now());
  const parsed = INSTANT.test(at) ? DateTime.fromISO(at, { setZone: true }) : undefined;
  if (!parsed?.isValid) throw badRequest(`at must be an ISO-8601 instant with an offset, e.g. 2026-12-22T15:15:00Z: ${at}`);
  return getNewYorkNow(parsed.toJSDate());
}

function tickerParam(raw: string): string {
  if (!isTicker(raw)) throw badRequest(`not a ticker: ${JSON.stringify(raw.slice(0, 40))}`);
  return raw;
}

function listFilter(raw: string | undefined): ApiFilter {
  const filter = raw === undefined ? undefined : parseApiFilter(raw);
  if (filter !== ApiFilter.gainers && filter !== ApiFilter.losers) {
    throw badRequest(`filter must be gainers or losers: ${JSON.stringify(String(raw).slice(0, 40))}`);
  }
  return filter;
}

function realtimeRows(body: unknown): Stock[] {
  if (!Array.isArray(body)) throw badRequest('the body must be a list of stocks');
  if (body.length > MAX_REALTIME_ROWS) throw badRequest(`at most ${MAX_REALTIME_ROWS} stocks at once`);
  return body.map((row, i) => {
    try {
      const stock = Stock.fromJson(row);
      tickerParam(stock.ticker);
      return stock;
    } catch (e) {
      if (e instanceof HttpError) throw badRequest(`stock ${i}: ${e.message}`);
      throw badRequest(`stock ${i}: ${errorText(e)}`);
    }
  });
}

/** Runs a repository call; its failure is an upstream failure (502) with its own text. */
async function upstream<T>(reply: FastifyReply, call: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    return await call();
  } catch (e) {
    return reply.code(502).send({ error: errorText(e) });
  }
}

export function registerStocksRoutes(app: FastifyInstance, deps: StocksRoutesDeps): void {
  const repo = () => deps.repository();
  type Q = { Querystring: { filter?: string; at?: string } };
  type P = { Params: { ticker: string } };

  app.get(API_PATHS.delayedPremarket, (_req, reply) => upstream(reply, () => repo().getDelayedPreMarketStocks()));
  app.get(API_PATHS.premarket, (_req, reply) => upstream(reply, () => repo().getPreMarketStocks()));
  app.get<Q>(API_PATHS.regular, (req, reply) => {
    const filter = listFilter(req.query.filter);
    const time = requestTime(req.query.at);
    return upstream(reply, () => repo().getRegularMarketStocks(filter, time));
  });
  app.get<Q>(API_PATHS.unusualVolume, (req, reply) => {
    const time = requestTime(req.query.at);
    return upstream(reply, () => repo().getUnusualVolumeStocks(time));
  });
  app.get(API_PATHS.postmarket, (_req, reply) => upstream(reply, () => repo().getPostmarketStocks()));
  app.get(API_PATHS.lowfloat, (_req, reply) => upstream(reply, () => repo().getLowfloatStocks()));
  app.post(API_PATHS.realtime, (req, reply) => {
    const rows = realtimeRows(req.body);
    return upstream(reply, () => repo().updateRealtimeStocks(rows));
  });
  app.get<P>('/api/stocks/:ticker/news', (req, reply) => {
    const ticker = tickerParam(req.params.ticker);
    return upstream(reply, () => repo().getNews(ticker));
  });
  app.get<P>('/api/stocks/:ticker/financials', (req, reply) => {
    const ticker = tickerParam(req.params.ticker);
    return upstream(reply, () => repo().getFinancials(ticker));
  });
  app.get<P>('/api/stocks/:ticker/filings', (req, reply) => {
    const ticker = tickerParam(req.params.ticker);
    return upstream(reply, () => repo().getFilings(ticker));
  });
  app.get<P>('/api/chart/:ticker', async (req, reply) => {
    const ticker = tickerParam(req.params.ticker);
    let image: ChartImage;
    try {
      image = await deps.fetchChart(ticker);
    } catch (e) {
      return reply.code(502).send({ error: errorText(e) });
    }
    // Charts change through the day; a short cache spares a phone the repeat download.
    return reply.header('cache-control', 'private, max-age=60').type(image.contentType).send(Buffer.from(image.body));
  });
}
