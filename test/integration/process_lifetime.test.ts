// Nothing outlives whoever started it: `npm start` and `npm run demo`, stopped by a signal
// or killed outright while the hidden page loader is busy, leave no server, worker or
// browser process behind; a server killed outright leaves no Chromium.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DemoMarket, startDemoMarket } from '../../src/demo_market/demo_market';
import { findChromium } from '../../src/server/chromium_path';
import { stopChild } from '../../src/server/parent_watch';
import { type ProcessInfo, allProcesses, carries, describeProcess, stillRunning, withDescendants } from '../support/processes';

const ROOT = path.resolve(import.meta.dirname, '../..');
const CASE_MARK = 'VELTRANO_LIFETIME_CASE';
// What the stop of a whole tree may take: the orderly shutdown is forced after 10 s.
const GONE_WITHIN_MS = 15_000;
const POLL = { timeout: 240_000, interval: 100 };
// npm, a web build when one is due, the server and Chromium, on a machine that may be busy.
const CASE_LIMIT_MS = 400_000;

interface Launched {
  readonly child: ChildProcess;
  readonly mark: string;
  output(): string;
}

const launched: Launched[] = [];
const dirs: string[] = [];

function launch(command: string, args: string[], env: NodeJS.ProcessEnv): Launched {
  const mark = randomUUID();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-lifetime-'));
  dirs.push(dataDir);
  const child = spawn(command, args, {
    cwd: ROOT,
    // Each case carries a mark of its own, so that its processes are found even once they
    // have been handed to another parent.
    env: { ...process.env, VELTRANO_HOST: '127.0.0.1', VELTRANO_PORT: '0', VELTRANO_DATA_DIR: dataDir, ...env, [CASE_MARK]: mark },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => {
    out += String(d);
  });
  child.stderr?.on('data', (d) => {
    out += String(d);
  });
  const started = { child, mark, output: () => out };
  launched.push(started);
  return started;
}

/** The processes of one case: those below its top process and those carrying its mark. */
function treeOf(started: Launched): ProcessInfo[] {
  const all = allProcesses().filter((p) => p.state !== 'Z');
  const roots = all.filter((p) => p.pid === started.child.pid || carries(p.pid, `${CASE_MARK}=${started.mark}`)).map((p) => p.pid);
  return withDescendants(all, roots);
}

const isBrowser = (p: ProcessInfo) => p.command.includes('--remote-debugging-pipe') && !p.command.includes('--type=');
const isRenderer = (p: ProcessInfo) => p.command.includes('--type=renderer');

/** Sets a fault on a demo market that the test reaches over HTTP. */
async function setFault(marketUrl: string, fault: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${marketUrl}/__faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(fault) });
  expect(answer.status).toBeLessThan(300);
}

/**
 * Starts a filings request, whose page the loader renders in Chromium, against a market
 * that holds the page back, and waits until a renderer is at it. The request is left
 * hanging: the process is ended mid-load.
 */
async function loadInChromium(started: Launched, appUrl: string, marketUrl: string): Promise<void> {
  await setFault(marketUrl, { source: 'otcmarkets', mode: 'slow', ms: 120_000 });
  void fetch(`${appUrl}/api/stocks/ABCD/filings`).catch(() => undefined);
  await expect.poll(() => treeOf(started).filter(isRenderer).length, POLL).toBeGreaterThan(0);
}

async function expectAllGone(snapshot: ProcessInfo[], started: Launched): Promise<void> {
  const deadline = Date.now() + GONE_WITHIN_MS;
  let left = stillRunning(snapshot);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = stillRunning(left);
  }
  const marked = treeOf(started).filter((p) => p.pid !== started.child.pid);
  expect([...left, ...marked.filter((p) => !left.some((l) => l.pid === p.pid))].map(describeProcess)).toEqual([]);
}

// Also after a failed or timed-out test: everything a case started is killed.
afterEach(async () => {
  for (const started of launched.splice(0)) {
    for (const p of treeOf(started)) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    await stopChild(started.child, 'SIGKILL');
  }
});
afterAll(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const chromium = findChromium();
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGKILL'] as const;

describe.skipIf(process.platform !== 'linux' || !chromium)('ending the processes we start', () => {
  let market: DemoMarket;
  beforeAll(async () => {
    market = await startDemoMarket({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await market?.close();
  });
  afterEach(async () => {
    await fetch(`${market.url}/__faults`, { method: 'DELETE' });
  });

  it.each(SIGNALS)('npm start ended by %s leaves no server, worker or Chromium behind', async (signal) => {
    const started = launch(npm, ['start', '--silent'], market.env());
    await expect.poll(() => started.output(), POLL).toMatch(/Veltrano serving (\S+)/);
    const appUrl = /Veltrano serving (\S+)/.exec(started.output())?.[1] ?? '';
    await loadInChromium(started, appUrl, market.url);
    const snapshot = treeOf(started);
    expect(snapshot.filter(isBrowser)).toHaveLength(1);
    started.child.kill(signal);
    await expectAllGone(snapshot, started);
  }, CASE_LIMIT_MS);

  it.each(SIGNALS)('npm run demo ended by %s leaves no server, worker or Chromium behind', async (signal) => {
    const started = launch(npm, ['run', 'demo', '--silent'], { VELTRANO_DEMO_MARKET_PORT: '0' });
    await expect.poll(() => started.output(), POLL).toMatch(/Veltrano demo: open (\S+)\n\(demo market at (\S+),/);
    const [, appUrl = '', marketUrl = ''] = /Veltrano demo: open (\S+)\n\(demo market at (\S+),/.exec(started.output()) ?? [];
    await loadInChromium(started, appUrl, marketUrl);
    const snapshot = treeOf(started);
    expect(snapshot.filter(isBrowser)).toHaveLength(1);
    started.child.kill(signal);
    await expectAllGone(snapshot, started);
  }, CASE_LIMIT_MS);

  it('a server killed outright in the middle of a load leaves no Chromium behind', async () => {
    const started = launch(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src/server/main.ts')], market.env());
    await expect.poll(() => started.output(), POLL).toMatch(/Veltrano serving (\S+)/);
    const appUrl = /Veltrano serving (\S+)/.exec(started.output())?.[1] ?? '';
    await loadInChromium(started, appUrl, market.url);
    const snapshot = treeOf(started);
    expect(snapshot.filter(isBrowser)).toHaveLength(1);
    started.child.kill('SIGKILL');
    await expectAllGone(snapshot, started);
  }, CASE_LIMIT_MS);
});
