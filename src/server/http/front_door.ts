// Most requests ask for an answer that is already kept and written out. Those are served
// straight from node's request event, before the framework builds its request and reply and
// runs its hooks: that bookkeeping is most of what a kept answer costs. Whatever a door is not
// sure of (another method, a body, a host this server does not answer for, a query it does not
// read, an answer not kept) goes on to the framework, which answers as ever; either way the
// answer is the same.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { LogWrapper } from '../../common/log_wrapper';
import { carriesBody } from './request_body';
import { SECURITY_HEADERS } from './security';

/** Serves the request in full and returns true, or leaves it untouched and returns false. */
export type FrontDoor = (request: IncomingMessage, response: ServerResponse) => boolean;

const SECURITY_FIELDS: readonly string[] = SECURITY_HEADERS.flat();

export class FrontDoors {
  private readonly doors: FrontDoor[] = [];
  private open = true;
  private readonly log = new LogWrapper('FrontDoors');

  constructor(private readonly answersFor: (hostHeader: string | undefined) => boolean) {}

  add(door: FrontDoor): void {
    this.doors.push(door);
  }

  /** From now on every request goes to the framework, which refuses new ones while it closes. */
  close(): void {
    this.open = false;
  }

  /** Whether a door served the request. */
  serve(request: IncomingMessage, response: ServerResponse): boolean {
    if (!this.open || request.method !== 'GET' || this.doors.length === 0) return false;
    if (carriesBody(request.headers, { zeroLength: true })) return false;
    if (!this.answersFor(request.headers.host)) return false;
    for (const door of this.doors) {
      try {
        if (door(request, response)) return true;
      } catch (e) {
        // Nothing is written before a door has its whole answer: the framework can still answer.
        if (response.headersSent) {
          response.destroy();
          return true;
        }
        this.log.warning(`front door failed, the routes answer instead: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    return false;
  }
}

/** Writes a whole answer: the status, the security headers, the given fields (name, value, …) and the body. */
export function sendWhole(response: ServerResponse, status: number, fields: readonly string[], body: Buffer): void {
  response.writeHead(status, SECURITY_FIELDS.concat(fields, ['content-length', String(body.length)]));
  response.end(body);
}

/**
 * A query string's parameters when they are plain (letters, digits and `%._:-`, each named
 * once); undefined for anything else, which the framework's own parser then reads.
 */
export function plainQuery(raw: string): Map<string, string> | undefined {
  const params = new Map<string, string>();
  if (raw === '') return params;
  if (!/^[A-Za-z0-9%._:=&-]*$/.test(raw)) return undefined;
  for (const part of raw.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(eq < 0 ? part : part.slice(0, eq));
      value = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
    } catch {
      return undefined;
    }
    if (params.has(name)) return undefined;
    params.set(name, value);
  }
  return params;
}
