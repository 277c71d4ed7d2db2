// The Fastify app: the JSON API, the built web app with history fallback, safe defaults.

import http from 'node:http';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { LogWrapper } from '../../common/log_wrapper';
import { WEB_ROOT } from '../deployment';
import type { AppContext } from './app_context';
import { HttpError } from './errors';
import { FrontDoors } from './front_door';
import { carriesBody } from './request_body';
import { OperatorAccess, hostCheck, installSecurity } from './security';
import { registerSettingsRoutes } from './settings_routes';
import { type BudgetCounter, REPORT_LIMITS, type ReportLimits, registerShellRoutes } from './shell_routes';
import { registerStaticFiles } from './static_files';
import type { FirstTables } from './first_table/first_tables';

const BODY_LIMIT = 256 * 1024;

/**
 * How long a client may hold a connection without finishing its part. A whole request
 * (headers and body) must arrive within requestMs; its headers within headersMs; an idle
 * keep-alive connection closes after keepAliveMs; a socket with no traffic either way (a
 * client that stopped reading) after idleMs. Node checks the first two every checkEveryMs.
 */
export interface ServerTimeouts {
  readonly requestMs: number;
  readonly headersMs: number;
  readonly keepAliveMs: number;
  readonly idleMs: number;
  readonly checkEveryMs: number;
}

const SERVER_TIMEOUTS: ServerTimeouts = {
  requestMs: 30_000,
  headersMs: 15_000,
  keepAliveMs: 5_000,
  idleMs: 120_000,
  checkEveryMs: 1_000,
};

/**
 * Requests with a body still arriving, per client address. A browser has a handful at most;
 * past this, a client that holds connections open by trickling bodies is refused at once
 * rather than let it use up the server's descriptors until the time-outs cut it.
 */
const MAX_UPLOADS_PER_CLIENT = 32;

export interface ServerOptions {
  /** Where the built web app lives; tests point it elsewhere. */
  readonly webRoot?: string;
  /** The kept lists the home page is drawn with; without them it is the plain shell. */
  readonly firstTables?: FirstTables;
  /**
   * Route groups of later features, registered after the shell's. A group may open a front
   * door for the answers it serves most (see front_door.ts).
   */
  readonly routes?: readonly ((app: FastifyInstance, ctx: AppContext, front: FrontDoors) => void)[];
  readonly timeouts?: Partial<ServerTimeouts>;
  readonly limits?: Partial<ReportLimits>;
  readonly maxUploadsPerClient?: number;
}

export async function buildServer(ctx: AppContext, options: ServerOptions = {}): Promise<FastifyInstance> {
  const log = new LogWrapper('HttpServer');
  const timeouts = { ...SERVER_TIMEOUTS, ...options.timeouts };
  const limits = { ...REPORT_LIMITS, ...options.limits };
  const maxUploads = options.maxUploadsPerClient ?? MAX_UPLOADS_PER_CLIENT;
  // The port listened on (the deployment's 0 means one the system picks), read as each request comes.
  let listening: http.Server | undefined;
  const ownPort = () => {
    const address = listening?.address();
    return address && typeof address === 'object' ? address.port : ctx.deployment.port;
  };
  const answersFor = hostCheck(ctx.deployment.host, ownPort);
  const front = new FrontDoors(answersFor);
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Only the operator's load balancers may say who the client is; anyone else could name any address.
    trustProxy: ctx.deployment.trustProxy.length > 0 ? [...ctx.deployment.trustProxy] : false,
    return503OnClosing: true,
    // The server is made here, not by the framework, so that its front doors see each request first.
    serverFactory: (routes) => {
      const server = http.createServer(
        {
          requestTimeout: timeouts.requestMs,
          headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
          connectionsCheckingInterval: timeouts.checkEveryMs,
        },
        (request, response) => {
          if (!front.serve(request, response)) routes(request, response);
        },
      );
      listening = server;
      server.keepAliveTimeout = timeouts.keepAliveMs;
      server.setTimeout(timeouts.idleMs);
      return server;
    },
  });
  app.addHook('preClose', (done) => {
    front.close();
    done();
  });

  installSecurity(app, answersFor);

  const uploads = new Map<string, number>();
  app.addHook('onRequest', (request, reply, done) => {
    if (!carriesBody(request.headers)) return done();
    const client = request.ip;
    const held = uploads.get(client) ?? 0;
    if (held >= maxUploads) {
      reply.header('connection', 'close');
      reply.code(503).send({ error: 'too many unfinished requests from this client' });
      return;
    }
    uploads.set(client, held + 1);
    // Fires once the answer is sent or the connection is gone, time-outs included.
    reply.raw.once('close', () => {
      const left = (uploads.get(client) ?? 1) - 1;
      if (left <= 0) uploads.delete(client);
      else uploads.set(client, left);
    });
    done();
  });

  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => new HttpError(context.statusCode, `too many requests; try again in ${context.after}`),
  });
  const recordLimiter = app.createRateLimit({ max: limits.logRecords.max, timeWindow: limits.logRecords.timeWindowMs });
  const countRecords: BudgetCounter = async (request, n) => {
    const now = await recordLimiter(request, { increment: false });
    if (now.isAllowed) return { fits: true, retryAfterSeconds: 0 };
    if (n > now.remaining) return { fits: false, retryAfterSeconds: Math.max(1, now.ttlInSeconds) };
    for (let i = 0; i < n; i++) await recordLimiter(request);
    return { fits: true, retryAfterSeconds: 0 };
  };
  const failureLimiter = app.createRateLimit({ max: limits.tokenFailures.max, timeWindow: limits.tokenFailures.timeWindowMs });
  const operator = new OperatorAccess(ctx.deployment, async (request) => {
    const counted = await failureLimiter(request);
    return counted.isAllowed ? { tooMany: false, retryAfterSeconds: 0 } : { tooMany: counted.isExceeded, retryAfterSeconds: counted.ttlInSeconds };
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.message });
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      // Fastify's own refusals: a body too large (413), malformed JSON (400), a wrong media type (415).
      return reply.code(status).send({ error: error.message });
    }
    log.severe(`request failed: ${error.message}`, error);
    return reply.code(500).send({ error: 'internal error' });
  });

  registerShellRoutes(app, ctx, { operator, limits, countRecords, front });
  registerSettingsRoutes(app, ctx, operator);
  for (const register of options.routes ?? []) register(app, ctx, front);

  await registerStaticFiles(app, options.webRoot ?? WEB_ROOT, options.firstTables);

  return app;
}
