// The data directory as an operator may leave it: shared by two servers, locked by a server
// that was killed, damaged, empty or read-only. Each case either refuses to start with the
// file named, or starts and says plainly what it could not do.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type LogRecord, attachLogSink } from '../../src/common/log_wrapper';
import { DATABASE_FILE, openDatabase } from '../../src/server/database';
import { type RunningApp, start } from '../../src/server/main';

const ROOT = path.resolve(import.meta.dirname, '../..');
const children: ChildProcess[] = [];
const apps: RunningApp[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const app of apps.splice(0)) await app.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tmp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-datadir-'));
  dirs.push(dir);
  return dir;
}

const ENV = { VELTRANO_HOST: '127.0.0.1', VELTRANO_PORT: '0', VELTRANO_LOG_LEVEL: 'off', VELTRANO_REMOTE_CONFIG_URL: '/nonexistent/remote.json' };

async function startIn(dataDir: string): Promise<RunningApp> {
  const app = await start({ ...process.env, ...ENV, VELTRANO_DATA_DIR: dataDir });
  apps.push(app);
  return app;
}

function records(): { all: LogRecord[]; detach: () => void } {
  const all: LogRecord[] = [];
  return { all, detach: attachLogSink((r) => all.push(r)) };
}

function spawnTsx(args: string[], env: Record<string, string>, uid?: number): ChildProcess {
  // Node itself, not the tsx wrapper, so that the pid is the server's and a kill reaches it.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...ENV, VELTRANO_LOG_LEVEL: 'warning', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  children.push(child);
  return child;
}

function outputOf(child: ChildProcess): { stdout: () => string; stderr: () => string } {
  let out = '';
  let err = '';
  child.stdout?.on('data', (d) => {
    out += String(d);
  });
  child.stderr?.on('data', (d) => {
    err += String(d);
  });
  return { stdout: () => out, stderr: () => err };
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

function untilLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  const { stdout, stderr } = outputOf(child);
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', () => {
      const m = pattern.exec(stdout());
      if (m) resolve(m[0]);
    });
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${stderr()}`)));
  });
}

describe('one server per data directory', () => {
  it('a second server, in this process or another, fails naming the directory and the first process', async () => {
    const dir = tmp();
    const first = await startIn(dir);
    const refused = new RegExp(`the data directory ${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} is in use by process ${process.pid} \\(running since `);
    await expect(startIn(dir)).rejects.toThrow(refused);

    const other = spawnTsx([path.join(ROOT, 'src/server/main.ts')], { VELTRANO_DATA_DIR: dir });
    const { stderr } = outputOf(other);
    expect(await exited(other)).toBe(1);
    expect(stderr()).toMatch(refused);
    // The first still answers, on the settings it had.
    expect((await fetch(`${first.url}/api/health`)).status).toBe(200);
  }, 60_000);

  it('takes over the lock of a server that was killed, with a line saying so, and keeps its settings', async () => {
    const dir = tmp();
    const seed = openDatabase(dir);
    seed.prepare("INSERT INTO settings (key, value) VALUES ('key-ping-seconds', '30')").run();
    seed.close();
    const holder = spawnTsx([path.join(ROOT, 'test/attacks/lock_holder.ts'), dir], {});
    await untilLine(holder, /held/);
    await expect(startIn(dir)).rejects.toThrow(`is in use by process ${holder.pid}`);
    holder.kill('SIGKILL');
    await exited(holder);

    const log = records();
    try {
      const app = await startIn(dir);
      expect(app.context.settings.getNumber('key-ping-seconds')).toBe(30);
    } finally {
      log.detach();
    }
    expect(log.all).toContainEqual(
      expect.objectContaining({
        level: 'WARNING',
        message: expect.stringMatching(new RegExp(`^took over the data directory .* from process ${holder.pid} .*which ended without releasing it$`)),
      }),
    );
  }, 60_000);
});

describe('a damaged or empty database file', () => {
  it.each([
    ['a file that is not a database', (file: string) => fs.writeFileSync(file, 'these are not the bytes of a database\n'.repeat(200))],
    [
      'a database whose pages were overwritten',
      (file: string) => {
        const db = new Database(file);
        db.exec('CREATE TABLE t (x TEXT); CREATE INDEX tx ON t (x);');
        const insert = db.prepare('INSERT INTO t VALUES (?)');
        for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${'p'.repeat(50)}`);
        db.close();
        const fd = fs.openSync(file, 'r+');
        fs.writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, 4096 * 3);
        fs.closeSync(fd);
      },
    ],
  ])('refuses to start on %s, naming the file', async (_name, damage) => {
    const dir = tmp();
    const file = path.join(dir, DATABASE_FILE);
    damage(file);
    const before = fs.readFileSync(file);
    await expect(startIn(dir)).rejects.toThrow(`start-up failed at data directory: DataDirectoryError: the database ${file} is damaged`);
    // Left as it was, for the operator to look at; and the directory is free again.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    fs.rmSync(file);
    await startIn(dir);
  }, 60_000);

  it('starts fresh on an empty file, with a warning naming it', async () => {
    const dir = tmp();
    const file = path.join(dir, DATABASE_FILE);
    fs.writeFileSync(file, '');
    const log = records();
    let app: RunningApp;
    try {
      app = await startIn(dir);
    } finally {
      log.detach();
    }
    expect(log.all).toContainEqual(
      expect.objectContaining({ level: 'WARNING', message: `the database ${file} was an empty file; starting with a fresh one and default settings` }),
    );
    expect(app.context.settings.getNumber('settings_isolate_qty_key')).toBe(2);
    const put = await fetch(`${app.url}/api/settings/key-ping-seconds`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ value: 45 }),
    });
    expect(put.status).toBe(200);
  }, 60_000);
});

