// The Fastify app: the JSON API, the built web app with history fallback, safe defaults.

import Fastify, { type FastifyInstance } from 'fastify';
import { LogWrapper } from '../../common/log_wrapper';
import { WEB_ROOT } from '../deployment';
import type { AppContext } from './app_context';
import { HttpError } from './errors';
import { installSecurity } from './security';
import { registerSettingsRoutes } from './settings_routes';
import { registerShellRoutes } from './shell_routes';
import { registerStaticFiles } from './static_files';

const BODY_LIMIT = 256 * 1024;

export interface ServerOptions {
  /** Where the built web app lives; tests point it elsewhere. */
  readonly webRoot?: string;
  /** Route groups of later features, registered after the shell's. */
  readonly routes?: readonly ((app: FastifyInstance, ctx: AppContext) => void)[];
}

export async function buildServer(ctx: AppContext, options: ServerOptions = {}): Promise<FastifyInstance> {
  const log = new LogWrapper('HttpServer');
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, trustProxy: false, return503OnClosing: true });

  installSecurity(app, ctx.deployment.host);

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

  registerShellRoutes(app, ctx);
  registerSettingsRoutes(app, ctx);
  for (const register of options.routes ?? []) register(app, ctx);

  await registerStaticFiles(app, options.webRoot ?? WEB_ROOT);

  return app;
}
