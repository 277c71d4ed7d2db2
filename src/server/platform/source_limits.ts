// How hard one outside source may be pressed. The deployment reads the figures; the limiter
// keeps to them.

/** One source's limits: requests in flight at once, and the least time between two starts. */
export interface SourceLimits {
  readonly maxInFlight: number;
  readonly minIntervalMs: number;
}
