// One server per data directory. The lock is SQLite's own exclusive file lock on a small
// file of the directory, held for the life of the process: the operating system drops it
// when the process ends in any way (kill -9 included), so it can never be left stale, and a
// process id that was reused cannot fool it. Beside it a plain file names the holder, for
// the message a second server prints and for the line of the one that takes over.
//
// A file lock holds a file, not a name: with the directory removed while its server runs, a
// new one made at the same place would lock anew. So the server also holds the directory's
// path itself, as an abstract local socket named after it (Linux): no file of the directory,
// and gone with the process, however it ends.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errorText } from '../common/utils';

export const LOCK_FILE = 'veltrano.lock';
const OWNER_FILE = 'veltrano.owner.json';

export interface LockOwner {
  readonly pid: number;
  readonly host: string;
  readonly since: string;
}

export class DataDirectoryError extends Error {
  override name = 'DataDirectoryError';
}

function readOwner(file: string): LockOwner | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<LockOwner>;
    if (typeof value.pid === 'number' && typeof value.host === 'string' && typeof value.since === 'string') {
      return { pid: value.pid, host: value.host, since: value.since };
    }
  } catch {
    // Missing or half-written: the holder is unknown.
  }
  return undefined;
}

function describeOwner(owner: LockOwner | undefined): string {
  if (!owner) return 'another process';
  const where = owner.host === os.hostname() ? '' : ` on ${owner.host}`;
  return `process ${owner.pid}${where} (running since ${owner.since})`;
}

function inUse(dataDir: string): DataDirectoryError {
  return new DataDirectoryError(`the data directory ${dataDir} is in use by ${describeOwner(readOwner(path.join(dataDir, OWNER_FILE)))}`);
}

/** The directory's path, held by this process while it runs; release() lets it go. */
export interface PathClaim {
  release(): void;
}

/** Claims the directory's path, or throws a DataDirectoryError naming its holder. */
export async function claimDataDirPath(dataDir: string): Promise<PathClaim> {
  // Abstract sockets are Linux's; elsewhere the file lock alone holds the directory.
  if (process.platform !== 'linux') return { release: () => undefined };
  const name = `\0veltrano-data-dir-${createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 40)}`;
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => reject(e.code === 'EADDRINUSE' ? inUse(dataDir) : new DataDirectoryError(`cannot lock the data directory ${dataDir}: ${errorText(e)}`)));
    server.listen(name, () => resolve());
  });
  // Never the reason the process stays up.
  server.unref();
  return { release: () => server.close() };
}

export class DataDirLock {
  private released = false;

  private constructor(
    private readonly lockDb: Database.Database,
    private readonly ownerFile: string,
    /** The holder before this one, when it ended without letting go. */
    readonly takenOverFrom: LockOwner | undefined,
  ) {}

  /** Takes the directory's lock or throws a DataDirectoryError naming the directory and its holder. */
  static acquire(dataDir: string, now: () => Date = () => new Date()): DataDirLock {
    const lockFile = path.join(dataDir, LOCK_FILE);
    const ownerFile = path.join(dataDir, OWNER_FILE);
    let lockDb: Database.Database;
    try {
      lockDb = new Database(lockFile, { timeout: 0 });
    } catch (e) {
      throw new DataDirectoryError(`cannot lock the data directory ${dataDir}: ${errorText(e)}`);
    }
    try {
      lockDb.pragma('locking_mode = EXCLUSIVE');
      // An open exclusive transaction keeps the file locked until the connection or process ends.
      lockDb.exec('BEGIN EXCLUSIVE');
    } catch (e) {
      lockDb.close();
      if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw inUse(dataDir);
      throw new DataDirectoryError(`cannot lock the data directory ${dataDir}: ${errorText(e)}`);
    }
    const previous = readOwner(ownerFile);
    const me: LockOwner = { pid: process.pid, host: os.hostname(), since: now().toISOString() };
    try {
      const tmp = `${ownerFile}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(me));
      fs.renameSync(tmp, ownerFile);
    } catch {
      // The lock holds without its label; a second server then names "another process".
    }
    return new DataDirLock(lockDb, ownerFile, previous && previous.pid !== process.pid ? previous : undefined);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    try {
      if (readOwner(this.ownerFile)?.pid === process.pid) fs.rmSync(this.ownerFile, { force: true });
    } catch {
      // A label left behind only makes the next start say it took over.
    }
    this.lockDb.close();
  }
}

export function takeOverLine(dataDir: string, owner: LockOwner): string {
  return `took over the data directory ${dataDir} from ${describeOwner(owner)}, which ended without releasing it`;
}
