// The settings store over HTTP: read every key, write one, clear all. The settings are the
// server's, shared by every user, so the writes are the operator's (OperatorAccess).

import type { FastifyInstance } from 'fastify';
import { StorageError } from '../database';
import { SettingsError } from '../settings';
import type { AppContext } from './app_context';
import { HttpError, badRequest } from './errors';
import type { OperatorAccess } from './security';

function stored<T>(write: () => T): T {
  try {
    return write();
  } catch (e) {
    if (e instanceof SettingsError) throw badRequest(e.message);
    // Logged at severe by the store; the answer says the change did not happen.
    if (e instanceof StorageError) throw new HttpError(503, e.message);
    throw e;
  }
}

export function registerSettingsRoutes(app: FastifyInstance, ctx: AppContext, operator: OperatorAccess): void {
  app.get('/api/settings', async () => ctx.settings.all());

  app.put<{ Params: { key: string } }>('/api/settings/:key', { onRequest: operator.guard }, async (request) => {
    const body = request.body as Record<string, unknown> | null;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || !Object.hasOwn(body, 'value')) {
      throw badRequest('the body must be {"value": ...}');
    }
    return { key: request.params.key, value: stored(() => ctx.settings.set(request.params.key, body.value)) };
  });

  app.delete('/api/settings', { onRequest: operator.guard }, async () => {
    stored(() => ctx.settings.clear());
    return ctx.settings.all();
  });
}
