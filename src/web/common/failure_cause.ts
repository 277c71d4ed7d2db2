// A failure in plain words: which source failed and how (down, slow, rate-limiting,
// blocking...). What decides is what the server's answer said in fields: a failed answer's
// body, a stale answer's x-stale-cause, a second source's x-fallback-cause. The failure's text
// is shown as it came, behind "Details", and never read for its meaning.

import type { SourceName } from '../../common/api';
import { type SourceFailure, sourceFailureOf } from '../../common/source_error';
import { ApiError, ServerUnreachable } from '../data/api_client';
import { sourceLabel } from '../../common/list_table/answer_line';

/** How a load failed, as far as anything typed says. */
export type FailureReport =
  /** A source failed, and the server's answer said which and how. */
  | { readonly by: 'source'; readonly failure: SourceFailure }
  /** The server answered with an error of its own, or a source failure it could not type. */
  | { readonly by: 'server'; readonly status: number }
  /** The server could not be reached at all. */
  | { readonly by: 'unreachable' }
  /** Nothing typed: a failure of the page's own reading, say. */
  | { readonly by: 'unknown' };

type Condition = 'down' | 'slow' | 'rate-limited' | 'blocked' | 'error' | 'unreadable' | 'empty' | 'failed';

type CauseKind = Condition | 'unreachable' | 'offline' | 'server';

export interface FailureCause {
  /** The outside source, or our own server; absent when nothing says which. */
  readonly source: SourceName | 'server' | undefined;
  readonly kind: CauseKind;
  /** A few words, for a line that says more besides ("Finviz is down"). */
  readonly short: string;
  /** One sentence for the error view. */
  readonly sentence: string;
}

interface Wording {
  /** After the source's name on the status line, where a second source served: "Finviz blocked". */
  readonly line: string;
  /** After the source's name in a short form: "Finviz is blocking requests". */
  readonly short: string;
  /** What the sentence adds after the short form. */
  readonly detail: (status: number | undefined) => string;
}

/** Every condition's words, for every place that says them. */
const WORDINGS: Readonly<Record<Condition, Wording>> = {
  down: { line: 'down', short: 'is down', detail: () => 'the connection failed' },
  slow: { line: 'slow', short: 'is slow', detail: () => 'it did not answer in time' },
  'rate-limited': { line: 'rate-limiting', short: 'is rate-limiting', detail: () => 'too many requests for now' },
  blocked: {
    line: 'blocked',
    short: 'is blocking requests',
    detail: (status) => (status === undefined ? 'it answered with a challenge page' : `it refused them (status ${status})`),
  },
  error: {
    line: 'failing',
    short: 'is failing',
    detail: (status) => (status === undefined ? 'it answered with an error' : `it answered with an error (status ${status})`),
  },
  unreadable: { line: 'unreadable', short: 'sent an unreadable page', detail: () => 'its layout may have changed' },
  empty: { line: 'empty', short: 'sent no figures', detail: () => 'not one quote came back' },
  failed: { line: 'failing', short: 'failed', detail: () => 'it gave no usable answer' },
};

export { sourceLabel } from '../../common/list_table/answer_line';

/** What became of a source, from the stage it failed at and the status it answered with. */
function conditionOf(failure: SourceFailure): Condition {
  switch (failure.kind) {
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
    case 'request':
      // A request that came back with a status was answered, though badly.
      if (failure.status === 429) return 'rate-limited';
      if (failure.status === 403) return 'blocked';
      return failure.status === undefined ? 'down' : 'error';
  }
}

/** How the load's failure was typed: by the server's answer, or by how the server was (not) reached. */
export function reportOf(e: unknown): FailureReport {
  if (e instanceof ApiError) return e.failure ? { by: 'source', failure: e.failure } : { by: 'server', status: e.status };
  if (e instanceof ServerUnreachable) return { by: 'unreachable' };
  // A finding of the app's own about a source's answer (every quote 0, say) is typed where it is made.
  const typed = sourceFailureOf(e);
  if (typed) return { by: 'source', failure: typed };
  return { by: 'unknown' };
}

/** A cause an answer's header named, where it named one. */
export function sourceReport(failure: SourceFailure | undefined): FailureReport {
  return failure ? { by: 'source', failure } : { by: 'unknown' };
}

function sourceCause(source: SourceName | undefined, condition: Condition, status?: number): FailureCause {
  const wording = WORDINGS[condition];
  const short = `${source === undefined ? 'A source' : sourceLabel(source)} ${wording.short}`;
  return { source, kind: condition, short, sentence: `${short}: ${wording.detail(status)}.` };
}

/**
 * The cause of a failure in words. `waitedOn` names the source a failure that names none was
 * waited on; `offline` wins over everything, since then nothing else could be learnt.
 */
export function describeFailure(report: FailureReport, options: { readonly waitedOn?: SourceName | undefined; readonly offline?: boolean } = {}): FailureCause {
  if (options.offline) {
    return { source: undefined, kind: 'offline', short: 'offline', sentence: 'You are offline: the list is loaded again once the connection is back.' };
  }
  switch (report.by) {
    case 'source':
      return sourceCause(report.failure.source, conditionOf(report.failure), report.failure.status);
    case 'unreachable':
      return { source: 'server', kind: 'unreachable', short: 'the server cannot be reached', sentence: 'The Veltrano server cannot be reached.' };
    case 'server':
      // A source failure the server could not type still comes as its 502.
      if (report.status === 502) return sourceCause(options.waitedOn, 'failed');
      return {
        source: 'server',
        kind: 'server',
        short: 'the server is failing',
        sentence: `The Veltrano server is failing: it answered with an error (status ${report.status}).`,
      };
    case 'unknown':
      return sourceCause(options.waitedOn, 'failed');
  }
}

/**
 * The note under a load still waiting on a source: its failure at once, when an answer has
 * named one since that source last served; else, once the wait has lasted long, that it is slow.
 */
export function stillLoadingText(source: SourceName, known: SourceFailure | undefined, waitedLong: boolean): string | undefined {
  if (known && known.source === source) return `Still loading: ${describeFailure(sourceReport(known)).short}`;
  return waitedLong ? `Still loading: ${sourceCause(source, 'slow').short}` : undefined;
}

/** "Finviz blocked": the first source's failure, on the line of an answer a second source served. */
export function passedOverText(failure: SourceFailure): string {
  return `${sourceLabel(failure.source)} ${WORDINGS[conditionOf(failure)].line}`;
}
