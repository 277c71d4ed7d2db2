// How Finviz says no: a rate limit (status 429, perhaps with Retry-After, or the plain
// "Too many requests." body with status 200), a bot check (403 or 503 marked by the
// `cf-mitigated` header, or a 200 page with the "Just a moment…" interstitial), or a
// login form in place of the page. Each gets a one-line message that says it was a block,
// so the give-up line and the 502 text tell a block from a broken page.

import { SourceError } from '../../../../common/source_error';

/** A failure whose answer said when to ask again. */
export class BlockedException extends SourceError {
  constructor(
    message: string,
    /** How long the site asked us to wait, in ms; undefined when it did not say. */
    readonly retryAfterMs: number | undefined,
    kind: 'blocked' | 'rate-limited',
    status: number,
  ) {
    super(message, 'finviz', kind, { status });
  }
}

/** The rate-limit body Finviz answers with status 200. */
export const TOO_MANY_REQUESTS = 'Too many requests';

// Markers of the bot-check interstitial. Finviz pages that pass the check may still load
// the check's scripts, so these are looked for only in a page that is not a known layout.
const CHALLENGE_MARKERS = ['Just a moment', 'cf-chl', 'challenge-platform', 'cf_chl_opt'] as const;

function isChallengePage(body: string): boolean {
  return CHALLENGE_MARKERS.some((m) => body.includes(m));
}

const PASSWORD_INPUT = /<input\b[^>]*\btype\s*=\s*["']?password\b/i;

/**
 * What a page that holds none of the layouts looks like instead, as the tail of a failure
 * message; undefined when it is not one of the known non-pages.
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

/** The most Retry-After may ask for before it counts as "not within this policy". */
const MAX_RETRY_AFTER_MS = 24 * 60 * 60 * 1000;

/**
 * The wait a Retry-After header asks for: delta seconds, or an HTTP date measured against
 * `now`. Undefined for an absent or unreadable header.
 */
function readRetryAfter(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d{1,9}$/.test(text)) return Math.min(Number(text) * 1000, MAX_RETRY_AFTER_MS);
  // An HTTP date always names its weekday or month in letters; a bare number is not one.
  if (!/[A-Za-z]/.test(text)) return undefined;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return undefined;
  return Math.min(Math.max(0, at - now), MAX_RETRY_AFTER_MS);
}

/** The block an answer's status and headers show, or undefined for an answer that is not one. */
export function blockOf(status: number, headers: Headers, now: number): BlockedException | undefined {
  if (status === 429) {
    const wait = readRetryAfter(headers.get('retry-after'), now);
    const after = wait === undefined ? '' : `, retry after ${Math.ceil(wait / 1000)} s`;
    return new BlockedException(`Finviz: rate limited (status 429${after})`, wait, 'rate-limited', 429);
  }
  const mitigated = headers.get('cf-mitigated');
  if ((status === 403 || status === 503) && mitigated !== null) {
    const wait = readRetryAfter(headers.get('retry-after'), now);
    return new BlockedException(`Finviz: blocked by a challenge (status ${status})`, wait, 'blocked', status);
  }
  return undefined;
}
