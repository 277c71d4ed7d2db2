// Safe defaults for every request: a Host header that names this server, JSON bodies for
// writes (a cross-site form cannot send one without a preflight), a same-origin Origin where a
// browser sends one, and a Content-Security-Policy on every answer. And the operator's rights:
// beyond loopback, changing the server for everyone takes the operator token.

import os from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deployment } from '../deployment';
import { carriesBody } from './request_body';

const CONTENT_SECURITY_POLICY = [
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
function allowedHostNames(listenHost: string): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]', listenHost.toLowerCase()]);
  if (WILDCARDS.has(listenHost)) {
    names.add(os.hostname().toLowerCase());
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
    }
  }
  return names;
}

/** The name and, when the header carries one, the port of a Host header. */
function hostParts(hostHeader: string): { name: string; port: string | undefined } {
  const h = hostHeader.trim().toLowerCase();
  if (h.startsWith('[')) {
    const close = h.indexOf(']') + 1;
    const rest = h.slice(close);
    // Anything after the bracket but a colon is no port, and fails the port's check.
    return { name: h.slice(0, close), port: rest === '' ? undefined : rest.startsWith(':') ? rest.slice(1) : rest };
  }
  const colon = h.lastIndexOf(':');
  return colon >= 0 ? { name: h.slice(0, colon), port: h.slice(colon + 1) } : { name: h, port: undefined };
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

/**
 * Whether an Origin header names this very server: the same scheme (this server speaks plain
 * http), host and port as the Host header it was reached by.
 */
function isSameOrigin(origin: string, hostHeader: string): boolean {
  try {
    const theirs = new URL(origin);
    // A browser sends the bare serialised origin; anything else is not one.
    if (theirs.origin !== origin.trim()) return false;
    return theirs.origin === new URL(`http://${hostHeader.trim()}`).origin;
  } catch {
    return false;
  }
}

/** The headers every answer carries, whichever way it is served. */
export const SECURITY_HEADERS: readonly (readonly [string, string])[] = [
  ['Content-Security-Policy', CONTENT_SECURITY_POLICY],
  ['X-Content-Type-Options', 'nosniff'],
  ['Referrer-Policy', 'no-referrer'],
  ['X-Frame-Options', 'DENY'],
];

/**
 * Whether a Host header names this server, listening on listenHost at ownPort. A header
 * without a port is taken as meant for this server (a load balancer may send a bare name);
 * one with a port must carry this server's own: a page served from another port of the
 * same machine is another site.
 */
export function hostCheck(listenHost: string, ownPort: () => number): (hostHeader: string | undefined) => boolean {
  const hosts = allowedHostNames(listenHost);
  return (hostHeader) => {
    if (hostHeader === undefined || hostHeader === '') return false;
    const { name, port } = hostParts(hostHeader);
    return hosts.has(name) && (port === undefined || (/^\d{1,5}$/.test(port) && Number(port) === ownPort()));
  };
}

/** The methods a route table answers, in the order an Allow header lists them. */
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/**
 * The methods this server answers at the path. Under /api/ only the routes' own count: the
 * web app's catch-all serves pages, not the API.
 */
function allowedMethods(app: FastifyInstance, url: string): string[] {
  const path = url.split('?')[0] ?? url;
  const api = path === '/api' || path.startsWith('/api/');
  return METHODS.filter((method) => {
    const found = app.findRoute({ method, url: path });
    return found !== null && !(api && Object.hasOwn(found.params ?? {}, '*'));
  });
}

export function installSecurity(app: FastifyInstance, answersFor: (hostHeader: string | undefined) => boolean): void {

  // A callback hook, not an async one: it runs on every request, and most go straight on.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    for (const [name, value] of SECURITY_HEADERS) reply.header(name, value);
    const refusal = refusalOf(request, answersFor);
    if (refusal) {
      refuse(reply, refusal.status, refusal.error);
      return;
    }
    // A path the routes know, asked with a method they do not take: 405 naming those they do.
    const allowed = request.is404 ? allowedMethods(app, request.url) : [];
    if (allowed.length > 0) {
      reply.header('allow', allowed.join(', '));
      refuse(reply, 405, `${request.method} is not allowed here; this path takes ${allowed.join(', ')}`);
    } else done();
  });
}

/** Why the request is refused before any route sees it, if it is. */
function refusalOf(request: FastifyRequest, answersFor: (hostHeader: string | undefined) => boolean): { status: number; error: string } | undefined {
  const host = request.headers.host;
  if (!host || !answersFor(host)) return { status: 421, error: 'this server does not answer for that host' };

  if (!WRITE_METHODS.has(request.method)) return undefined;
  const origin = request.headers.origin;
  if (origin !== undefined && !isSameOrigin(origin, host)) return { status: 403, error: 'cross-site writes are refused' };
  if (request.method !== 'DELETE' || carriesBody(request.headers)) {
    const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/json') return { status: 415, error: 'writes take a JSON body (Content-Type: application/json)' };
  }
  return undefined;
}

const LOOPBACK_NAMES = new Set(['localhost', '::1', '[::1]', '0:0:0:0:0:0:0:1']);

/** 127.0.0.0/8, ::1 and localhost; a wildcard or any other address reaches beyond this machine. */
function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  if (LOOPBACK_NAMES.has(h)) return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** Counts one wrong token of a client; true once the client has had too many. */
export type TokenFailureCounter = (request: FastifyRequest) => Promise<{ tooMany: boolean; retryAfterSeconds: number }>;

export const OPERATOR_TOKEN_REQUIRED = 'this needs the operator token (VELTRANO_ADMIN_TOKEN), sent as "Authorization: Bearer <token>"';
export const OPERATOR_ROUTES_CLOSED =
  'operator routes are closed: the server listens beyond loopback and VELTRANO_ADMIN_TOKEN is not set';

function presentedToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  return /^Bearer ([\x21-\x7e]{1,512})$/i.exec(header.trim())?.[1];
}

/**
 * The operator's rights. On loopback whoever can connect already holds the machine, so
 * nothing is asked; on any other address settings writes and the log viewer need the token.
 */
export class OperatorAccess {
  readonly required: boolean;

  constructor(
    private readonly deployment: Deployment,
    private readonly countFailure: TokenFailureCounter,
  ) {
    this.required = !isLoopbackHost(deployment.host);
  }

  /** Whether the request holds the operator's rights; a wrong token counts against its client. */
  async check(request: FastifyRequest): Promise<{ granted: boolean; refusal?: { status: number; error: string } }> {
    if (!this.required) return { granted: true };
    if (!this.deployment.hasAdminToken) return { granted: false, refusal: { status: 403, error: OPERATOR_ROUTES_CLOSED } };
    const token = presentedToken(request);
    if (token === undefined) return { granted: false, refusal: { status: 403, error: OPERATOR_TOKEN_REQUIRED } };
    if (this.deployment.isAdminToken(token)) return { granted: true };
    const { tooMany, retryAfterSeconds } = await this.countFailure(request);
    if (tooMany) {
      return { granted: false, refusal: { status: 429, error: `too many wrong operator tokens; try again in ${retryAfterSeconds} s` } };
    }
    return { granted: false, refusal: { status: 403, error: OPERATOR_TOKEN_REQUIRED } };
  }

  /** An onRequest hook of the operator's routes: a refused body is never read. */
  readonly guard = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const { refusal } = await this.check(request);
    return refusal ? refuse(reply, refusal.status, refusal.error) : undefined;
  };
}
