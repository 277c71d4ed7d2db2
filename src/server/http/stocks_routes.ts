// The lists and detail tabs over HTTP. Input is checked before any request starts. Identical
// requests share one upstream chain and its answer for a short while; every answer says when
// its data was fetched and from which sources. A failure answers 502 with its full text,
// unless a recent answer can stand in for it, marked stale.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DateTime } from 'luxon';
import { API_PATHS, encodeStaleHeader, FRESHNESS_HEADERS, type StocksApi, isTicker } from '../../common/api';
import { getNewYorkNow, NEW_YORK_ZONE } from '../../common/datetime_ext';
import { ApiFilter, parseApiFilter } from '../../common/models/api_filter';
import { Stock } from '../../common/models/stock';
import { errorText } from '../../common/utils';
import type { Served } from '../data/answer_cache/answer_cache';
import { answerKeys } from '../data/answer_cache/answer_keys';
import { StockAnswers } from '../data/answer_cache/stock_answers';
import { ClientSlots } from './client_slots';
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
  /** Detail and chart requests one client may have in flight; DETAIL_REQUESTS_PER_CLIENT by default. */
  readonly detailsPerClient?: number;
}

/**
 * One stock page asks for its five tabs at once (headlines, financials, filings, chart and
 * quote); this leaves room for a second page opened while the first still loads.
 */
export const DETAIL_REQUESTS_PER_CLIENT = 10;

/** The refusal of a detail request past the client's share. */
export const TOO_MANY_DETAILS = 'too many detail requests in flight from this client; try again in a moment';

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

/** The instant in New York time with its offset: 2026-03-10T10:15:00.000-04:00. */
function asOfText(asOf: Date): string {
  return DateTime.fromJSDate(asOf, { zone: NEW_YORK_ZONE }).toISO({ includeOffset: true }) ?? asOf.toISOString();
}

/** Where the answer came from and how old it is, in its headers. */
function describe(reply: FastifyReply, served: Served<unknown>, asOf: (at: Date) => string = asOfText): FastifyReply {
  reply.header(FRESHNESS_HEADERS.asOf, asOf(served.asOf));
  reply.header(FRESHNESS_HEADERS.source, served.sources.join(','));
  if (served.stale !== undefined) reply.header(FRESHNESS_HEADERS.stale, encodeStaleHeader(served.stale));
  reply.header('age', String(Math.floor(served.ageMs / 1000)));
  reply.header('cache-control', `max-age=${Math.floor(served.freshForMs / 1000)}`);
  return reply;
}

/** Serves an answer with its headers; a failure is an upstream failure (502) with its own text. */
async function upstream<T>(
  reply: FastifyReply,
  answer: () => Promise<Served<T>>,
  json: (value: T) => string,
  asOf: (at: Date) => string,
): Promise<FastifyReply> {
  let served: Served<T>;
  try {
    served = await answer();
  } catch (e) {
    return reply.code(502).header('cache-control', 'no-store').send({ error: errorText(e) });
  }
  return describe(reply, served, asOf).type('application/json; charset=utf-8').send(json(served.value));
}

