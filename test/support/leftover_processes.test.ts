// The check for processes left behind names and kills a child or orphan still running, waits
// for ones that are ending, ignores other runs, and fails a run that leaves one.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RUN_MARK_VARIABLE, expectNoLeftovers } from './leftover_processes';
import { processInfo } from './processes';

const ROOT = path.resolve(import.meta.dirname, '../..');
const started: ChildProcess[] = [];

/** A process that runs until killed, carrying `mark` as its run's mark. */
function idle(mark: string, options: { detached?: boolean } = {}): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', `idle-${mark}`], {
    env: { ...process.env, [RUN_MARK_VARIABLE]: mark },
    stdio: 'ignore',
    detached: options.detached ?? false,
  });
  started.push(child);
  return child;
}

const gone = (pid: number | undefined) => {
  const info = pid === undefined ? undefined : processInfo(pid);
  return info === undefined || info.state === 'Z';
};

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

describe.skipIf(process.platform !== 'linux')('the check for processes left after a run', () => {
  it.each([
    ['a child still running', {}],
    ['an orphan in a group of its own', { detached: true }],
  ])('fails naming %s, and kills it', async (_, options) => {
    const mark = randomUUID();
    const child = idle(mark, options);
    await expect.poll(() => processInfo(child.pid ?? 0)?.command ?? '').toContain(`idle-${mark}`);
    await expect(expectNoLeftovers({ mark, graceMs: 200 })).rejects.toThrow(
      new RegExp(`1 process\\(es\\) started by this test run were still running after it ended \\(now killed\\):\\n  ${child.pid} .*idle-${mark}`),
    );
    await expect.poll(() => gone(child.pid), { timeout: 10_000 }).toBe(true);
  });

  it('passes once processes that are ending have gone, and ignores other runs', async () => {
    const mark = randomUUID();
    const ending = idle(mark);
    const other = idle(randomUUID());
    await expect.poll(() => processInfo(ending.pid ?? 0)?.command ?? '').toContain(`idle-${mark}`);
    ending.kill('SIGTERM');
    await expectNoLeftovers({ mark });
    expect(gone(other.pid)).toBe(false);
  });

  it('fails a whole run of the suite that leaves a process behind', async () => {
    const run = spawn(process.execPath, [path.join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'test/support/planted_leak.config.ts'], {
      cwd: ROOT,
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(run);
    let output = '';
    run.stdout?.on('data', (d) => {
      output += String(d);
    });
    run.stderr?.on('data', (d) => {
      output += String(d);
    });
    const code = await new Promise<number | null>((resolve) => run.once('exit', (c) => resolve(c)));
    expect(output).toContain('1 passed');
    expect(output).toMatch(/1 process\(es\) started by this test run were still running after it ended \(now killed\):\n\s+\d+ \S+ -e setInterval\(\(\) => \{\}, 1000\) planted-leak/);
    expect(code).not.toBe(0);
  }, 60_000);
});
