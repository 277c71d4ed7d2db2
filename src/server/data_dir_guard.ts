// Writes go to the data directory only while it is the very one the server opened. A
// directory removed (or moved, or replaced) under a running server still takes its writes,
// into files nobody will find again: they would be acknowledged and then lost at the next
// start. So before each write the directory and its database file are compared, by device
// and inode, with those opened; the server never makes the directory again itself, and goes
// on writing once the same directory and file are back (moved back by the operator).

import fs from 'node:fs';

interface Identity {
  readonly dev: bigint;
  readonly ino: bigint;
}

function identityOf(file: string): Identity | undefined {
  try {
    const st = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
    return st ? { dev: st.dev, ino: st.ino } : undefined;
  } catch {
    return undefined;
  }
}

const same = (a: Identity | undefined, b: Identity | undefined) => a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;

export class DataDirGuard {
  private readonly dirIdentity: Identity | undefined;
  private readonly fileIdentity: Identity | undefined;
  private lockIdentity: Identity | undefined;

  constructor(
    private readonly dir: string,
    private readonly file: string,
    private readonly lockFile: string,
    /** Takes the directory's lock again on its lock file as it now is; false when it cannot. */
    private readonly relock: () => boolean,
  ) {
    this.dirIdentity = identityOf(dir);
    this.fileIdentity = identityOf(file);
    this.lockIdentity = identityOf(lockFile);
  }

  /** Why writes must not be made now; undefined while the directory is the one opened. */
  problem(): string | undefined {
    if (!same(identityOf(this.dir), this.dirIdentity) || !same(identityOf(this.file), this.fileIdentity)) {
      return `the data directory ${this.dir} is not the one this server opened (removed, moved or replaced); writes are refused until it is back`;
    }
    // The same directory and file, but the lock file was taken away meanwhile: the lock is taken on it again.
    if (!same(identityOf(this.lockFile), this.lockIdentity)) {
      if (!this.relock()) return `the lock of the data directory ${this.dir} could not be taken again; writes are refused`;
      this.lockIdentity = identityOf(this.lockFile);
    }
    return undefined;
  }
}
