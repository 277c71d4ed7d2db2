// Routes of the shell: health, application info, logs, analytics and crash reports.
//
// The three report routes are open to every browser of the app, so each is rate-limited per
// client and takes only what fits its shape: a known level, a logger's name, bounded texts.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LOG_LEVEL_VALUES, type LogLevel, type LogRecord, publishLogRecord, nowMicros } from '../../common/log_wrapper';
import type { AppInfo, OperatorStatus } from '../../common/shell_answers';
import { MAX_CRASH_MESSAGE, MAX_CRASH_STACK, MAX_PARAM_TEXT, MAX_PARAMS, clip } from '../analytics';
import type { AppContext } from './app_context';
import { HttpError, badRequest } from './errors';
import { type FrontDoors, sendWhole } from './front_door';
import type { OperatorAccess } from './security';

export interface RateLimit {
  readonly max: number;
  readonly timeWindowMs: number;
}

export interface ReportLimits {
  /** POST /api/logs per client. */
  readonly logPosts: RateLimit;
  /** Log records per client, across its posts: what may reach stderr and analytics. */
  readonly logRecords: RateLimit;
  readonly analyticsPosts: RateLimit;
  readonly crashPosts: RateLimit;
  /** Wrong operator tokens per client. */
  readonly tokenFailures: RateLimit;
}

const MINUTE = 60_000;
export const REPORT_LIMITS: ReportLimits = {
  // The web app's sink sends at most one batch each 300 ms while the debug menu is on.
  logPosts: { max: 240, timeWindowMs: MINUTE },
  logRecords: { max: 600, timeWindowMs: MINUTE },
  analyticsPosts: { max: 120, timeWindowMs: MINUTE },
  crashPosts: { max: 10, timeWindowMs: MINUTE },
  tokenFailures: { max: 20, timeWindowMs: 15 * MINUTE },
};

/** Counts n units of a client against a limit; false (and nothing counted) when they do not fit. */
export type BudgetCounter = (request: FastifyRequest, n: number) => Promise<{ fits: boolean; retryAfterSeconds: number }>;

const MAX_RECORDS = 200;
export const MAX_WEB_MESSAGE = 2_000;
const LOGGER_NAME = /^[A-Za-z_$][A-Za-z0-9_.$-]{0,63}$/;
const EVENT_WORD = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
/** A browser's clock may be off; a time further from the server's is replaced by the server's. */
const MAX_CLOCK_SKEW_MICROS = 24 * 60 * 60 * 1_000_000;
const REPORT_BODY_LIMIT = 64 * 1024;

function isLevel(v: unknown): v is LogLevel {
  return typeof v === 'string' && Object.hasOwn(LOG_LEVEL_VALUES, v);
}

