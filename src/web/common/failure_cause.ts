// A failure in plain words: which source failed and how (down, slow, rate-limiting,
// blocking...). A source failure's answer names its source and stage, and those decide.
// Texts without them (a stale answer's header, an older server, a failure of the browser's
// own) are read from patterns: the server's texts nest each layer's words around the
// source's own ("Exception: Finviz: fail getRegularMarketGainersStocks 60; error:
// Exception: request: status code: 429"), so not from fixed positions.

import type { SourceName } from '../../common/api';
import type { SourceFailure } from '../../common/source_error';
import { ApiError } from '../data/api_client';

type FailureKind = 'down' | 'slow' | 'rate-limited' | 'blocked' | 'error' | 'unreadable' | 'empty' | 'unreachable' | 'offline' | 'failed';

interface FailureCause {
  /** The outside source, or our own server; absent when nothing says which. */
  readonly source: SourceName | 'server' | undefined;
  readonly kind: FailureKind;
  /** A few words, for a line that says more besides ("Finviz is down"). */
  readonly short: string;
  /** One sentence for the error view. */
  readonly sentence: string;
}

const SOURCE_LABELS: Readonly<Record<SourceName, string>> = {
  finviz: 'Finviz',
  yahoo: 'Yahoo',
  iex: 'IEX',
  backend: 'Movers backend',
  marketwatch: 'Stock Market Watch',
  benzinga: 'Benzinga',
  otcmarkets: 'OTC Markets',
};

/** A source as a line names it; an unknown name is shown as it came. */
export function sourceLabel(name: string): string {
  return (SOURCE_LABELS as Record<string, string | undefined>)[name] ?? name;
}

// Tried in order: the first whose pattern occurs names the source.
const SOURCE_PATTERNS: ReadonlyArray<readonly [SourceName, RegExp]> = [
  ['finviz', /\bfinviz\b/i],
  ['yahoo', /\byahoo\b|\bcrumb\b/i],
  ['iex', /\bIEX\b/],
  ['marketwatch', /marketwatch/i],
  ['benzinga', /benzinga/i],
  ['otcmarkets', /otcmarkets/i],
  ['backend', /ServerApiClient|\bbackend\b/i],
];

// Tried in order: a rate limit shown as a page ("parse: ... Too many requests") is a rate
// limit, not a parse failure; a time-out is slowness even though the fetch "failed".
const KIND_PATTERNS: ReadonlyArray<readonly [FailureKind, RegExp]> = [
  ['blocked', /challenge page|\bblocked\b|status code:? 403\b|\bstatus 403\b|\bForbidden\b/i],
  ['rate-limited', /status code:? 429\b|\bstatus 429\b|too many requests/i],
  ['slow', /TimeoutError|timed out|\btimeout\b|ETIMEDOUT|UND_ERR_(CONNECT|HEADERS|BODY)_TIMEOUT/i],
  ['down', /fetch failed|UND_ERR_SOCKET|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ERR_EMPTY_RESPONSE|ERR_CONNECTION|socket hang up/i],
  ['error', /status code:? 5\d\d\b|\bstatus 5\d\d\b|Internal Server Error|Bad Gateway|Service Unavailable|Failed to load stocks/i],
  ['unreadable', /\bparse\b|no element|cannot find table|fial to parse|not JSON|expected a list|no member|malformed/i],
  ['empty', /no quotes?\b|no figures/i],
];

/** What the browser's own fetch says when our server cannot be reached. */
const UNREACHABLE = /^(TypeError: )?(Failed to fetch|NetworkError when attempting to fetch resource|Load failed)/i;

function statusOf(text: string): string | undefined {
  return /status(?: code)?:? (\d{3})\b/i.exec(text)?.[1];
}

function wordsFor(name: string, kind: FailureKind, text: string): { short: string; detail: string } {
  const status = statusOf(text);
  switch (kind) {
    case 'down':
      return { short: `${name} is down`, detail: 'the connection failed' };
    case 'slow':
      return { short: `${name} is slow`, detail: 'it did not answer in time' };
    case 'rate-limited':
      return { short: `${name} is rate-limiting`, detail: 'too many requests for now' };
    case 'blocked':
      return { short: `${name} is blocking requests`, detail: status ? `it refused them (status ${status})` : 'it answered with a challenge page' };
    case 'error':
      return { short: `${name} is failing`, detail: status ? `it answered with an error (status ${status})` : 'it answered with an error' };
    case 'unreadable':
      return { short: `${name} sent an unreadable page`, detail: 'its layout may have changed' };
    case 'empty':
      return { short: `${name} sent no figures`, detail: 'not one quote came back' };
    default:
      return { short: `${name} failed`, detail: 'it gave no usable answer' };
  }
}

/** The typed cause a failed request carries, when the server's answer gave one. */
export function reportedFailure(e: unknown): SourceFailure | undefined {
  return e instanceof ApiError ? e.failure : undefined;
}

/** How the list words a source's stage of failure. */
function kindOfReport(report: SourceFailure): FailureKind {
  switch (report.kind) {
    case 'timeout':
      return 'slow';
    case 'blocked':
      return 'blocked';
    case 'rate-limited':
      return 'rate-limited';
    case 'parse':
      return 'unreadable';
    case 'empty':
      return 'empty';
    default:
      // A request that came back with a status was answered, though badly.
      if (report.status === 429) return 'rate-limited';
      if (report.status === 403) return 'blocked';
      return report.status === undefined ? 'down' : 'error';
  }
}

/**
 * The cause of a failure. `reported` is the source and stage the server's answer gave,
 * which win over the text; without it, the text is read. `waitedOn` names the source when
 * the text does not (some pages fail with their bare status text, "Internal Server Error").
 */
export function describeFailure(text: string, waitedOn?: SourceName, offline = false, reported?: SourceFailure): FailureCause {
  if (offline) return { source: undefined, kind: 'offline', short: 'offline', sentence: 'You are offline: the list is loaded again once the connection is back.' };
  if (reported) {
    const kind = kindOfReport(reported);
    const { short, detail } = wordsFor(sourceLabel(reported.source), kind, reported.status === undefined ? '' : `status ${reported.status}`);
    return { source: reported.source, kind, short, sentence: `${short}: ${detail}.` };
  }
  if (UNREACHABLE.test(text)) {
    return { source: 'server', kind: 'unreachable', short: 'the server cannot be reached', sentence: 'The Veltrano server cannot be reached.' };
  }
  const named = SOURCE_PATTERNS.find(([, pattern]) => pattern.test(text))?.[0];
  const source = named ?? waitedOn;
  const kind = KIND_PATTERNS.find(([, pattern]) => pattern.test(text))?.[0] ?? 'failed';
  if (source === undefined) {
    const { short, detail } = wordsFor('A source', kind, text);
    return { source: undefined, kind, short, sentence: `${short}: ${detail}.` };
  }
  const { short, detail } = wordsFor(sourceLabel(source), kind, text);
  return { source, kind, short, sentence: `${short}: ${detail}.` };
}