describe('a read-only database', () => {
  // Root writes any file whatever its mode, so the server then runs as nobody.
  const asRoot = process.getuid?.() === 0;

  it('starts degraded: the severe line names the file, health says why, writes answer 503 and are logged', async () => {
    const dir = tmp();
    const seed = openDatabase(dir);
    seed.prepare("INSERT INTO settings (key, value) VALUES ('key-ping-seconds', '30')").run();
    seed.close();
    const file = path.join(dir, DATABASE_FILE);
    fs.chmodSync(file, 0o444);
    fs.chmodSync(dir, 0o777);
    const server = spawnTsx([path.join(ROOT, 'src/server/main.ts')], { VELTRANO_DATA_DIR: dir }, asRoot ? 65534 : undefined);
    const { stderr } = outputOf(server);
    const url = (await untilLine(server, /http:\/\/127\.0\.0\.1:\d+/)) as string;

    const health = (await (await fetch(`${url}/api/health`)).json()) as { status: string; reason?: string };
    expect(health.status).toBe('degraded');
    expect(health.reason).toContain(`the database ${file} is read-only`);
    expect(stderr()).toContain(`main: SEVERE: `);
    expect(stderr()).toContain(`the database ${file} is read-only`);
    // Reads still work, from the file as it is.
    expect(((await (await fetch(`${url}/api/settings`)).json()) as Record<string, unknown>)['key-ping-seconds']).toBe(30);

    const put = await fetch(`${url}/api/settings/key-ping-seconds`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ value: 45 }),
    });
    expect(put.status).toBe(503);
    expect(((await put.json()) as { error: string }).error).toMatch(/^settings could not be stored: .*readonly database/);
    await expect.poll(stderr).toMatch(/Database: SEVERE: .*settings write failed: .*readonly database/);
    const after = (await (await fetch(`${url}/api/health`)).json()) as { status: string; reason?: string };
    expect(after.reason).toMatch(/settings write failed/);
    server.kill('SIGTERM');
    await exited(server);
  }, 60_000);
});

