// The settings store over HTTP: read every key, write one, clear all.

import type { FastifyInstance } from 'fastify';
import { SettingsError } from '../settings';
import type { AppContext } from './app_context';
import { badRequest } from './errors';

export function registerSettingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/settings', async () => ctx.settings.all());

  app.put<{ Params: { key: string } }>('/api/settings/:key', async (request) => {
    const body = request.body as Record<string, unknown> | null;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || !Object.hasOwn(body, 'value')) {
      throw badRequest('the body must be {"value": ...}');
    }
    try {
      return { key: request.params.key, value: ctx.settings.set(request.params.key, body.value) };
    } catch (e) {
      if (e instanceof SettingsError) throw badRequest(e.message);
      throw e;
    }
  });

  app.delete('/api/settings', async () => {
    ctx.settings.clear();
    return ctx.settings.all();
  });
}
