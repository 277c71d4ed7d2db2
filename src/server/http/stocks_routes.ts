// The lists and detail tabs over HTTP. Input is checked before any request starts. Identical
// requests share one upstream chain and its answer for a short while; every answer says when
// its data was fetched and from which sources. A failure answers 502 with its full text,
// unless a recent answer can stand in for it, marked stale.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { DateTime } from 'luxon';
import { API_PATHS, encodeStaleHeader, FRESHNESS_HEADERS, type StocksApi, isTicker } from '../../common/api';
import { getNewYorkNow, NEW_YORK_ZONE } from '../../common/datetime_ext';
import { ApiFilter, parseApiFilter } from '../../common/models/api_filter';
import { Stock } from '../../common/models/stock';
import { errorText } from '../../common/utils';
import type { Served } from '../data/answer_cache/answer_cache';
import { answerKeys } from '../data/answer_cache/answer_keys';
import { StockAnswers } from '../data/answer_cache/stock_answers';
import { HttpError, badRequest } from './errors';

export interface ChartImage {
  readonly contentType: string;
  readonly body: Uint8Array;
}

export interface StocksRoutesDeps {
  /** Looked up per request: the registry builds the repository on its first use. */
  readonly repository: () => StocksApi;
  readonly fetchChart: (ticker: string) => Promise<ChartImage>;
  /** The shared answers; without it every request runs its own chain and nothing is kept. */
  readonly answers?: StockAnswers;
  /** The server's clock, which picks the window of a request without `at`. */
  readonly now?: () => Date;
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

/** Where the answer came from and how old it is, in its headers. */
function describe(reply: FastifyReply, served: Served<unknown>): FastifyReply {
  const asOf = DateTime.fromJSDate(served.asOf, { zone: NEW_YORK_ZONE }).toISO({ includeOffset: true });
  reply.header(FRESHNESS_HEADERS.asOf, asOf ?? served.asOf.toISOString());
  reply.header(FRESHNESS_HEADERS.source, served.sources.join(','));
  if (served.stale !== undefined) reply.header(FRESHNESS_HEADERS.stale, encodeStaleHeader(served.stale));
  reply.header('age', String(Math.floor(served.ageMs / 1000)));
  reply.header('cache-control', `max-age=${Math.floor(served.freshForMs / 1000)}`);
  return reply;
}

/** Serves an answer with its headers; a failure is an upstream failure (502) with its own text. */
async function upstream<T>(reply: FastifyReply, answer: () => Promise<Served<T>>): Promise<T | FastifyReply> {
  let served: Served<T>;
  try {
    served = await answer();
  } catch (e) {
    return reply.code(502).header('cache-control', 'no-store').send({ error: errorText(e) });
  }
  describe(reply, served);
  return served.value;
}

export function registerStocksRoutes(app: FastifyInstance, deps: StocksRoutesDeps): void {
  const repo = () => deps.repository();
  const answers = deps.answers ?? StockAnswers.uncached();
  const now = deps.now ?? (() => new Date());
  type Q = { Querystring: { filter?: string; at?: string } };
  type P = { Params: { ticker: string } };

  app.get(API_PATHS.delayedPremarket, (_req, reply) =>
    upstream(reply, () => answers.list(answerKeys.premarket('delayed', now()), () => repo().getDelayedPreMarketStocks())),
  );
  app.get(API_PATHS.premarket, (_req, reply) =>
    upstream(reply, () => answers.list(answerKeys.premarket('final', now()), () => repo().getPreMarketStocks())),
  );
  app.get<Q>(API_PATHS.regular, (req, reply) => {
    const filter = listFilter(req.query.filter);
    const time = requestTime(req.query.at, now);
    return upstream(reply, () => answers.list(answerKeys.regular(filter, time), () => repo().getRegularMarketStocks(filter, time)));
  });
  app.get<Q>(API_PATHS.unusualVolume, (req, reply) => {
    const time = requestTime(req.query.at, now);
    return upstream(reply, () => answers.list(answerKeys.unusualVolume(time), () => repo().getUnusualVolumeStocks(time)));
  });
  app.get(API_PATHS.postmarket, (_req, reply) =>
    upstream(reply, () => answers.list(answerKeys.postmarket(now()), () => repo().getPostmarketStocks())),
  );
  app.get(API_PATHS.lowfloat, (_req, reply) =>
    upstream(reply, () => answers.list(answerKeys.lowfloat(now()), () => repo().getLowfloatStocks())),
  );
  app.post(API_PATHS.realtime, (req, reply) => {
    const rows = realtimeRows(req.body);
    return upstream(reply, () => answers.list(answerKeys.realtime(rows, now()), () => repo().updateRealtimeStocks(rows)));
  });
  app.get<P>('/api/stocks/:ticker/news', (req, reply) => {
    const ticker = tickerParam(req.params.ticker);
    return upstream(reply, () => answers.detail(answerKeys.detail('news', ticker), () => repo().getNews(ticker)));
  });
  app.get<P>('/api/stocks/:ticker/financials', (req, reply) => {
    const ticker = tickerParam(req.params.ticker);
    return upstream(reply, () => answers.detail(answerKeys.detail('financials', ticker), () => repo().getFinancials(ticker)));
  });
  app.get<P>('/api/stocks/:ticker/filings', (req, reply) => {
    const ticker = tickerParam(req.params.ticker);
    return upstream(reply, () => answers.detail(answerKeys.detail('filings', ticker), () => repo().getFilings(ticker)));
  });
  app.get<P>('/api/chart/:ticker', async (req, reply) => {
    const ticker = tickerParam(req.params.ticker);
    let served: Served<ChartImage>;
    try {
      served = await answers.chart(answerKeys.detail('chart', ticker), () => deps.fetchChart(ticker));
    } catch (e) {
      return reply.code(502).header('cache-control', 'no-store').send({ error: errorText(e) });
    }
    const image = served.value;
    return describe(reply, served).type(image.contentType).send(Buffer.from(image.body));
  });
}
