// After a run of the tests, nothing it started may still run. Every process started during
// the run inherits the run's mark in its environment (tests pass the environment on), and
// keeps it when it is orphaned and handed to another parent, which a walk down from the
// runner would miss; the helpers of a marked process are found through it.

import { type ProcessInfo, allProcesses, carries, describeProcess, stillRunning, withDescendants } from './processes';

/** Holds the mark of the test run in progress; every process started by the run inherits it. */
export const RUN_MARK_VARIABLE = 'VELTRANO_TEST_RUN';

/** The processes that carry `mark`, with their descendants, leaving out `except`. */
export function markedProcesses(mark: string, except: ReadonlySet<number> = new Set([process.pid])): ProcessInfo[] {
  const all = allProcesses().filter((p) => p.state !== 'Z' && !except.has(p.pid));
  const marked = all.filter((p) => carries(p.pid, `${RUN_MARK_VARIABLE}=${mark}`)).map((p) => p.pid);
  return withDescendants(all, marked);
}

export interface LeftoverCheck {
  readonly mark: string;
  /** How long processes that are already ending get to go. */
  readonly graceMs?: number;
  readonly except?: ReadonlySet<number>;
}

/**
 * Settles once no marked process runs; otherwise, after the grace, kills the ones left
 * (so that they hold nothing for the rest of the machine) and fails naming them.
 */
export async function expectNoLeftovers({ mark, graceMs = 10_000, except }: LeftoverCheck): Promise<void> {
  const deadline = Date.now() + graceMs;
  let left = markedProcesses(mark, except);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = stillRunning(left);
  }
  // Also those started meanwhile by the ones that were ending.
  left = left.length > 0 ? markedProcesses(mark, except) : left;
  if (left.length === 0) return;
  for (const p of left) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // Gone by itself meanwhile.
    }
  }
  throw new Error(
    `${left.length} process(es) started by this test run were still running after it ended (now killed):\n${left.map((p) => `  ${describeProcess(p)}`).join('\n')}`,
  );
}
