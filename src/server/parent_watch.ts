// Nothing we start may outlive whoever started it. A parent that is killed outright runs no
// code, and Node has no way to ask the kernel for a signal on the parent's death, so a child
// looks for itself: a launcher names itself in the child's environment, and the child ends
// once that process is gone. Launchers stop their children in order, and by force when that
// takes too long.

import type { ChildProcess } from 'node:child_process';

/** The process whose end this one follows; set by the launcher, taken out by the child. */
const PARENT_PID_VARIABLE = 'VELTRANO_PARENT_PID';

/** How long an orderly shutdown may take before it is forced. */
export const SHUTDOWN_LIMIT_MS = 10_000;

const CHECK_EVERY_MS = 250;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: alive, but someone else's; only ESRCH means gone.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the launcher's pid out of `env` (so that our own children, Chromium among them, do
 * not follow it in our stead); undefined when nobody asked to be followed.
 */
export function takeParentPid(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env[PARENT_PID_VARIABLE];
  delete env[PARENT_PID_VARIABLE];
  const pid = Number(text);
  return Number.isInteger(pid) && pid > 1 ? pid : undefined;
}

/** The environment for a child that should end with this process. */
export function followingEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, [PARENT_PID_VARIABLE]: String(process.pid) };
}

/**
 * Calls `onGone` once, soon after process `pid` has ended. When it is our parent, its end
 * is told by our being handed to another parent, which no reuse of its pid can hide.
 * Returns a function that stops watching. The watch never keeps the process alive.
 */
export function watchParent(pid: number, onGone: () => void): () => void {
  const ourParent = process.ppid === pid;
  const gone = () => (ourParent ? process.ppid !== pid : !isAlive(pid));
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    if (!gone()) return;
    clearInterval(timer);
    onGone();
  };
  timer = setInterval(check, CHECK_EVERY_MS);
  timer.unref();
  // Gone already, before we got here: nobody is left to wait for.
  if (!ourParent) check();
  return () => clearInterval(timer);
}

/**
 * Asks a child to stop with `signal`, kills it when it has not ended within `limitMs`,
 * and settles once it has ended.
 */
export function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', limitMs = SHUTDOWN_LIMIT_MS): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}