describe('the data directory taken away while the server runs', () => {
  const putPing = (app: RunningApp, value: number) =>
    fetch(`${app.url}/api/settings/key-ping-seconds`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ value }) });
  const postEvent = (app: RunningApp) =>
    fetch(`${app.url}/api/analytics`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'event_open_page', params: {} }) });
  const health = async (app: RunningApp) => (await (await fetch(`${app.url}/api/health`)).json()) as { status: string; reason?: string };
  const gone = (dir: string) => `the data directory ${dir} is not the one this server opened (removed, moved or replaced); writes are refused until it is back`;

  it.each([
    ['removed', (dir: string) => fs.rmSync(dir, { recursive: true, force: true }), false],
    [
      'replaced by a copy of itself',
      (dir: string) => {
        const copy = `${dir}.copy`;
        fs.cpSync(dir, copy, { recursive: true });
        fs.rmSync(dir, { recursive: true, force: true });
        fs.renameSync(copy, dir);
      },
      true,
    ],
  ])('%s: writes answer 503, background writes are skipped with one warning, reads go on, health says degraded', async (_name, takeAway, thereAfter) => {
    const dir = tmp();
    const app = await startIn(dir);
    expect((await putPing(app, 30)).status).toBe(200);
    const log = records();
    try {
      takeAway(dir);
      const put = await putPing(app, 45);
      expect(put.status).toBe(503);
      expect(((await put.json()) as { error: string }).error).toBe(`settings could not be stored: ${gone(dir)}`);
      for (let i = 0; i < 3; i++) expect((await postEvent(app)).status).toBe(503);
      expect(app.context.crashes.recordError('web', new Error('boom'))).toBe(false);
      expect(((await (await fetch(`${app.url}/api/settings`)).json()) as Record<string, unknown>)['key-ping-seconds']).toBe(30);
      expect(await health(app)).toMatchObject({ status: 'degraded', reason: gone(dir) });
    } finally {
      log.detach();
    }
    expect(log.all.filter((r) => r.message === gone(dir)).map((r) => r.level)).toEqual(['WARNING']);
    // Never made again by the server itself.
    expect(fs.existsSync(dir)).toBe(thereAfter);
  }, 60_000);

  it('takes writes again once the same directory is moved back', async () => {
    const dir = tmp();
    const app = await startIn(dir);
    const away = `${dir}.away`;
    dirs.push(away);
    fs.renameSync(dir, away);
    expect((await putPing(app, 45)).status).toBe(503);
    expect((await health(app)).status).toBe('degraded');
    fs.renameSync(away, dir);
    expect((await putPing(app, 45)).status).toBe(200);
    expect(await health(app)).toMatchObject({ status: 'ok' });
    // What was acknowledged is in the file a restart reads.
    await app.close();
    apps.splice(apps.indexOf(app), 1);
    expect((await startIn(dir)).context.settings.getNumber('key-ping-seconds')).toBe(45);
  }, 60_000);

  it('takes the lock again on a lock file removed from the same directory', async () => {
    const dir = tmp();
    const app = await startIn(dir);
    fs.rmSync(path.join(dir, 'veltrano.lock'));
    expect((await putPing(app, 40)).status).toBe(200);
    expect(fs.existsSync(path.join(dir, 'veltrano.lock'))).toBe(true);
    await expect(startIn(dir)).rejects.toThrow(`the data directory ${dir} is in use by process ${process.pid}`);
  }, 60_000);

  it('keeps a second server, in this process or another, off a directory made anew where the running one\'s was', async () => {
    const dir = tmp();
    const first = await startIn(dir);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir);
    await expect(startIn(dir)).rejects.toThrow(`the data directory ${dir} is in use by`);
    const other = spawnTsx([path.join(ROOT, 'src/server/main.ts')], { VELTRANO_DATA_DIR: dir });
    const { stderr } = outputOf(other);
    expect(await exited(other)).toBe(1);
    expect(stderr()).toContain(`the data directory ${dir} is in use by`);
    expect((await fetch(`${first.url}/api/health`)).status).toBe(200);
  }, 60_000);
});
