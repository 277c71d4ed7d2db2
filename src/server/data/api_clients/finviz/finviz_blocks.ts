// How Finviz says no: a rate limit (status 429, perhaps with Retry-After, or the plain
// "Too many requests." body with status 200), a bot check (403 or 503 marked by the
// `cf-mitigated` header, or a 200 page with the "Just a moment…" interstitial), or a
// login form in place of the page. Each gets a one-line message that says it was a block,
// so the give-up line and the 502 text tell a block from a broken page.

import { SourceError } from '../../../../common/source_error';
import { blockOf as pipelineBlockOf, isChallengePage, SourceBlockedError } from '../source_pipeline';

/** A Finviz block: a failure whose answer may have said when to ask again. */
export class BlockedException extends SourceBlockedError {
  constructor(message: string, retryAfterMs: number | undefined, kind: 'blocked' | 'rate-limited', status: number) {
    super(message, 'finviz', kind, retryAfterMs, status);
  }
}

/** The rate-limit body Finviz answers with status 200. */
export const TOO_MANY_REQUESTS = 'Too many requests';

const PASSWORD_INPUT = /<input\b[^>]*\btype\s*=\s*["']?password\b/i;

/**
 * What a page that holds none of the layouts looks like instead, as the tail of a failure
 * message; undefined when it is not one of the known non-pages. Finviz pages that pass the
 * bot check may still load its scripts, so its markers (source_pipeline.ts) are looked for
 * only in a page that is not a known layout.
 */
export function describeNonPage(body: string): string | undefined {
  if (body.trim().length === 0) return 'Finviz: empty page';
  if (body.includes(TOO_MANY_REQUESTS)) return TOO_MANY_REQUESTS;
  if (isChallengePage(body)) return 'Finviz: blocked by a challenge page';
  if (PASSWORD_INPUT.test(body)) return 'Finviz: a login page instead of the results';
  return undefined;
}

/** The failure of a page that holds no layout: a block says so in its kind, anything else is unreadable. */
export function nonPageError(body: string, otherwise: string): SourceError {
  const kind = body.includes(TOO_MANY_REQUESTS) ? 'rate-limited' : isChallengePage(body) ? 'blocked' : 'parse';
  return new SourceError(describeNonPage(body) ?? otherwise, 'finviz', kind);
}

/** The block an answer's status and headers show, or undefined for an answer that is not one. */
export function blockOf(status: number, headers: Headers, now: number): BlockedException | undefined {
  const block = pipelineBlockOf('finviz', { status, headers }, now);
  if (block === undefined) return undefined;
  const kind = block.kind === 'rate-limited' ? 'rate-limited' : 'blocked';
  const wait = block.retryAfterMs;
  if (kind === 'rate-limited') {
    const after = wait === undefined ? '' : `, retry after ${Math.ceil(wait / 1000)} s`;
    return new BlockedException(`Finviz: rate limited (status ${status}${after})`, wait, kind, status);
  }
  return new BlockedException(`Finviz: blocked by a challenge (status ${status})`, wait, kind, status);
}
