// Keeps a page from taking the machine's memory: every renderer process under a browser is
// read from /proc now and then, and one whose resident memory passes the limit is killed, as
// the kernel's out-of-memory killer would do much later (a never-ending page once held
// Chromium at several gigabytes). Its page then reports a crash, which the loader words as
// the memory failure it was. Linux only; where /proc cannot be read the guard does nothing.

import fs from 'node:fs';

/** How often the renderers are read; cheap (a few small /proc files per process). */
const CHECK_EVERY_MS = 250;
/** A crash that follows a kill by more than this is taken as a crash of its own. */
const KILL_MEMORY_MS = 10_000;

export interface RendererKill {
  readonly pid: number;
  readonly rssMb: number;
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The children of a process, over all of its threads (each thread forks on its own). */
function childPids(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children: number[] = [];
  for (const tid of tasks) {
    const text = readText(`/proc/${pid}/task/${tid}/children`);
    if (text) for (const child of text.trim().split(/\s+/)) if (child) children.push(Number(child));
  }
  return children;
}

/** The process and everything below it, parents first. */
function processTree(root: number): number[] {
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    tree.push(pid);
    queue.push(...childPids(pid));
  }
  return tree;
}

function residentMb(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(readText(`/proc/${pid}/status`) ?? '')?.[1];
  return kb ? Number(kb) / 1024 : 0;
}

function isRenderer(pid: number): boolean {
  // Chromium rewrites its command line as one blank-separated text, so no split on NUL.
  return /(^|[\s\0])--type=renderer([\s\0]|$)/.test(readText(`/proc/${pid}/cmdline`) ?? '');
}

/** The child of this process whose environment carries `marker` (a launch of our own). */
export function findChildByEnvironment(marker: string): number | undefined {
  for (const pid of childPids(process.pid)) {
    if ((readText(`/proc/${pid}/environ`) ?? '').split('\0').includes(marker)) return pid;
  }
  return undefined;
}

export class RendererMemoryGuard {
  private timer: NodeJS.Timeout | undefined;
  private readonly kills: number[] = [];

  constructor(
    private readonly browserPid: number,
    readonly limitMb: number,
    private readonly onKill: (kill: RendererKill) => void,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => this.check(), CHECK_EVERY_MS);
    // The guard never keeps the process alive by itself.
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Whether a page crash just now is one of this guard's kills; each kill answers once. */
  takeKill(now = Date.now()): boolean {
    while (this.kills.length > 0 && now - (this.kills[0] as number) > KILL_MEMORY_MS) this.kills.shift();
    return this.kills.shift() !== undefined;
  }

  check(): void {
    for (const pid of processTree(this.browserPid)) {
      if (pid === this.browserPid || !isRenderer(pid)) continue;
      const rssMb = residentMb(pid);
      if (rssMb <= this.limitMb) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        continue; // gone meanwhile
      }
      this.kills.push(Date.now());
      this.onKill({ pid, rssMb });
    }
  }
}
