// What each played source has seen: requests, how many were in flight at once at most, and
// the shortest time between two request starts, so that tests and benches can check how
// politely the app uses a source without counting on faults.

export interface SourceStats {
  readonly requests: number;
  readonly inFlight: number;
  readonly peakInFlight: number;
  /** Shortest time between two starts, in ms; null before the second request. */
  readonly minGapMs: number | null;
  /** The market's own time building and sending these answers, in ms (a slow fault's wait not counted). */
  readonly busyMs: number;
  /**
   * Of the requests, those that opened a session rather than asked for figures (the quote
   * service's cookie and crumb); present once there was one. Every app process makes its own.
   */
  readonly handshakes?: number;
}

interface Counter {
  requests: number;
  inFlight: number;
  peakInFlight: number;
  lastStart: number | undefined;
  minGapMs: number | null;
  busyMs: number;
  handshakes: number;
}

export class RequestStats {
  private readonly counters = new Map<string, Counter>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  private counter(source: string): Counter {
    let c = this.counters.get(source);
    if (!c) {
      c = { requests: 0, inFlight: 0, peakInFlight: 0, lastStart: undefined, minGapMs: null, busyMs: 0, handshakes: 0 };
      this.counters.set(source, c);
    }
    return c;
  }

  /** Notes a request's start; the returned function notes its end (once). */
  begin(source: string, kind: 'figures' | 'handshake' = 'figures'): () => void {
    const counter = this.counter(source);
    if (kind === 'handshake') counter.handshakes += 1;
    const t = this.now();
    if (counter.lastStart !== undefined) {
      const gap = t - counter.lastStart;
      counter.minGapMs = counter.minGapMs === null ? gap : Math.min(counter.minGapMs, gap);
    }
    counter.lastStart = t;
    counter.requests += 1;
    counter.inFlight += 1;
    counter.peakInFlight = Math.max(counter.peakInFlight, counter.inFlight);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      counter.inFlight -= 1;
    };
  }

  /** Notes time the market spent on an answer of the source. */
  addBusy(source: string, ms: number): void {
    this.counter(source).busyMs += ms;
  }

  snapshot(): Record<string, SourceStats> {
    const out: Record<string, SourceStats> = {};
    for (const [source, c] of this.counters) {
      out[source] = {
        requests: c.requests,
        inFlight: c.inFlight,
        peakInFlight: c.peakInFlight,
        minGapMs: c.minGapMs,
        busyMs: c.busyMs,
        ...(c.handshakes > 0 ? { handshakes: c.handshakes } : {}),
      };
    }
    return out;
  }

  /** Starts every count afresh; requests still in flight stay counted as in flight. */
  reset(): void {
    for (const c of this.counters.values()) {
      c.requests = 0;
      c.peakInFlight = c.inFlight;
      c.lastStart = undefined;
      c.minGapMs = null;
      c.busyMs = 0;
      c.handshakes = 0;
    }
  }
}
