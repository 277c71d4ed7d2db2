// The lists and detail tabs over HTTP. Input is checked before any request starts. Identical
// requests share one upstream chain and its answer for a short while; every answer says when
// its data was fetched and from which sources. A failure answers 502 with its full text,
// unless a recent answer can stand in for it, marked stale. A list of another day is a
// one-off (see one_off_chains.ts); HEAD answers from what is kept and never fetches.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATHS, encodeStaleHeader, FRESHNESS_HEADERS, isSearchText, type SearchSuggestion, type StocksApi, isTicker } from '../../common/api';
import { CHART_RANGES, type ChartBars, type ChartRange, DEFAULT_CHART_RANGE, isChartRange } from '../../common/chart_bars';
import { getNewYorkNow, NEW_YORK_ZONE } from '../../common/datetime_ext';
import { ApiFilter, parseApiFilter } from '../../common/models/api_filter';
import { Stock } from '../../common/models/stock';
import { failureHeaderText } from '../../common/failure_headers';
import { errorText, isNotFound } from '../../common/utils';
import type { Served } from '../data/answer_cache/answer_cache';
import type { ChartImage } from '../data/chart_client';
import { answerKeys } from '../data/answer_cache/answer_keys';
import { StockAnswers } from '../data/answer_cache/stock_answers';
import { isRefusal, type OneOffChains } from '../data/answer_cache/one_off_chains';
import { ClientSlots, DETAIL_REQUESTS_PER_CLIENT, TOO_MANY_DETAILS, withClientSlot } from './client_slots';
import { type FrontDoor, plainQuery, sendWhole } from './front_door';
import { HttpError, badRequest, upstreamFailureBody } from './errors';
import { parseInstant } from './instant';
import { type Body, JsonBodies } from './json_bodies';

export interface StocksRoutesDeps {
  readonly repository: StocksApi;
  readonly fetchChart: (ticker: string) => Promise<ChartImage>;
  /** The drawn chart's bars; without it the bars route is not offered. */
  readonly chartBars?: (ticker: string, range: ChartRange) => Promise<ChartBars>;
  /** The shared answers; without it every request runs its own chain and nothing is kept. */
  readonly answers?: StockAnswers;
  /** The server's clock, which picks the window of a request without `at`. */
  readonly now?: () => Date;
  /** Detail and chart requests one client may have in flight; DETAIL_REQUESTS_PER_CLIENT by default. */
  readonly detailsPerClient?: number;
  /** The per-client slots the detail routes share with the quote route; made here when not given. */
  readonly slots?: ClientSlots;
  /** The lists of other days; without it they run as the current windows' do. */
  readonly oneOffs?: OneOffChains;
  /** Ticker suggestions for a text; without it the search route answers none. */
  readonly search?: (text: string) => Promise<SearchSuggestion[]>;
}

export { DETAIL_REQUESTS_PER_CLIENT, TOO_MANY_DETAILS };

/** A text's suggestions are asked again after this: names do not change within a minute. */
export const SEARCH_FRESH_MS = 60_000;

/** The refusals of a list of another day past its bounds: the client's own, or everyone's. */
export const TOO_MANY_ONE_OFFS = {
  client: 'too many lists of other days in flight from this client; try again in a moment',
  everyone: 'too many lists of other days are being fetched; try again in a moment',
} as const;

/** A HEAD for an answer not kept: only a GET fetches. */
export const NOT_KEPT = 'no answer is kept for this now; a GET fetches it';

/** Seconds a refused list of another day is asked to wait. */
const ONE_OFF_RETRY_S = 2;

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

