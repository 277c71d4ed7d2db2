// The processes of this machine as /proc tells them: enough to know which ones a run of the
// tests started, and whether they are still there. Linux only; elsewhere every list is empty.

import fs from 'node:fs';

export interface ProcessInfo {
  readonly pid: number;
  readonly ppid: number;
  /** Since boot, in clock ticks: tells a process from a later one that got the same pid. */
  readonly startTime: string;
  /** One letter; Z is a zombie (ended, waiting for its parent to read its status). */
  readonly state: string;
  readonly command: string;
}

function read(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

export function processInfo(pid: number): ProcessInfo | undefined {
  const stat = read(`/proc/${pid}/stat`);
  if (!stat) return undefined;
  // The command name in parentheses may itself hold blanks and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const command = (read(`/proc/${pid}/cmdline`) ?? '').replaceAll('\0', ' ').trim();
  return {
    pid,
    state: fields[0] ?? '?',
    ppid: Number(fields[1]),
    startTime: fields[19] ?? '',
    command: command || `[${stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))}]`,
  };
}

export function allProcesses(): ProcessInfo[] {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const list: ProcessInfo[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const info = processInfo(Number(entry));
    if (info) list.push(info);
  }
  return list;
}

/** Whether the process's environment holds `NAME=value` exactly. */
export function carries(pid: number, variable: string): boolean {
  return (read(`/proc/${pid}/environ`) ?? '').split('\0').includes(variable);
}

/**
 * The processes below `roots` (and the roots themselves) in `processes`. A process that
 * rewrote its environment (Chromium's helpers do) is still found through its parent.
 */
export function withDescendants(processes: readonly ProcessInfo[], roots: Iterable<number>): ProcessInfo[] {
  const byParent = new Map<number, ProcessInfo[]>();
  for (const p of processes) byParent.set(p.ppid, [...(byParent.get(p.ppid) ?? []), p]);
  const chosen = new Set<number>(roots);
  const queue = [...chosen];
  while (queue.length > 0) {
    for (const child of byParent.get(queue.shift() as number) ?? []) {
      if (chosen.has(child.pid)) continue;
      chosen.add(child.pid);
      queue.push(child.pid);
    }
  }
  return processes.filter((p) => chosen.has(p.pid));
}

/** Those of `snapshot` that still run (the same process, not a zombie). */
export function stillRunning(snapshot: readonly ProcessInfo[]): ProcessInfo[] {
  return snapshot.filter((p) => {
    const now = processInfo(p.pid);
    return now !== undefined && now.startTime === p.startTime && now.state !== 'Z';
  });
}

export const describeProcess = (p: ProcessInfo) => `${p.pid} ${p.command.slice(0, 160)}`;
