// Keeps a page from taking the machine's memory: every renderer process under a browser is
// read from /proc now and then, and one whose resident memory passes the limit is killed, as
// the kernel's out-of-memory killer would do much later (a never-ending page once held
// Chromium at several gigabytes). Its page then reports a crash, which the loader words as
// the memory failure it was. Linux only; where /proc cannot be read the guard does nothing.

import fs from 'node:fs';
import fsp from 'node:fs/promises';

/**
 * How often the renderers are read. A walk reads a few small /proc files per thread of every
 * process of the browser (milliseconds of work in all), so it reads them asynchronously and
 * never blocks the requests being served meanwhile.
 */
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

async function readTextAsync(file: string): Promise<string | undefined> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

function pidsOf(text: string | undefined): number[] {
  const pids: number[] = [];
  if (text) for (const child of text.trim().split(/\s+/)) if (child) pids.push(Number(child));
  return pids;
}

/** The children of a process, over all of its threads (each thread forks on its own). */
function childPids(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  return tasks.flatMap((tid) => pidsOf(readText(`/proc/${pid}/task/${tid}/children`)));
}

async function childPidsAsync(pid: number): Promise<number[]> {
  let tasks: string[];
  try {
    tasks = await fsp.readdir(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const texts = await Promise.all(tasks.map((tid) => readTextAsync(`/proc/${pid}/task/${tid}/children`)));
  return texts.flatMap(pidsOf);
}

/** The process and everything below it, parents first. */
async function processTree(root: number): Promise<number[]> {
  const tree: number[] = [];
  let level = [root];
  while (level.length > 0) {
    tree.push(...level);
    level = (await Promise.all(level.map(childPidsAsync))).flat();
  }
  return tree;
}

async function residentMb(pid: number): Promise<number> {
  const kb = /^VmRSS:\s+(\d+) kB/m.exec((await readTextAsync(`/proc/${pid}/status`)) ?? '')?.[1];
  return kb ? Number(kb) / 1024 : 0;
}

async function isRenderer(pid: number): Promise<boolean> {
  // Chromium rewrites its command line as one blank-separated text, so no split on NUL.
  return /(^|[\s\0])--type=renderer([\s\0]|$)/.test((await readTextAsync(`/proc/${pid}/cmdline`)) ?? '');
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
  private checking: Promise<void> | undefined;
  private readonly kills: number[] = [];

  constructor(
    private readonly browserPid: number,
    readonly limitMb: number,
    private readonly onKill: (kill: RendererKill) => void,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => {
      // A walk still under way (a slow /proc on a loaded machine) is not started again.
      if (this.checking) return;
      this.checking = this.check().finally(() => {
        this.checking = undefined;
      });
    }, CHECK_EVERY_MS);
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

  async check(): Promise<void> {
    for (const pid of await processTree(this.browserPid)) {
      if (pid === this.browserPid || !(await isRenderer(pid))) continue;
      const rssMb = await residentMb(pid);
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