function chartRange(raw: string | undefined): ChartRange {
  if (raw === undefined) return DEFAULT_CHART_RANGE;
  if (!isChartRange(raw)) throw badRequest(`range must be one of ${CHART_RANGES.join(', ')}: ${JSON.stringify(String(raw).slice(0, 40))}`);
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

/**
 * A stale answer's word of the failed refresh, header names and values in turn: the failure's
 * text, percent-encoded as ever, and its fields where it was typed. Nothing on a fresh answer.
 */
export function staleFields(served: Served<unknown>): string[] {
  if (served.stale === undefined) return [];
  const fields = [FRESHNESS_HEADERS.stale, encodeStaleHeader(served.stale)];
  if (served.staleCause !== undefined) fields.push(FRESHNESS_HEADERS.staleCause, failureHeaderText(served.staleCause));
  return fields;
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
  if (served.stale !== undefined) fields.push(...staleFields(served));
  if (served.fallbackCause !== undefined) fields.push(FRESHNESS_HEADERS.fallbackCause, failureHeaderText(served.fallbackCause));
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
  /** A key outside the current trading day: asked once, if ever, by one caller. */
  readonly oneOff?: boolean;
}

const asked = (key: string, chain: () => Promise<unknown>, oneOff = false): Asked => ({ key, chain, oneOff });

/** Whether the instant is on another New York date than now: its lists are no current window's. */
function onAnotherDay(time: ReturnType<typeof requestTime>, now: Date): boolean {
  const today = getNewYorkNow(now);
  const day = time.setZone(NEW_YORK_ZONE);
  return day.year !== today.year || day.month !== today.month || day.day !== today.day;
}

/** A HEAD for what is not kept: refused without fetching. */
function notKept(reply: FastifyReply): FastifyReply {
  return reply.code(503).header('retry-after', '1').header('cache-control', 'no-store').send({ error: NOT_KEPT });
}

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
export function listRoutes(repo: StocksApi, now: () => Date): readonly ListRoute[] {
  return [
    { path: API_PATHS.delayedPremarket, asked: () => asked(answerKeys.premarket('delayed', now()), () => repo.getDelayedPreMarketStocks()) },
    { path: API_PATHS.premarket, asked: () => asked(answerKeys.premarket('final', now()), () => repo.getPreMarketStocks()) },
    {
      path: API_PATHS.regular,
      asked: (query) => {
        const filter = listFilter(query.filter);
        const time = requestTime(query.at, now);
        return asked(answerKeys.regular(filter, time), () => repo.getRegularMarketStocks(filter, time), onAnotherDay(time, now()));
      },
    },
    {
      path: API_PATHS.unusualVolume,
      asked: (query) => {
        const time = requestTime(query.at, now);
        return asked(answerKeys.unusualVolume(time), () => repo.getUnusualVolumeStocks(time), onAnotherDay(time, now()));
      },
    },
    { path: API_PATHS.postmarket, asked: () => asked(answerKeys.postmarket(now()), () => repo.getPostmarketStocks()) },
    { path: API_PATHS.lowfloat, asked: () => asked(answerKeys.lowfloat(now()), () => repo.getLowfloatStocks()) },
  ];
}

/**
 * Registers the routes. Returns the front door of the lists: a request for a list whose
 * answer is kept and fresh is served by it ahead of the framework, as the route would.
 */
export function registerStocksRoutes(app: FastifyInstance, deps: StocksRoutesDeps): FrontDoor {
  const repo = deps.repository;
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
  const slots = deps.slots ?? new ClientSlots(deps.detailsPerClient ?? DETAIL_REQUESTS_PER_CLIENT);
  const perClient = (request: FastifyRequest, reply: FastifyReply, handle: () => Promise<FastifyReply>) =>
    withClientSlot(slots, request, reply, handle);
  const sendKept = (reply: FastifyReply, kept: Served<unknown> | undefined): FastifyReply =>
    kept ? sendJson(reply, kept, bodies.body(kept.value, reply.request.headers['accept-encoding']), asOf) : notKept(reply);
  // A list of another day: joined while its chain runs, else started within its bounds; the
  // caller's leaving is its chain's end unless someone else still waits.
  const oneOff = (request: FastifyRequest, reply: FastifyReply, wanted: Asked, oneOffs: OneOffChains) => {
    const kept = answers.freshList(wanted.key);
    if (kept) return sendKept(reply, kept);
    const ticket = oneOffs.join(wanted.key, request.ip, wanted.chain, (chain) => answers.list(wanted.key, chain));
    if (isRefusal(ticket)) {
      return reply
        .code(ticket.refused === 'client' ? 429 : 503)
        .header('retry-after', String(ONE_OFF_RETRY_S))
        .header('cache-control', 'no-store')
        .send({ error: TOO_MANY_ONE_OFFS[ticket.refused] });
    }
    // A caller may be gone before its handler runs: its connection closed while the request waited.
    if (request.raw.destroyed || reply.raw.destroyed) ticket.leave();
    else reply.raw.once('close', ticket.leave);
    return serve(reply, () => ticket.answer);
  };
  type Q = { Querystring: { filter?: string; at?: string } };
  type P = { Params: { ticker: string } };

  const lists = listRoutes(repo, now);
  for (const route of lists) {
    app.get<Q>(route.path, (req, reply) => {
      const wanted = route.asked(req.query);
      if (req.method === 'HEAD') return sendKept(reply, answers.freshList(wanted.key));
      if (wanted.oneOff && deps.oneOffs) return oneOff(req, reply, wanted, deps.oneOffs);
      return list(reply, wanted.key, wanted.chain);
    });
  }
  app.post(API_PATHS.realtime, (req, reply) => {
    const rows = realtimeRows(req.body);
    return list(reply, answerKeys.realtime(rows, now()), () => repo.updateRealtimeStocks(rows));
  });
  const tabs: readonly (readonly ['news' | 'financials' | 'filings', (ticker: string) => Promise<unknown>])[] = [
    ['news', (ticker) => repo.getNews(ticker)],
    ['financials', (ticker) => repo.getFinancials(ticker)],
    ['filings', (ticker) => repo.getFilings(ticker)],
  ];
  for (const [tab, fetch] of tabs) {
    app.get<P>(`/api/stocks/:ticker/${tab}`, (req, reply) => {
      const key = answerKeys.detail(tab, tickerParam(req.params.ticker));
      if (req.method === 'HEAD') return sendKept(reply, answers.keptDetail(key));
      return perClient(req, reply, () => serve(reply, () => answers.detail(key, () => fetch(req.params.ticker))));
    });
  }
  app.get<{ Querystring: { q?: string | string[] } }>(API_PATHS.search, (req, reply) => {
    const q = req.query.q;
    if (typeof q !== 'string' || !isSearchText(q)) throw badRequest('q must be 1 to 40 printable characters');
    const search = deps.search ?? (async () => []);
    // One kept answer for a text however it is typed: "Apple" and "apple " find the same.
    const text = q.trim().toLowerCase();
    const key = answerKeys.search(text);
    if (req.method === 'HEAD') return sendKept(reply, answers.keptDetailFor(key, SEARCH_FRESH_MS));
    return perClient(req, reply, () => serve(reply, () => answers.detailFor(key, SEARCH_FRESH_MS, () => search(text))));
  });
  app.get<P>('/api/chart/:ticker', (req, reply) => {
    const ticker = tickerParam(req.params.ticker);
    if (req.method === 'HEAD') {
      const kept = answers.keptChart<ChartImage>(answerKeys.detail('chart', ticker));
      return kept ? sendImage(reply, kept) : notKept(reply);
    }
    return perClient(req, reply, () => chart(reply, ticker));
  });
  const sendImage = (reply: FastifyReply, served: Served<ChartImage>): FastifyReply =>
    withFields(reply, freshnessFields(served, asOf)).type(served.value.contentType).send(Buffer.from(served.value.body));
  const chart = async (reply: FastifyReply, ticker: string): Promise<FastifyReply> => {
    let served: Served<ChartImage>;
    try {
      served = await answers.chart(answerKeys.detail('chart', ticker), () => deps.fetchChart(ticker));
    } catch (e) {
      return reply.code(502).header('cache-control', 'no-store').send(upstreamFailureBody(e));
    }
    return sendImage(reply, served);
  };

  const chartBars = deps.chartBars;
  if (chartBars) {
    app.get<P & { Querystring: { range?: string } }>('/api/stocks/:ticker/chart', (req, reply) => {
      const ticker = tickerParam(req.params.ticker);
      const range = chartRange(req.query.range);
      const key = answerKeys.chartBars(ticker, range);
      const chain = () => chartBars(ticker, range);
      // A kept answer goes out at once: the page asks again on every refresh of the day's chart.
      const kept = answers.freshChartBars(key, range, chain);
      if (kept) return sendJson(reply, kept, bodies.body(kept.value, req.headers['accept-encoding']), asOf);
      if (req.method === 'HEAD') return notKept(reply);
      return perClient(req, reply, async () => {
        let served: Served<ChartBars>;
        try {
          served = await answers.chartBars(key, range, chain);
        } catch (e) {
          if (isNotFound(e)) return reply.code(404).header('cache-control', 'no-store').send({ error: `No such ticker: ${ticker}` });
          return reply.code(502).header('cache-control', 'no-store').send(upstreamFailureBody(e));
        }
        return sendJson(reply, served, bodies.body(served.value, req.headers['accept-encoding']), asOf);
      });
    });
  }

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