function text(v: unknown, what: string, max: number): string {
  if (typeof v !== 'string') throw badRequest(`${what} must be a text`);
  return clip(v, max);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkWebLogRecord(r: unknown, now: number): LogRecord {
  if (!isPlainObject(r)) throw badRequest('a log record must be an object');
  if (!isLevel(r.level)) throw badRequest('level must be INFO, WARNING or SEVERE');
  if (typeof r.logger !== 'string' || !LOGGER_NAME.test(r.logger)) {
    throw badRequest('logger must be a name of at most 64 letters, digits and _ . $ -');
  }
  const t = r.timeMicros;
  const time = typeof t === 'number' && Number.isFinite(t) && Math.abs(t - now) <= MAX_CLOCK_SKEW_MICROS ? Math.floor(t) : now;
  return { worker: 'web', logger: r.logger, level: r.level, timeMicros: time, message: text(r.message, 'message', MAX_WEB_MESSAGE) };
}

function checkAnalyticsEvent(body: unknown): { name: string; params: Record<string, string | number | boolean> } {
  if (!isPlainObject(body)) throw badRequest('an event must be an object');
  if (typeof body.name !== 'string' || !EVENT_WORD.test(body.name)) {
    throw badRequest('name must be a word of at most 40 letters, digits and _');
  }
  const raw = body.params ?? {};
  if (!isPlainObject(raw)) throw badRequest('params must be an object');
  const entries = Object.entries(raw);
  if (entries.length > MAX_PARAMS) throw badRequest(`at most ${MAX_PARAMS} params`);
  const params: Record<string, string | number | boolean> = {};
  for (const [k, v] of entries) {
    if (!EVENT_WORD.test(k)) throw badRequest('a param name must be a word of at most 40 letters, digits and _');
    if (typeof v === 'string') params[k] = clip(v, MAX_PARAM_TEXT);
    else if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') params[k] = v;
    else throw badRequest(`param ${k} must be a text, a finite number or a boolean`);
  }
  return { name: body.name, params };
}

const NOT_KEPT = 'the data directory cannot be written; the report was not kept';

const HEALTH_PATH = '/api/health';
const JSON_TYPE = 'application/json; charset=utf-8';

export function registerShellRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  deps: { readonly operator: OperatorAccess; readonly limits: ReportLimits; readonly countRecords: BudgetCounter; readonly front: FrontDoors },
): void {
  const perClient = (limit: RateLimit) => ({ rateLimit: { max: limit.max, timeWindow: limit.timeWindowMs } });

  // Load balancers and monitors ask it all day long: it is answered at once, by the front door.
  const health = () => {
    const reasons = ctx.storage.reasons;
    return {
      status: reasons.length === 0 ? 'ok' : 'degraded',
      ...(reasons.length === 0 ? {} : { reason: reasons.join('; ') }),
      version: ctx.version,
      uptimeSeconds: Math.round((Date.now() - ctx.startedAt.getTime()) / 1000),
      workers: ctx.poolSize(),
      // Serving goes on without it, from this server's memory: not a reason to be degraded.
      ...(ctx.sharedStore ? { redis: ctx.sharedStore() } : {}),
    };
  };
  app.get(HEALTH_PATH, (_request, reply) => reply.type(JSON_TYPE).send(JSON.stringify(health())));
  deps.front.add((request, response) => {
    if (request.url !== HEALTH_PATH) return false;
    sendWhole(response, 200, ['content-type', JSON_TYPE], Buffer.from(JSON.stringify(health())));
    return true;
  });

  app.get('/api/app-info', async (): Promise<AppInfo> => ({
    version: ctx.version,
    buildNumber: ctx.buildNumber,
    links: ctx.deployment.links,
  }));

  // Whether this server asks for the operator token, whether it has one at all, and whether
  // the request holds it: the debug pages ask for the token only when it can help.
  app.get('/api/operator', async (request, reply) => {
    const { granted, refusal } = await deps.operator.check(request);
    if (refusal?.status === 429) return reply.code(429).send({ error: refusal.error });
    return { required: deps.operator.required, configured: ctx.deployment.hasAdminToken, granted } satisfies OperatorStatus;
  });

  app.get<{ Querystring: { after?: string } }>('/api/logs', { onRequest: deps.operator.guard }, async (request) => {
    const raw = request.query.after ?? '0';
    if (!/^\d{1,15}$/.test(raw)) throw badRequest('after must be a sequence number');
    return ctx.viewer.page(Number(raw));
  });

  app.post('/api/logs', { config: perClient(deps.limits.logPosts) }, async (request, reply) => {
    const body = request.body;
    const records = Array.isArray(body) ? body : [body];
    if (records.length > MAX_RECORDS) throw badRequest(`at most ${MAX_RECORDS} records at once`);
    const now = nowMicros();
    const checked = records.map((r: unknown) => checkWebLogRecord(r, now));
    const budget = await deps.countRecords(request, checked.length);
    if (!budget.fits) {
      reply.header('retry-after', String(budget.retryAfterSeconds));
      throw new HttpError(429, `too many log records; try again in ${budget.retryAfterSeconds} s`);
    }
    for (const record of checked) publishLogRecord(record);
    return reply.code(204).send();
  });

  app.post('/api/analytics', { config: perClient(deps.limits.analyticsPosts), bodyLimit: REPORT_BODY_LIMIT }, async (request, reply) => {
    const { name, params } = checkAnalyticsEvent(request.body);
    if (!ctx.analytics.logEvent(name, params)) throw new HttpError(503, NOT_KEPT);
    return reply.code(204).send();
  });

  app.post('/api/crash', { config: perClient(deps.limits.crashPosts), bodyLimit: REPORT_BODY_LIMIT }, async (request, reply) => {
    const body = request.body;
    if (!isPlainObject(body)) throw badRequest('a crash report must be an object');
    const message = text(body.message, 'message', MAX_CRASH_MESSAGE);
    const stack = body.stack === undefined || body.stack === null ? undefined : text(body.stack, 'stack', MAX_CRASH_STACK);
    if (ctx.crashes.isCrashlyticsCollectionEnabled() && !ctx.crashes.recordError('web', message, stack)) {
      throw new HttpError(503, NOT_KEPT);
    }
    return reply.code(204).send();
  });
}
