// The stream of pushed lists over HTTP: `GET /api/stream?lists=gainers,losers` answers
// server-sent events. The lists asked for are checked before anything starts; a stream past
// the server's or the client's share is refused at once, with when to come back.

import type { FastifyInstance } from 'fastify';
import { API_PATHS, type StocksApi } from '../../../common/api';
import { parseStreamLists } from '../../../common/list_stream';
import type { StockAnswers } from '../../data/answer_cache/stock_answers';
import { badRequest } from '../errors';
import { asOfText, listRoutes } from '../stocks_routes';
import type { ListRelay } from '../../data/list_relay';
import { type FeedDefinition, ListStreamHub, type Schedule, type StreamLimits } from './list_stream_hub';

export interface StreamRoutesDeps {
  readonly repository: StocksApi;
  readonly answers: StockAnswers;
  /** The lists' freshness period: how often a list anyone listens to is asked for. */
  readonly periodMs: number;
  readonly now?: () => Date;
  readonly limits?: Partial<StreamLimits>;
  readonly relay?: ListRelay;
  readonly schedule?: Schedule;
  readonly heartbeatMs?: number;
}

export const STREAMS_FULL = 'this server carries as many streams as it can; try again in a moment';
export const TOO_MANY_STREAMS = 'too many streams open from this client; close one first';

/** The feeds of the streamed lists, each over the list route that answers it. */
export function streamFeeds(repo: StocksApi, now: () => Date): FeedDefinition[] {
  const routes = new Map(listRoutes(repo, now).map((route) => [route.path as string, route]));
  const over = (path: string, filter?: string) => {
    const route = routes.get(path);
    if (!route) throw new Error(`no list route at ${path}`);
    return () => route.asked({ filter, at: undefined });
  };
  return [
    { id: 'premarket/delayed', list: 'premarket', stage: 'delayed', asked: over(API_PATHS.delayedPremarket) },
    { id: 'premarket', list: 'premarket', stage: 'final', asked: over(API_PATHS.premarket) },
    { id: 'gainers', list: 'gainers', asked: over(API_PATHS.regular, 'gainers') },
    { id: 'losers', list: 'losers', asked: over(API_PATHS.regular, 'losers') },
    { id: 'unusual-volume', list: 'unusual-volume', asked: over(API_PATHS.unusualVolume) },
    { id: 'postmarket', list: 'postmarket', asked: over(API_PATHS.postmarket) },
    { id: 'lowfloat', list: 'lowfloat', asked: over(API_PATHS.lowfloat) },
  ];
}

/** Registers the stream; returns its hub, which the server closes as it stops. */
export function registerStreamRoutes(app: FastifyInstance, deps: StreamRoutesDeps): ListStreamHub {
  const now = deps.now ?? (() => new Date());
  const hub = new ListStreamHub({
    answers: deps.answers,
    feeds: streamFeeds(deps.repository, now),
    periodMs: deps.periodMs,
    asOfText,
    ...(deps.limits ? { limits: deps.limits } : {}),
    ...(deps.relay ? { relay: deps.relay } : {}),
    ...(deps.schedule ? { schedule: deps.schedule } : {}),
    ...(deps.heartbeatMs !== undefined ? { heartbeatMs: deps.heartbeatMs } : {}),
  });
  // Open streams would keep the server from closing.
  app.addHook('preClose', (done) => {
    hub.close();
    done();
  });
  type Q = { Querystring: { lists?: string } };
  app.get<Q>(API_PATHS.stream, (request, reply) => {
    const parsed = parseStreamLists(request.query.lists);
    if ('error' in parsed) throw badRequest(parsed.error);
    const slot = hub.admit(request.ip);
    if ('refused' in slot) {
      const server = slot.refused === 'server';
      return reply
        .code(server ? 503 : 429)
        .header('retry-after', server ? '30' : '5')
        .header('cache-control', 'no-store')
        .send({ error: server ? STREAMS_FULL : TOO_MANY_STREAMS });
    }
    const lastEventId = request.headers['last-event-id'];
    reply.hijack();
    hub.attach(reply.raw, parsed.lists, typeof lastEventId === 'string' ? lastEventId : undefined, slot.release);
    return reply;
  });
  return hub;
}
