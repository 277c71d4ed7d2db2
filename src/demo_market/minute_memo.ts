// Most of what the simulated sources answer follows from the market's minute alone: every
// figure is a minute bar and every headline is published on the minute. What is built from
// it once is kept until the market's clock leaves that minute, so a page asked for again
// (the next screener page, a retry, a second app) costs a lookup instead of a rebuild.
//
// A minute is counted in UTC: New York's offset is whole hours, so one UTC minute is one
// New York minute.

import type { DemoResponse, DemoService } from './demo_service';

const MINUTE_MS = 60_000;

/** Values of one period of the clock by key; a new period forgets the last one's. */
export class PeriodMemo<T> {
  private period = Number.NaN;
  private readonly values = new Map<string, T>();

  /** `maxEntries` bounds the memory of one period (a client walking every ticker). */
  constructor(
    private readonly periodMs: number,
    private readonly maxEntries = 2_000,
  ) {}

  get(at: Date, key: string, make: () => T): T {
    const period = Math.floor(at.getTime() / this.periodMs);
    if (period !== this.period) {
      this.values.clear();
      this.period = period;
    }
    const kept = this.values.get(key);
    if (kept !== undefined) return kept;
    const value = make();
    if (this.values.size >= this.maxEntries) this.values.clear();
    this.values.set(key, value);
    return value;
  }
}

/** Values of one minute by key. */
export class MinuteMemo<T> extends PeriodMemo<T> {
  constructor(maxEntries?: number) {
    super(MINUTE_MS, maxEntries);
  }
}

/**
 * A service whose answers depend only on the request and the minute of its instant, with
 * each answer kept for the rest of that minute. Only for services that keep no state and
 * read no finer time than the minute.
 */
export function keptPerMinute(service: DemoService, maxEntries?: number): DemoService {
  const memo = new MinuteMemo<DemoResponse>(maxEntries);
  return (req) => memo.get(req.now, `${req.empty ? 'empty' : 'full'} ${req.path}?${req.query.toString()}`, () => service(req));
}
