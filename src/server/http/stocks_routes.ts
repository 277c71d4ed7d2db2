// The lists and detail tabs over HTTP. Input is checked before any request starts. Identical
// requests share one upstream chain and its answer for a short while; every answer says when
// its data was fetched and from which sources. A failure answers 502 with its full text,
// unless a recent answer can stand in for it, marked stale.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATHS, encodeStaleHeader, FRESHNESS_HEADERS, type StocksApi, isTicker } from '../../common/api';
import { getNewYorkNow } from '../../common/datetime_ext';
import { ApiFilter, parseApiFilter } from '../../common/models/api_filter';
import { Stock } from '../../common/models/stock';
import { errorText } from '../../common/utils';
import type { Served } from '../data/answer_cache/answer_cache';
import type { ChartImage } from '../data/chart_client';
import { answerKeys } from '../data/answer_cache/answer_keys';
import { StockAnswers } from '../data/answer_cache/stock_answers';
import { ClientSlots } from './client_slots';
import { type FrontDoor, plainQuery, sendWhole } from './front_door';
import { HttpError, badRequest, upstreamFailureBody } from './errors';
import { parseInstant } from './instant';
import { type Body, JsonBodies } from './json_bodies';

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

/** The New York time of the request: `at` when given, else the server's clock. */
export function requestTime(at: string | undefined, now: () => Date = () => new Date()) {
  if (at === undefined) return getNewYorkNow(now());
  const ms = parseInstant(at);
  if (ms === undefined) throw badRequest(`at must be an ISO-8601 instant with an offset, e.g. 2026-12-22T15:15:00Z: ${at}`);
  return getNewYorkNow(new Date(ms));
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
export function asOfText(asOf: Date): string {
  return getNewYorkNow(asOf).toISO({ includeOffset: true }) ?? asOf.toISOString();
}

/** Where the answer came from and how old it is: header names and values, in turn. */
function freshnessFields(served: Served<unknown>, asOf: (at: Date) => string): string[] {
  const fields = [
    FRESHNESS_HEADERS.asOf,
    asOf(served.asOf),
    FRESHNESS_HEADERS.source,
    served.sources.join(','),
    'age',
    String(Math.floor(served.ageMs / 1000)),
    'cache-control',
    `max-age=${Math.floor(served.freshForMs / 1000)}`,
  ];
  if (served.stale !== undefined) fields.push(FRESHNESS_HEADERS.stale, encodeStaleHeader(served.stale));
  return fields;
}

/** A JSON answer's header fields: its freshness, type and encoding. */
function jsonFields(served: Served<unknown>, body: Body, asOf: (at: Date) => string): string[] {
  const fields = freshnessFields(served, asOf);
  fields.push('content-type', 'application/json; charset=utf-8');
  if (body.varies) fields.push('vary', 'accept-encoding');
  if (body.encoding) fields.push('content-encoding', body.encoding);
  return fields;
}

function withFields(reply: FastifyReply, fields: readonly string[]): FastifyReply {
  for (let i = 0; i < fields.length; i += 2) reply.header(fields[i] as string, fields[i + 1]);
  return reply;
}

function sendJson(reply: FastifyReply, served: Served<unknown>, body: Body, asOf: (at: Date) => string): FastifyReply {
  return withFields(reply, jsonFields(served, body, asOf)).send(body.bytes);
}

/** Serves an answer with its headers; a failure is an upstream failure (502) with its own text. */
async function upstream<T>(
  reply: FastifyReply,
  answer: () => Promise<Served<T>>,
  json: (value: T) => Body,
  asOf: (at: Date) => string,
): Promise<FastifyReply> {
  let served: Served<T>;
  try {
    served = await answer();
  } catch (e) {
    return reply.code(502).header('cache-control', 'no-store').send(upstreamFailureBody(e));
  }
  return sendJson(reply, served, json(served.value), asOf);
}

export interface ListQuery {
  readonly filter?: string | undefined;
  readonly at?: string | undefined;
}

export interface Asked {
  readonly key: string;
  readonly chain: () => Promise<unknown>;
}

const asked = (key: string, chain: () => Promise<unknown>): Asked => ({ key, chain });

/** Addresses read once a second at most by the lists' front door; more are read each time. */
const RECENT_ADDRESSES = 64;

export interface ListRoute {
  readonly path: string;
  readonly asked: (query: ListQuery) => Asked;
}

/**
 * The lists asked for by GET: each request's key and chain, from its query. Bad input throws
 * the 400 before anything starts. The stream of lists reads the same table.
 */
export function listRoutes(repo: () => StocksApi, now: () => Date): readonly ListRoute[] {
  return [
    { path: API_PATHS.delayedPremarket, asked: () => asked(answerKeys.premarket('delayed', now()), () => repo().getDelayedPreMarketStocks()) },
    { path: API_PATHS.premarket, asked: () => asked(answerKeys.premarket('final', now()), () => repo().getPreMarketStocks()) },
    {
      path: API_PATHS.regular,
      asked: (query) => {
        const filter = listFilter(query.filter);
        const time = requestTime(query.at, now);
        return asked(answerKeys.regular(filter, time), () => repo().getRegularMarketStocks(filter, time));
      },
    },
    {
      path: API_PATHS.unusualVolume,
      asked: (query) => {
        const time = requestTime(query.at, now);
        return asked(answerKeys.unusualVolume(time), () => repo().getUnusualVolumeStocks(time));
      },
    },
    { path: API_PATHS.postmarket, asked: () => asked(answerKeys.postmarket(now()), () => repo().getPostmarketStocks()) },
    { path: API_PATHS.lowfloat, asked: () => asked(answerKeys.lowfloat(now()), () => repo().getLowfloatStocks()) },
  ];
}

/**
 * Registers the routes. Returns the front door of the lists: a request for a list whose
 * answer is kept and fresh is served by it ahead of the framework, as the route would.
 */
export function registerStocksRoutes(app: FastifyInstance, deps: StocksRoutesDeps): FrontDoor {
  const repo = () => deps.repository();
  const answers = deps.answers ?? StockAnswers.uncached();
  const now = deps.now ?? (() => new Date());
  const bodies = new JsonBodies();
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
  const serve = <T>(reply: FastifyReply, answer: () => Promise<Served<T>>) =>
    upstream(reply, answer, (value) => bodies.body(value, reply.request.headers['accept-encoding']), asOf);
  // Most list requests find a fresh answer: it is sent at once, with nothing to wait for.
  const list = <T>(reply: FastifyReply, key: string, chain: () => Promise<T>): Promise<FastifyReply> | undefined => {
    const kept = answers.freshList(key, chain);
    if (!kept) return serve(reply, () => answers.list(key, chain));
    sendJson(reply, kept, bodies.body(kept.value, reply.request.headers['accept-encoding']), asOf);
    return undefined;
  };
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

  const lists = listRoutes(repo, now);
  for (const route of lists) {
    app.get<Q>(route.path, (req, reply) => {
      const { key, chain } = route.asked(req.query);
      return list(reply, key, chain);
    });
  }
  app.post(API_PATHS.realtime, (req, reply) => {
    const rows = realtimeRows(req.body);
    return list(reply, answerKeys.realtime(rows, now()), () => repo().updateRealtimeStocks(rows));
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
      return reply.code(502).header('cache-control', 'no-store').send(upstreamFailureBody(e));
    }
    const image = served.value;
    return withFields(reply, freshnessFields(served, asOf)).type(image.contentType).send(Buffer.from(image.body));
  };

  const byPath = new Map(lists.map((route) => [route.path as string, route]));
  const askedAt = (url: string): Asked | undefined => {
    const mark = url.indexOf('?');
    const route = byPath.get(mark < 0 ? url : url.slice(0, mark));
    if (route === undefined) return undefined;
    const params = plainQuery(mark < 0 ? '' : url.slice(mark + 1));
    if (params === undefined) return undefined;
    try {
      return route.asked({ filter: params.get('filter'), at: params.get('at') });
    } catch {
      return undefined;
    }
  };
  // The same few addresses come again and again; what each asks for changes only as the
  // clock turns a window, and every window turns on a whole minute. So within one second of
  // the server's clock, an address is read once.
  const recent = new Map<string, Asked>();
  let recentSecond = Number.NaN;
  return (request, response) => {
    const url = request.url ?? '';
    const second = Math.floor(now().getTime() / 1000);
    if (second !== recentSecond) {
      recent.clear();
      recentSecond = second;
    }
    let wanted = recent.get(url);
    if (wanted === undefined) {
      wanted = askedAt(url);
      if (wanted === undefined) return false;
      if (recent.size < RECENT_ADDRESSES) recent.set(url, wanted);
    }
    const kept = answers.freshList(wanted.key, wanted.chain);
    if (!kept) return false;
    const body = bodies.body(kept.value, request.headers['accept-encoding']);
    sendWhole(response, 200, jsonFields(kept, body, asOf), body.bytes);
    return true;
  };
}
