// The pushed lists, as the server sends them and the web app reads them: which lists one
// stream may carry, the names of its events, and what each event holds. A list event carries
// the rows with the same freshness an answer of the list route carries in its headers.

export const STREAM_LISTS = ['premarket', 'gainers', 'losers', 'unusual-volume', 'postmarket', 'lowfloat'] as const;
export type StreamList = (typeof STREAM_LISTS)[number];

/** The premarket list comes in two stages: a quick delayed one, then the final one. */
export type PremarketStage = 'delayed' | 'final';

export const STREAM_EVENTS = {
  /** A list whose rows, sources or staleness changed: the whole list. */
  list: 'list',
  /** A refresh that found the same list: only its new as-of. */
  fresh: 'fresh',
  /** A refresh that failed with nothing to stand in for it. */
  failed: 'failed',
  /**
   * Every 15 s: keeps proxies from closing a quiet stream, and tells the page the stream is
   * alive (a proxy that holds the events back leaves the page without it, and it polls).
   */
  heartbeat: 'heartbeat',
} as const;

/** How often the server sends a heartbeat. */
export const HEARTBEAT_MS = 15_000;

export interface StreamedHead {
  readonly list: StreamList;
  readonly stage?: PremarketStage;
  /** As `x-as-of`: the New York instant with its offset. */
  readonly asOf: string;
  /** As `x-source`: comma-separated. */
  readonly source: string;
  /** As `x-stale`, decoded: the failure of the refresh the rows stand in for. */
  readonly stale?: string;
}

export interface StreamedList extends StreamedHead {
  /** Stock JSON, as the list route answers. */
  readonly rows: readonly unknown[];
}

export interface StreamedFailure {
  readonly list: StreamList;
  readonly stage?: PremarketStage;
  readonly error: string;
}

/** The lists of a `lists` parameter, in the order given, once each; or the reason it is refused. */
export function parseStreamLists(raw: string | undefined): { lists: StreamList[] } | { error: string } {
  const wanted = (raw ?? '').split(',').map((name) => name.trim());
  const lists: StreamList[] = [];
  for (const name of wanted) {
    if (!(STREAM_LISTS as readonly string[]).includes(name)) {
      return { error: `lists must be a comma-separated choice of ${STREAM_LISTS.join(', ')}: ${JSON.stringify((raw ?? '').slice(0, 80))}` };
    }
    if (!lists.includes(name as StreamList)) lists.push(name as StreamList);
  }
  return { lists };
}

/**
 * An event's id: the list (with its stage) and its as-of. Every server gives one answer the
 * same as-of, so a stream resumed on another server is sent only what its last event lacks.
 */
export function streamEventId(list: StreamList, stage: PremarketStage | undefined, asOf: string): string {
  return `${stage === 'delayed' ? `${list}/delayed` : list}@${asOf}`;
}

/** The feed and as-of a Last-Event-ID names; undefined when it names none. */
export function parseStreamEventId(id: string | undefined): { feed: string; asOf: string } | undefined {
  if (id === undefined) return undefined;
  const at = id.indexOf('@');
  if (at <= 0 || at === id.length - 1) return undefined;
  return { feed: id.slice(0, at), asOf: id.slice(at + 1) };
}