export function registerStocksRoutes(app: FastifyInstance, deps: StocksRoutesDeps): void {
  const repo = () => deps.repository();
  const answers = deps.answers ?? StockAnswers.uncached();
  const now = deps.now ?? (() => new Date());
  // A kept answer is written out once, however many requests it serves.
  const written = new WeakMap<object, string>();
  const json = (value: unknown): string => {
    if (typeof value !== 'object' || value === null) return JSON.stringify(value);
    let text = written.get(value);
    if (text === undefined) {
      text = JSON.stringify(value);
      written.set(value, text);
    }
    return text;
  };
  // Zone conversions are the dearest part of serving a kept answer: its instant is written once.
  const asOfTexts = new WeakMap<Date, string>();
  const asOf = (at: Date): string => {
    let text = asOfTexts.get(at);
    if (text === undefined) {
      text = asOfText(at);
      asOfTexts.set(at, text);
    }
    return text;
  };
  const serve = <T>(reply: FastifyReply, answer: () => Promise<Served<T>>) => upstream(reply, answer, json, asOf);
  const slots = new ClientSlots(deps.detailsPerClient ?? DETAIL_REQUESTS_PER_CLIENT);
  // The slot is held until the chain's answer is in, not until the client leaves: a client
  // that drops its requests and sends them again must not start more chains than its share.
  const perClient = async (request: FastifyRequest, reply: FastifyReply, handle: () => Promise<FastifyReply>) => {
    const release = slots.take(request.ip);
    if (!release) {
      return reply.code(429).header('retry-after', '1').header('cache-control', 'no-store').send({ error: TOO_MANY_DETAILS });
    }
    try {
      return await handle();
    } finally {
      release();
    }
  };
  type Q = { Querystring: { filter?: string; at?: string } };
  type P = { Params: { ticker: string } };

  app.get(API_PATHS.delayedPremarket, (_req, reply) =>
    serve(reply, () => answers.list(answerKeys.premarket('delayed', now()), () => repo().getDelayedPreMarketStocks())),
  );
  app.get(API_PATHS.premarket, (_req, reply) =>
    serve(reply, () => answers.list(answerKeys.premarket('final', now()), () => repo().getPreMarketStocks())),
  );
  app.get<Q>(API_PATHS.regular, (req, reply) => {
    const filter = listFilter(req.query.filter);
    const time = requestTime(req.query.at, now);
    return serve(reply, () => answers.list(answerKeys.regular(filter, time), () => repo().getRegularMarketStocks(filter, time)));
  });
  app.get<Q>(API_PATHS.unusualVolume, (req, reply) => {
    const time = requestTime(req.query.at, now);
    return serve(reply, () => answers.list(answerKeys.unusualVolume(time), () => repo().getUnusualVolumeStocks(time)));
  });
  app.get(API_PATHS.postmarket, (_req, reply) =>
    serve(reply, () => answers.list(answerKeys.postmarket(now()), () => repo().getPostmarketStocks())),
  );
  app.get(API_PATHS.lowfloat, (_req, reply) =>
    serve(reply, () => answers.list(answerKeys.lowfloat(now()), () => repo().getLowfloatStocks())),
  );
  app.post(API_PATHS.realtime, (req, reply) => {
    const rows = realtimeRows(req.body);
    return serve(reply, () => answers.list(answerKeys.realtime(rows, now()), () => repo().updateRealtimeStocks(rows)));
  });
  app.get<P>('/api/stocks/:ticker/news', (req, reply) => {
    const ticker = tickerParam(req.params.ticker);
    return perClient(req, reply, () => serve(reply, () => answers.detail(answerKeys.detail('news', ticker), () => repo().getNews(ticker))));
  });
  app.get<P>('/api/stocks/:ticker/financials', (req, reply) => {
    const ticker = tickerParam(req.params.ticker);
    return perClient(req, reply, () =>
      serve(reply, () => answers.detail(answerKeys.detail('financials', ticker), () => repo().getFinancials(ticker))),
    );
  });
  app.get<P>('/api/stocks/:ticker/filings', (req, reply) => {
    const ticker = tickerParam(req.params.ticker);
    return perClient(req, reply, () => serve(reply, () => answers.detail(answerKeys.detail('filings', ticker), () => repo().getFilings(ticker))));
  });
  app.get<P>('/api/chart/:ticker', (req, reply) => {
    const ticker = tickerParam(req.params.ticker);
    return perClient(req, reply, () => chart(reply, ticker));
  });
  const chart = async (reply: FastifyReply, ticker: string): Promise<FastifyReply> => {
    let served: Served<ChartImage>;
    try {
      served = await answers.chart(answerKeys.detail('chart', ticker), () => deps.fetchChart(ticker));
    } catch (e) {
      return reply.code(502).header('cache-control', 'no-store').send({ error: errorText(e) });
    }
    const image = served.value;
    return describe(reply, served, asOf).type(image.contentType).send(Buffer.from(image.body));
  };
}
