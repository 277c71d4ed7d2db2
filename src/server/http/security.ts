// Safe defaults for every request: a Host header that names this server, JSON bodies for
// writes (a cross-site form cannot send one without a preflight), a same-origin Origin where a
// browser sends one, and a Content-Security-Policy on every answer.

import os from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Ionic sets inline styles on its components.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  // Headlines and filings open in a sandboxed frame; only web addresses may load there.
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);

/** Host names (without port) under which this server may be addressed. */
export function allowedHostNames(listenHost: string): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]', listenHost.toLowerCase()]);
  if (WILDCARDS.has(listenHost)) {
    names.add(os.hostname().toLowerCase());
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
    }
  }
  return names;
}

function hostName(hostHeader: string): string {
  const h = hostHeader.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const colon = h.lastIndexOf(':');
  return colon >= 0 ? h.slice(0, colon) : h;
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

export function installSecurity(app: FastifyInstance, listenHost: string): void {
  const hosts = allowedHostNames(listenHost);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');

    const host = request.headers.host;
    if (!host || !hosts.has(hostName(host))) return refuse(reply, 421, 'this server does not answer for that host');

    if (!WRITE_METHODS.has(request.method)) return;
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== 'null') {
      let originHost: string;
      try {
        originHost = new URL(origin).host.toLowerCase();
      } catch {
        return refuse(reply, 403, 'cross-site writes are refused');
      }
      if (originHost !== host.trim().toLowerCase()) return refuse(reply, 403, 'cross-site writes are refused');
    } else if (origin === 'null') {
      return refuse(reply, 403, 'cross-site writes are refused');
    }
    const hasBody = request.headers['content-length'] !== undefined && request.headers['content-length'] !== '0';
    const chunked = request.headers['transfer-encoding'] !== undefined;
    if (request.method !== 'DELETE' || hasBody || chunked) {
      const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
      if (type !== 'application/json') return refuse(reply, 415, 'writes take a JSON body (Content-Type: application/json)');
    }
  });
}
