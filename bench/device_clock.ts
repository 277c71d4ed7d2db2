// The device's clock in the browser benches: Date alone is shifted, so the page's timers and
// performance.now() stay the real ones the measurements read.

declare global {
  interface Window {
    /** Moves the shifted device clock on. */
    __advanceClock?: (ms: number) => void;
  }
}

/**
 * Runs in the page before its own code (an init script): the device's clock at `at`, timers
 * untouched. Self-contained, as the page gets its text alone; the bench process runs it too.
 */
export function shiftDate(at: string): void {
  const RealDate = Date;
  let shift = new RealDate(at).getTime() - RealDate.now();
  (globalThis as { __advanceClock?: (ms: number) => void }).__advanceClock = (ms: number) => {
    shift += ms;
  };
  class ShiftedDate extends RealDate {
    constructor(...args: ConstructorParameters<DateConstructor> | []) {
      if (args.length === 0) super(RealDate.now() + shift);
      else super(...(args as ConstructorParameters<DateConstructor>));
    }
    static override now(): number {
      return RealDate.now() + shift;
    }
  }
  globalThis.Date = ShiftedDate as DateConstructor;
}

/**
 * The bench process's own clock at `at` (Date alone, timers untouched): the server and the demo
 * market it runs agree with the device on the time, as a phone and a server do, so the lists
 * the app asks for are the server's current ones, not another day's. Returns the undoing.
 */
export function shiftProcessDate(at: string): () => void {
  const RealDate = Date;
  shiftDate(at);
  return () => {
    globalThis.Date = RealDate;
    delete (globalThis as { __advanceClock?: unknown }).__advanceClock;
  };
}
