// Routes of the shell: health, application info, logs, analytics and crash reports.

import type { FastifyInstance } from 'fastify';
import { LOG_LEVEL_VALUES, type LogLevel, publishLogRecord, nowMicros } from '../../common/log_wrapper';
import type { AppContext } from './app_context';
import { badRequest } from './errors';

const MAX_TEXT = 8_192;
const MAX_RECORDS = 200;

function isLevel(v: unknown): v is LogLevel {
  return typeof v === 'string' && Object.hasOwn(LOG_LEVEL_VALUES, v);
}

function shortText(v: unknown, what: string, max = MAX_TEXT): string {
  if (typeof v !== 'string') throw badRequest(`${what} must be a text`);
  return v.length > max ? `${v.slice(0, max)}…` : v;
}

export function registerShellRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/health', async () => ({
    status: 'ok',
    version: ctx.version,
    uptimeSeconds: Math.round((Date.now() - ctx.startedAt.getTime()) / 1000),
    workers: ctx.poolSize(),
  }));

  app.get('/api/app-info', async () => ({
    version: ctx.version,
    buildNumber: ctx.buildNumber,
    links: ctx.deployment.links,
  }));

  app.get<{ Querystring: { after?: string } }>('/api/logs', async (request) => {
    const raw = request.query.after ?? '0';
    if (!/^\d{1,15}$/.test(raw)) throw badRequest('after must be a sequence number');
    const lines = ctx.viewer.after(Number(raw));
    return { lines, last: ctx.viewer.lastSeq };
  });

  app.post('/api/logs', async (request, reply) => {
    const body = request.body;
    const records = Array.isArray(body) ? body : [body];
    if (records.length > MAX_RECORDS) throw badRequest(`at most ${MAX_RECORDS} records at once`);
    const checked = records.map((r: unknown) => {
      if (typeof r !== 'object' || r === null) throw badRequest('a log record must be an object');
      const rec = r as Record<string, unknown>;
      if (!isLevel(rec.level)) throw badRequest('level must be INFO, WARNING or SEVERE');
      const time = typeof rec.timeMicros === 'number' && Number.isFinite(rec.timeMicros) ? rec.timeMicros : nowMicros();
      return {
        worker: 'web',
        logger: shortText(rec.logger, 'logger', 200),
        level: rec.level,
        timeMicros: Math.floor(time),
        message: shortText(rec.message, 'message'),
      };
    });
    for (const record of checked) publishLogRecord(record);
    return reply.code(204).send();
  });

  app.post('/api/analytics', async (request, reply) => {
    const body = request.body as Record<string, unknown> | null;
    if (typeof body !== 'object' || body === null) throw badRequest('an event must be an object');
    const name = shortText(body.name, 'name', 100);
    if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(name)) throw badRequest('name must be a word of letters, digits and _');
    const params: Record<string, string | number | boolean> = {};
    const raw = body.params ?? {};
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest('params must be an object');
    for (const [k, v] of Object.entries(raw)) {
      if (typeof v === 'string') params[k] = shortText(v, k, 1000);
      else if (typeof v === 'number' || typeof v === 'boolean') params[k] = v;
      else throw badRequest(`param ${k} must be a text, a number or a boolean`);
    }
    ctx.analytics.logEvent(name, params);
    return reply.code(204).send();
  });

  app.post('/api/crash', async (request, reply) => {
    const body = request.body as Record<string, unknown> | null;
    if (typeof body !== 'object' || body === null) throw badRequest('a crash report must be an object');
    const message = shortText(body.message, 'message');
    const stack = body.stack === undefined || body.stack === null ? undefined : shortText(body.stack, 'stack');
    if (ctx.crashes.isCrashlyticsCollectionEnabled()) ctx.crashes.recordError('web', message, stack);
    return reply.code(204).send();
  });
}
