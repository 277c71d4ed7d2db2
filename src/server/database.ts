// The one SQLite file of a data directory: settings, the activated remote configuration,
// the analytics and crash records, and the floats seen. Opening it names the file in every complaint: a damaged
// file stops start-up, an empty one starts fresh with a warning, a read-only one starts with
// the storage marked degraded.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LogWrapper } from '../common/log_wrapper';
import { errorText } from '../common/utils';
import { DataDirGuard } from './data_dir_guard';
import { DataDirLock, DataDirectoryError, LOCK_FILE, type PathClaim, takeOverLine } from './data_dir_lock';

export type Db = Database.Database;

export const DATABASE_FILE = 'veltrano.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS remote_config (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  document TEXT NOT NULL,
  activated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS analytics_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  time TEXT NOT NULL,
  name TEXT NOT NULL,
  params TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS crash_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  time TEXT NOT NULL,
  kind TEXT NOT NULL,
  fatal INTEGER NOT NULL,
  message TEXT NOT NULL,
  stack TEXT
);
CREATE TABLE IF NOT EXISTS floats (
  ticker TEXT PRIMARY KEY,
  float INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS floats_float ON floats (float);
CREATE INDEX IF NOT EXISTS analytics_events_time ON analytics_events (time);
CREATE INDEX IF NOT EXISTS crash_records_time ON crash_records (time);
`;

const REQUIRED_TABLES = ['settings', 'remote_config', 'analytics_events', 'crash_records'];

const DATA_DIRECTORY = 'data directory';

/** A write the database refused (read-only file, full disk, damaged page). */
export class StorageError extends Error {
  override name = 'StorageError';
}

/**
 * What the server's writes have met: every store reports each write, and the health route
 * shows the failing ones. A failure is logged at severe once per new reason, so a flood of
 * failing writes does not become a flood of lines.
 */
export class StorageHealth {
  private readonly problems = new Map<string, string>();
  private reporting = false;

  constructor(
    private readonly log: LogWrapper = new LogWrapper('Database'),
    /** Why writes must not be made now (see data_dir_guard.ts); none for a database of no directory. */
    private readonly guard: () => string | undefined = () => undefined,
  ) {}

  /**
   * Why writes are refused now, looked at afresh: the stores ask before each write. The
   * reason is logged once, as a warning, when it first comes; and once more when it is gone.
   */
  writesRefused(): string | undefined {
    const problem = this.guard();
    const known = this.problems.get(DATA_DIRECTORY);
    if (problem === undefined) {
      if (known !== undefined && this.problems.delete(DATA_DIRECTORY)) this.report(() => this.log.info('the data directory is back; writes go on'));
      return undefined;
    }
    if (known !== problem) {
      this.problems.set(DATA_DIRECTORY, problem);
      this.report(() => this.log.warning(problem));
    }
    return problem;
  }

  failed(what: string, error: unknown): void {
    const reason = `${what} failed: ${errorText(error)}`;
    if (this.problems.get(what) === reason) return;
    this.problems.set(what, reason);
    this.report(() => this.log.severe(reason));
  }

  succeeded(what: string): void {
    if (this.problems.delete(what)) this.report(() => this.log.info(`${what} works again`));
  }

  /** Marks a problem found before any write (a read-only file). */
  degrade(what: string, reason: string): void {
    this.problems.set(what, reason);
  }

  /** The failing writes, one text each; empty when all is well. */
  get reasons(): string[] {
    this.writesRefused();
    return [...this.problems.values()];
  }

  private report(write: () => void): void {
    // The severe line goes to analytics, which may be the very store that fails.
    if (this.reporting) return;
    this.reporting = true;
    try {
      write();
    } finally {
      this.reporting = false;
    }
  }
}

export interface DatabaseNotice {
  readonly level: 'info' | 'warning' | 'severe';
  readonly message: string;
}

export interface OpenedDatabase {
  readonly db: Db;
  readonly writable: boolean;
  /** Lines for the log once its listener is attached. */
  readonly notices: readonly DatabaseNotice[];
}

function isCorruption(e: unknown): boolean {
  const code = (e as { code?: string }).code ?? '';
  return code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT');
}

/**
 * A file the process may not write still opens, read-only, without a word; one write of the
 * header's own value tells.
 */
function canWrite(db: Db): boolean {
  try {
    const version = Number(db.pragma('user_version', { simple: true }));
    db.pragma(`user_version = ${version}`);
    return true;
  } catch (e) {
    if ((e as { code?: string }).code?.startsWith('SQLITE_READONLY')) return false;
    throw e;
  }
}

/** Opens (or creates) the database file; throws a DataDirectoryError naming a damaged file. */
function openDatabaseFile(file: string): OpenedDatabase {
  const notices: DatabaseNotice[] = [];
  const existing = fs.statSync(file, { throwIfNoEntry: false });
  if (existing?.isFile() && existing.size === 0) {
    notices.push({ level: 'warning', message: `the database ${file} was an empty file; starting with a fresh one and default settings` });
  }
  let db: Db;
  try {
    db = new Database(file);
  } catch (e) {
    throw new DataDirectoryError(`cannot open the database ${file}: ${errorText(e)}`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw Object.assign(new Error(String(check)), { code: 'SQLITE_CORRUPT' });
    db.pragma('busy_timeout = 2000');
    if (!canWrite(db)) {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
      const missing = REQUIRED_TABLES.filter((t) => !tables.includes(t));
      if (missing.length > 0) throw new Error(`it is read-only and lacks the tables ${missing.join(', ')}`);
      notices.push({ level: 'severe', message: `the database ${file} is read-only: settings, analytics and crash records will not be kept` });
      return { db, writable: false, notices };
    }
    db.pragma('journal_mode = WAL');
    // Analytics and crash records may lose their last moments to a power cut; settings
    // writes ask for full durability themselves (SettingsStore).
    db.pragma('synchronous = NORMAL');
    db.exec(SCHEMA);
  } catch (e) {
    db.close();
    if (isCorruption(e)) {
      throw new DataDirectoryError(`the database ${file} is damaged (${errorText(e)}); move it aside to start with a fresh one`);
    }
    throw new DataDirectoryError(`cannot open the database ${file}: ${errorText(e)}`);
  }
  return { db, writable: true, notices };
}

/** The database of a data directory, without its lock (tools and tests). */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  return openDatabaseFile(path.join(dataDir, DATABASE_FILE)).db;
}

export interface DataDirectory extends OpenedDatabase {
  readonly dir: string;
  readonly health: StorageHealth;
  /** Closes the database and lets the directory go. */
  close(): void;
}

/**
 * What a server opens at start-up: the directory's lock, then its database. `claim`: the
 * directory's path, held by this process (claimDataDirPath), let go with the directory.
 */
export function openDataDirectory(dataDir: string, claim?: PathClaim): DataDirectory {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (e) {
    claim?.release();
    throw new DataDirectoryError(`cannot create the data directory ${dataDir}: ${errorText(e)}`);
  }
  let lock: DataDirLock;
  try {
    lock = DataDirLock.acquire(dataDir);
  } catch (e) {
    claim?.release();
    throw e;
  }
  const file = path.join(dataDir, DATABASE_FILE);
  let opened: OpenedDatabase;
  try {
    opened = openDatabaseFile(file);
  } catch (e) {
    lock.release();
    claim?.release();
    throw e;
  }
  const relock = () => {
    lock.release();
    try {
      lock = DataDirLock.acquire(dataDir);
      return true;
    } catch {
      return false;
    }
  };
  const guard = new DataDirGuard(dataDir, file, path.join(dataDir, LOCK_FILE), relock);
  const health = new StorageHealth(undefined, () => guard.problem());
  const notices = [...opened.notices];
  if (lock.takenOverFrom) notices.unshift({ level: 'warning', message: takeOverLine(dataDir, lock.takenOverFrom) });
  if (!opened.writable) health.degrade('database', `the database ${file} is read-only`);
  return {
    ...opened,
    notices,
    dir: dataDir,
    health,
    close() {
      opened.db.close();
      lock.release();
      claim?.release();
    },
  };
}

export function openMemoryDatabase(): Db {
  const db = new Database(':memory:');
  db.exec(SCHEMA);
  return db;
}
