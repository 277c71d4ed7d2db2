// The server's pushed lists, as the list pages follow them: one event stream per followed
// list, its rows read as the list route's are, with the freshness its event carries. The
// browser's EventSource comes back by itself after a cut; meanwhile the follower hears that
// the stream failed, and polls.

import type { Freshness } from '../../common/api';
import { API_PATHS } from '../../common/api';
import { HEARTBEAT_MS, type PremarketStage, STREAM_EVENTS, type StreamList, type StreamedHead, type StreamedList } from '../../common/list_stream';
import { LogWrapper } from '../../common/log_wrapper';
import { Stock } from '../../common/models/stock';
import { errorText } from '../../common/utils';

const log = new LogWrapper('ListStreamClient');

/** What this client needs of the browser's EventSource. */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export type OpenEventSource = (url: string) => EventSourceLike;

export type StreamState = 'open' | 'failed';

export interface StreamFollower {
  /** A list as the server has it now; `stage` on premarket lists only. */
  received(rows: Stock[], stage: PremarketStage | undefined): void;
  state(state: StreamState): void;
}

/** The browser's EventSource where there is one. */
export function browserEventSource(): OpenEventSource | undefined {
  return typeof EventSource === 'undefined' ? undefined : (url) => new EventSource(url);
}

export function streamAddress(list: StreamList): string {
  return `${API_PATHS.stream}?lists=${encodeURIComponent(list)}`;
}

/**
 * How far a pushed list's as-of may be from this device's clock. The lists a device asks for
 * are those of its own clock's window; the stream's are those of the server's. A device whose
 * clock is off by more (or a page whose clock is set, as in a demonstration) polls instead.
 */
export const STREAM_CLOCK_SKEW_MS = 5 * 60_000;

/** An event's data as an object, or undefined when it is not one. */
function parseEvent(data: string): (Partial<StreamedList> & StreamedHead) | undefined {
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as StreamedHead) : undefined;
  } catch {
    log.warning('a pushed event is not JSON');
    return undefined;
  }
}

/**
 * How long an open stream may be silent: past it, something on the way (a proxy that holds
 * events back) keeps the lists from the page, which polls instead.
 */
export const STREAM_SILENCE_MS = 3 * HEARTBEAT_MS;

/** The timers the silence watch runs on; the page's own by default. */
export interface StreamTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: StreamTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ListStreamClient {
  constructor(
    private readonly open: OpenEventSource | undefined,
    /** Where the rows' freshness is kept for the list's status line. */
    private readonly keep: (rows: readonly Stock[], freshness: Freshness) => void,
    /** The device's clock. */
    private readonly now: () => number = Date.now,
    private readonly timers: StreamTimers = globalTimers,
  ) {}

  /** Follows the list until the function returned is called. */
  follow(list: StreamList, follower: StreamFollower): () => void {
    if (!this.open) {
      follower.state('failed');
      return () => undefined;
    }
    const source = this.open(streamAddress(list));
    let ended = false;
    let silence: unknown;
    const end = () => {
      ended = true;
      this.timers.clearTimeout(silence);
      source.close();
    };
    // Every event, the heartbeat included, says the stream is alive.
    const heard = () => {
      this.timers.clearTimeout(silence);
      silence = this.timers.setTimeout(() => {
        if (ended) return;
        log.warning(`the stream of ${list} has been silent for ${STREAM_SILENCE_MS / 1000} s: polling instead`);
        end();
        follower.state('failed');
      }, STREAM_SILENCE_MS);
    };
    source.onopen = () => {
      if (ended) return;
      heard();
      follower.state('open');
    };
    source.onerror = () => {
      if (!ended) follower.state('failed');
    };
    source.addEventListener(STREAM_EVENTS.heartbeat, () => {
      if (!ended) heard();
    });
    // A refresh that found the same rows sends only its as-of: the last rows stand again, as of then.
    let last: StreamedList | undefined;
    const take = (event: StreamedList) => {
      if (ended) return;
      heard();
      const pushed = this.read(event);
      if (!pushed) return;
      if (pushed.skewed) {
        log.warning('the pushed lists are of another time than this device\'s clock: polling instead');
        end();
        follower.state('failed');
        return;
      }
      last = event;
      follower.received(pushed.rows, pushed.stage);
    };
    source.addEventListener(STREAM_EVENTS.list, (event) => {
      const parsed = parseEvent(event.data);
      if (parsed && Array.isArray(parsed.rows)) take(parsed as StreamedList);
      else log.warning('a pushed list came without its rows');
    });
    source.addEventListener(STREAM_EVENTS.fresh, (event) => {
      const head = parseEvent(event.data);
      if (last && head && head.list === last.list && head.stage === last.stage) take({ ...last, ...head, rows: last.rows });
    });
    return end;
  }

  private read(event: StreamedList): { rows: Stock[]; stage: PremarketStage | undefined; skewed: boolean } | undefined {
    try {
      const rows = event.rows.map((row) => Stock.fromJson(row));
      const asOf = new Date(event.asOf);
      // A stale list is old by nature: only a fresh one tells the clocks apart.
      const skewed = event.stale === undefined && Math.abs(asOf.getTime() - this.now()) > STREAM_CLOCK_SKEW_MS;
      if (skewed) return { rows, stage: event.stage, skewed };
      this.keep(rows, {
        asOf: Number.isNaN(asOf.getTime()) ? undefined : asOf,
        sources: event.source.split(',').filter((s) => s.length > 0),
        stale: event.stale,
      });
      return { rows, stage: event.stage, skewed };
    } catch (e) {
      log.warning(`a pushed list could not be read: ${errorText(e)}`);
      return undefined;
    }
  }
}
