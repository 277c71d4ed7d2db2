// A list refreshes N seconds after its last load ended, never during a load, waits while the
// page is hidden, refreshes at once on coming back late, and stops when off or stopped.

import { beforeEach, describe, expect, it } from 'vitest';
import { type PageActivity, RefreshScheduler, type RefreshTarget, type SchedulerClock, refreshDelay } from './refresh_scheduler';

/** Timers that run only when the test moves the clock. */
class FakeClock implements SchedulerClock {
  private time = 1_000_000;
  private timers: Array<{ at: number; run: () => void; id: number }> = [];
  private nextId = 1;
  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, run, id });
    return id;
  };
  clearTimeout = (id: unknown) => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.run();
      await Promise.resolve();
    }
    this.time = end;
  }
  get pending(): number {
    return this.timers.length;
  }
}

class FakeActivity implements PageActivity {
  active = true;
  private listeners = new Set<() => void>();
  isActive = () => this.active;
  subscribe = (f: () => void) => {
    this.listeners.add(f);
    return () => this.listeners.delete(f);
  };
  set(active: boolean) {
    this.active = active;
    for (const f of this.listeners) f();
  }
}

/** A list whose loads end when the test says. */
class FakeList implements RefreshTarget {
  settled: number | undefined;
  busy = false;
  refreshes = 0;
  private listeners = new Set<() => void>();
  private finish: (() => void) | undefined;
  constructor(private readonly clock: FakeClock) {
    this.settled = clock.now();
  }
  settledAt = () => this.settled;
  isBusy = () => this.busy;
  subscribe = (f: () => void) => {
    this.listeners.add(f);
    return () => this.listeners.delete(f);
  };
  private tell() {
    for (const f of this.listeners) f();
  }
  autoRefresh = () => {
    this.refreshes += 1;
    return this.load();
  };
  /** A load of the list (the scheduler's, or a pull). */
  load(): Promise<void> {
    this.busy = true;
    this.tell();
    return new Promise<void>((resolve) => {
      this.finish = () => {
        this.busy = false;
        this.settled = this.clock.now();
        this.tell();
        resolve();
      };
    });
  }
  end() {
    this.finish?.();
  }
}

let clock: FakeClock;
let activity: FakeActivity;
let list: FakeList;
let interval: number;

function start(): RefreshScheduler {
  const s = new RefreshScheduler({ clock, activity, target: list, intervalSeconds: () => interval });
  s.start();
  return s;
}

beforeEach(() => {
  clock = new FakeClock();
  activity = new FakeActivity();
  list = new FakeList(clock);
  interval = 60;
});

describe('refreshDelay', () => {
  it.each([
    [0, 1_000, 60, 59_000],
    [0, 61_000, 60, 0],
    [0, 1_000, 0, undefined],
    [undefined, 1_000, 60, undefined],
  ])('settled %s, now %s, every %s s: %s', (settled, now, every, delay) => {
    expect(refreshDelay(settled, now, every)).toBe(delay);
  });
});

describe('RefreshScheduler', () => {
  it('refreshes N seconds after each load ended, not before', async () => {
    start();
    await clock.advance(59_999);
    expect(list.refreshes).toBe(0);
    await clock.advance(1);
    expect(list.refreshes).toBe(1);
    // Counting starts again when that load has ended.
    await clock.advance(5_000);
    list.end();
    await clock.advance(59_999);
    expect(list.refreshes).toBe(1);
    await clock.advance(1);
    expect(list.refreshes).toBe(2);
  });

  it('never starts while a load of the list runs; a pull resets the count', async () => {
    start();
    await clock.advance(30_000);
    void list.load(); // a pull
    await clock.advance(60_000);
    expect(list.refreshes).toBe(0);
    list.end();
    await clock.advance(59_000);
    expect(list.refreshes).toBe(0);
    await clock.advance(1_000);
    expect(list.refreshes).toBe(1);
  });

  it('waits while hidden and, back after more than N, refreshes at once', async () => {
    start();
    await clock.advance(10_000);
    activity.set(false);
    await clock.advance(120_000);
    expect(list.refreshes).toBe(0);
    expect(clock.pending).toBe(0);
    activity.set(true);
    await clock.advance(0);
    expect(list.refreshes).toBe(1);
  });

  it('back before N has passed, keeps the remaining wait', async () => {
    start();
    await clock.advance(10_000);
    activity.set(false);
    await clock.advance(20_000);
    activity.set(true);
    await clock.advance(29_999);
    expect(list.refreshes).toBe(0);
    await clock.advance(1);
    expect(list.refreshes).toBe(1);
  });

  it('does nothing when turned off, and nothing after stop', async () => {
    interval = 0;
    const s = start();
    await clock.advance(600_000);
    expect(list.refreshes).toBe(0);
    interval = 30;
    s.stop();
    const again = start();
    await clock.advance(30_000);
    expect(list.refreshes).toBe(1);
    again.stop();
    list.end();
    await clock.advance(600_000);
    expect(list.refreshes).toBe(1);
    expect(clock.pending).toBe(0);
  });
});
