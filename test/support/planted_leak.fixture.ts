// Run only by the leftover check's own test, in a run of its own: starts a process that
// outlives the run, the way a server behind a killed wrapper used to.

import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';

it('leaves a process behind', () => {
  const orphan = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'planted-leak'], { detached: true, stdio: 'ignore' });
  orphan.unref();
  expect(orphan.pid).toBeGreaterThan(0);
});
