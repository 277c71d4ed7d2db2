// Reloads a list while it is on screen, every N seconds after its last load ended. It waits
// while the page is hidden or the device offline and, back, reloads at once if the list has
// grown older than N meanwhile. It never starts a reload while one of the list's loads is
// under way; it counts from the end of the last load, so a pull resets the count.

import { LogWrapper } from '../../common/log_wrapper';

const log = new LogWrapper('RefreshScheduler');

/** Timers and the device's clock; the page's own in the app, a fake in tests. */
export interface SchedulerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Whether the page is visible and the device online, and word when that changes. */
export interface PageActivity {
  isActive(): boolean;
  subscribe(onChange: () => void): () => void;
}

export interface RefreshTarget {
  /** When the list's last load ended (device clock, ms); undefined before its first has. */
  settledAt(): number | undefined;
  isBusy(): boolean;
  /** A reload that keeps the table on screen, in the user's ordering. */
  autoRefresh(): Promise<void>;
  /** Called whenever the list's loading changes (a load starts or ends). */
  subscribe(onChange: () => void): () => void;
}

/**
 * The wait before the next reload, in ms: 0 when it is due already, undefined when none is
 * to be scheduled (turned off, or no load has ended yet).
 */
export function refreshDelay(settledAt: number | undefined, now: number, intervalSeconds: number): number | undefined {
  if (!(intervalSeconds > 0) || settledAt === undefined) return undefined;
  return Math.max(0, settledAt + intervalSeconds * 1000 - now);
}

interface RefreshSchedulerOptions {
  readonly clock: SchedulerClock;
  readonly activity: PageActivity;
  readonly target: RefreshTarget;
  /** The interval chosen now, in seconds; 0 is off. */
  readonly intervalSeconds: () => number;
  /** Word when the chosen interval changes. */
  readonly subscribeInterval?: (onChange: () => void) => () => void;
}

export class RefreshScheduler {
  private timer: unknown;
  private running = false;
  private unsubscribes: Array<() => void> = [];

  constructor(private readonly options: RefreshSchedulerOptions) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    const reschedule = () => this.schedule();
    const { activity, target, subscribeInterval } = this.options;
    this.unsubscribes = [activity.subscribe(reschedule), target.subscribe(reschedule), ...(subscribeInterval ? [subscribeInterval(reschedule)] : [])];
    this.schedule();
  }

  stop(): void {
    this.running = false;
    this.clear();
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
  }

  private clear(): void {
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.clear();
    const { clock, activity, target, intervalSeconds } = this.options;
    // Hidden, offline or loading: the change that ends it schedules again.
    if (!this.running || !activity.isActive() || target.isBusy()) return;
    const delay = refreshDelay(target.settledAt(), clock.now(), intervalSeconds());
    if (delay === undefined) return;
    this.timer = clock.setTimeout(() => this.fire(), delay);
  }

  private fire(): void {
    this.timer = undefined;
    const { activity, target } = this.options;
    if (!this.running || !activity.isActive() || target.isBusy()) return;
    log.info('auto refresh');
    // The load's start and end reach `schedule` through the target's subscription.
    target
      .autoRefresh()
      .catch((e: unknown) => log.warning(`auto refresh failed: ${String(e)}`))
      .finally(() => this.schedule());
  }
}

/** The page's visibility and the device's connection, as the browser reports them. */
export function browserActivity(doc: Document, win: Window): PageActivity {
  return {
    isActive: () => doc.visibilityState !== 'hidden' && win.navigator.onLine !== false,
    subscribe(onChange) {
      doc.addEventListener('visibilitychange', onChange);
      win.addEventListener('online', onChange);
      win.addEventListener('offline', onChange);
      return () => {
        doc.removeEventListener('visibilitychange', onChange);
        win.removeEventListener('online', onChange);
        win.removeEventListener('offline', onChange);
      };
    },
  };
}

/** The window's own timers and clock (which the browser tests' clock drives). */
export function browserClock(win: Window): SchedulerClock {
  return {
    now: () => Date.now(),
    setTimeout: (run, ms) => win.setTimeout(run, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
  };
}
