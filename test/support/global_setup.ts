// Marks the run, and after it checks that nothing it started still runs.

import { randomUUID } from 'node:crypto';
import { RUN_MARK_VARIABLE, expectNoLeftovers } from './leftover_processes';

export function setup(): () => Promise<void> {
  const mark = randomUUID();
  // Set before the test workers start, so that they and everything they start carry it.
  process.env[RUN_MARK_VARIABLE] = mark;
  return async () => {
    try {
      await expectNoLeftovers({ mark });
    } catch (e) {
      // The runner reports an error of its teardown but keeps its exit status.
      process.exitCode = 1;
      throw e;
    }
  };
}
