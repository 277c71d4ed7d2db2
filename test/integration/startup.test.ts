// The server as an operator starts it: a real process, its printed address, its exit status.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../../src/server/database';
import { CrashSink } from '../../src/server/analytics';
import { LogWrapper } from '../../src/common/log_wrapper';
import { recordUncaught } from '../../src/server/main';
import { followingEnv, stopChild } from '../../src/server/parent_watch';

const ROOT = path.resolve(import.meta.dirname, '../..');
const running: ChildProcess[] = [];

interface Started {
  child: ChildProcess;
  url: string;
  stderr: () => string;
}

/**
 * The server in node itself with tsx's loader: no wrapper process that a kill could leave
 * the server behind. It also ends by itself if this test process dies.
 */
function launch(env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/server/main.ts')], {
    cwd: ROOT,
    env: followingEnv({ ...process.env, VELTRANO_HOST: '127.0.0.1', VELTRANO_PORT: '0', VELTRANO_LOG_LEVEL: 'info', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  return child;
}

function start(env: Record<string, string>): Promise<Started> {
  const child = launch(env);
  let err = '';
  child.stderr?.on('data', (d) => {
    err += String(d);
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += String(d);
      const m = /Veltrano serving (http:\/\/\S+)/.exec(out);
      if (m?.[1]) resolve({ child, url: m[1], stderr: () => err });
    });
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
  });
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; stderr: string }> {
  let err = '';
  child.stderr?.on('data', (d) => {
    err += String(d);
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr: err })));
}

async function stop(child: ChildProcess): Promise<number | null> {
  const done = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  child.kill('SIGTERM');
  return done;
}

// Also after a failed or timed-out test: the server is killed and waited for.
afterEach(async () => {
  await Promise.all(running.splice(0).map((child) => stopChild(child, 'SIGKILL')));
});

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-start-'));

function fileInTmp(): string {
  const file = path.join(tmp(), 'a-file');
  fs.writeFileSync(file, '');
  return file;
}

describe('start-up', () => {
  it('serves, logs the pool size and keeps a changed worker count for the next start', async () => {
    const dataDir = tmp();
    const first = await start({ VELTRANO_DATA_DIR: dataDir });
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const health = await (await fetch(`${first.url}/api/health`)).json();
    expect(health).toMatchObject({ status: 'ok', workers: 2 });
    await expect.poll(first.stderr, { timeout: 30_000 }).toContain('[main] main: INFO: ');
    expect(first.stderr()).toMatch(/main: INFO: .*: isolates qty: 2\n/);
    // No source of remote configuration and nothing activated before: the warning, and start-up goes on.
    expect(first.stderr()).toContain('Configuration: WARNING: ');

    const put = await fetch(`${first.url}/api/settings/settings_isolate_qty_key`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ value: 4 }),
    });
    expect(put.status).toBe(200);
    expect((await (await fetch(`${first.url}/api/health`)).json()).workers).toBe(2);
    expect(await stop(first.child)).toBe(0);

    const second = await start({ VELTRANO_DATA_DIR: dataDir });
    expect((await (await fetch(`${second.url}/api/health`)).json()).workers).toBe(4);
    expect(second.stderr()).toMatch(/isolates qty: 4\n/);
    await stop(second.child);
  }, 180_000);

  it.each([
    ['a port that is not a number', { VELTRANO_PORT: 'eighty' }, 'Veltrano: start-up failed at deployment values: DeploymentError: VELTRANO_PORT must be a port number'],
    ['an address that is not one', { VELTRANO_FINVIZ_URL: 'ftp://x' }, 'Veltrano: start-up failed at deployment values: DeploymentError: VELTRANO_FINVIZ_URL must be an http or https address'],
    ['a browser identity of two lines', { VELTRANO_FINVIZ_USER_AGENT: 'Mozilla/5.0\nX: 1' }, 'Veltrano: start-up failed at deployment values: DeploymentError: VELTRANO_FINVIZ_USER_AGENT must be printable ASCII text'],
    ['a data directory that cannot be made', { VELTRANO_DATA_DIR: path.join(fileInTmp(), 'data') }, 'Veltrano: start-up failed at data directory: '],
  ])('ends with a clear message and a non-zero exit on %s', async (_, env, message) => {
    const { code, stderr } = await exitOf(launch({ VELTRANO_DATA_DIR: tmp(), ...env }));
    expect(code).toBe(1);
    expect(stderr).toContain(message);
  });

  it('ends with a clear message when the port is taken', async () => {
    const first = await start({ VELTRANO_DATA_DIR: tmp() });
    const port = new URL(first.url).port;
    const { code, stderr } = await exitOf(launch({ VELTRANO_DATA_DIR: tmp(), VELTRANO_PORT: port }));
    expect(code).toBe(1);
    expect(stderr).toContain('Veltrano: start-up failed at HTTP server: ');
    expect(stderr).toContain('EADDRINUSE');
    await stop(first.child);
  }, 180_000);
});

describe('uncaught errors', () => {
  it('are recorded only once crash collection is on', () => {
    const crashes = new CrashSink(openMemoryDatabase());
    const log = new LogWrapper('main');
    recordUncaught(crashes, log, 'unhandledRejection', new Error('before set-up'));
    crashes.setCrashlyticsCollectionEnabled(true);
    recordUncaught(crashes, log, 'unhandledRejection', new TypeError('x is not a function'));
    expect(crashes.list()).toMatchObject([{ kind: 'unhandledRejection', message: 'TypeError: x is not a function', fatal: false }]);
  });
});
