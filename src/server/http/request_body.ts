// Whether a request carries a body, read from its head alone: a length or a chunked
// transfer says so. The front door is stricter than the routes: any length at all, "0"
// included, sends the request on to the framework, which has always read such requests.

import type { IncomingHttpHeaders } from 'node:http';

export interface BodyRule {
  /** Whether "Content-Length: 0" counts as a body; the routes take it for none. */
  readonly zeroLength?: boolean;
}

export function carriesBody(headers: IncomingHttpHeaders, rule: BodyRule = {}): boolean {
  const length = headers['content-length'];
  if (headers['transfer-encoding'] !== undefined) return true;
  return length !== undefined && (rule.zeroLength === true || length !== '0');
}
