// npm start: builds the web app when it is missing or older than its sources, then runs the
// server. Both run as children of this process and end with it: a signal is passed on (and
// the child killed when it has not ended in time), and if whoever started us goes away
// without a word (npm killed outright), the children are stopped all the same.
//
// Run with tsx's loader (`node --import tsx`), which also lets the server run in the child
// node itself, with no wrapper process in between that could be left behind.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { followingEnv, stopChild, watchParent } from '../src/server/parent_watch.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist/web/index.html');
// Two starts in one checkout must not build into the same folder at once.
const BUILD_LOCK = path.join(root, 'dist/.web-build.lock');
const VITE = path.join(root, 'node_modules/vite/bin/vite.js');
const SERVER = path.join(root, 'src/server/main.ts');

function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

function needsBuild() {
  if (!fs.existsSync(built)) return true;
  const sources = Math.max(
    newestMtime(path.join(root, 'src/web')),
    newestMtime(path.join(root, 'src/common')),
    fs.statSync(path.join(root, 'vite.config.ts')).mtimeMs,
  );
  return sources > fs.statSync(built).mtimeMs;
}

function lockHolderGone() {
  let pid;
  try {
    pid = Number(fs.readFileSync(BUILD_LOCK, 'utf8'));
  } catch {
    return false; // released meanwhile: try again
  }
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return e.code === 'ESRCH';
  }
}

/** Builds the web app if needed, while holding the build lock; settles with the exit code. */
async function buildIfNeeded() {
  let told = false;
  for (;;) {
    if (!needsBuild()) return 0;
    fs.mkdirSync(path.dirname(BUILD_LOCK), { recursive: true });
    try {
      fs.writeFileSync(BUILD_LOCK, String(process.pid), { flag: 'wx' });
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      // Another start is building; wait for it, or take over from one that died.
      if (lockHolderGone()) fs.rmSync(BUILD_LOCK, { force: true });
      else {
        if (!told) console.log('Waiting for another build of the web app…');
        told = true;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      continue;
    }
    // Stopped while building, this process exits from a signal handler: the lock goes too.
    const dropLock = () => fs.rmSync(BUILD_LOCK, { force: true });
    process.once('exit', dropLock);
    try {
      if (!needsBuild()) return 0;
      console.log('Building the web app…');
      return await run([VITE, 'build', '--logLevel', 'warn']);
    } finally {
      process.off('exit', dropLock);
      dropLock();
    }
  }
}

let child;
let stopping = false;

/** Stops the running child (if any) and ends this process. */
function stopAll(signal) {
  if (stopping) return;
  stopping = true;
  const current = child;
  if (!current) process.exit(1);
  void stopChild(current, signal).then(() => process.exit(current.exitCode ?? 1));
}

process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));
process.on('SIGHUP', () => stopAll('SIGTERM'));
watchParent(process.ppid, () => stopAll('SIGTERM'));

/** Runs node with `args` as our child; settles with its exit code. */
function run(args) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: followingEnv(process.env) });
    child.once('error', (error) => {
      console.error(`Veltrano: could not start ${args.join(' ')}: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main() {
  const buildCode = await buildIfNeeded();
  if (stopping) return; // stopAll ends the process
  if (buildCode !== 0) {
    console.error('Veltrano: the web app did not build');
    process.exit(buildCode);
  }
  const code = await run(['--import', 'tsx', SERVER]);
  if (!stopping) process.exit(code);
}

void main();
