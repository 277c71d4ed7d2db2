// `npm run demo`: Veltrano without the internet. Starts the demo market on 127.0.0.1:8090,
// then the app with every outside address pointed at it and a fresh data directory, prints
// where the app serves, and stops both on Ctrl-C. With `--market-only`, just the market.
// The app ends with this process however it ends, and this process ends with its own parent.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { followingEnv, stopChild, watchParent } from '../server/parent_watch';
import { type DemoMarket, startDemoMarket } from './demo_market';

const DEMO_MARKET_PORT = 8090;

/** The market's port: 8090, or VELTRANO_DEMO_MARKET_PORT (0 for any free one). */
function demoMarketPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.VELTRANO_DEMO_MARKET_PORT?.trim();
  if (!text) return DEMO_MARKET_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`VELTRANO_DEMO_MARKET_PORT must be a port number: ${text}`);
  return port;
}
const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SERVING = /^Veltrano serving (\S+)/;
const START_LIMIT_MS = 120_000;

export interface DemoOptions {
  marketPort?: number;
  seed?: number;
  /** The app's command line; by default the server entry, run by node with tsx's loader. */
  appCommand?: string;
  appArgs?: string[];
  /** Where the app's output lines and the demo's own lines go. */
  out?: (line: string) => void;
}

export interface RunningDemo {
  readonly market: DemoMarket;
  readonly appUrl: string;
  readonly dataDir: string;
  /** Settles with the app's exit code (or signal) when it ends. */
  readonly exited: Promise<number | string | null>;
  stop(): Promise<void>;
}

export async function runDemo(options: DemoOptions = {}): Promise<RunningDemo> {
  const out = options.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  // Node itself, not the tsx command: that one is a wrapper process of its own, and killing
  // it outright would leave the server behind.
  const appCommand = options.appCommand ?? process.execPath;
  const entry = join(PROJECT_ROOT, 'src', 'server', 'main.ts');
  const appArgs = options.appArgs ?? ['--import', 'tsx', entry];
  if (!options.appCommand && !existsSync(entry)) {
    throw new Error(`the app entry ${entry} is missing`);
  }

  const market = await startDemoMarket({ host: '127.0.0.1', port: options.marketPort ?? DEMO_MARKET_PORT, seed: options.seed });
  let dataDir: string | undefined;
  let child: ChildProcess | undefined;
  const cleanUp = async () => {
    await market.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  };

  try {
    dataDir = await mkdtemp(join(tmpdir(), 'veltrano-demo-'));
    const app = spawn(appCommand, appArgs, {
      cwd: PROJECT_ROOT,
      env: followingEnv({ ...process.env, ...market.env(), VELTRANO_DATA_DIR: dataDir }),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child = app;
    const exited = new Promise<number | string | null>((resolve) => {
      app.once('exit', (code, signal) => resolve(code ?? signal));
      app.once('error', () => resolve(null));
    });

    const appUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the app did not report its address within ${START_LIMIT_MS / 1000} s`)), START_LIMIT_MS);
      const lines = createInterface({ input: app.stdout });
      lines.on('line', (line) => {
        out(line);
        const m = SERVING.exec(line);
        if (m?.[1]) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      app.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error(`the app could not be started: ${error.message}`));
      });
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`the app exited (${code}) before it was serving`));
      });
    });

    const dir = dataDir;
    let stopping: Promise<void> | undefined;
    const stop = () => {
      stopping ??= (async () => {
        await stopChild(app);
        await cleanUp();
      })();
      return stopping;
    };
    return { market, appUrl, dataDir: dir, exited, stop };
  } catch (error) {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await cleanUp();
    throw error;
  }
}

/** `--market-only`: the demo market alone, for tests and tools that start their own app. */
async function marketOnly(): Promise<void> {
  const market = await startDemoMarket({ host: '127.0.0.1', port: demoMarketPort() });
  process.stdout.write(`Demo market serving ${market.url}\n`);
  let closing = false;
  const shutDown = () => {
    if (closing) return;
    closing = true;
    void market.close().then(() => process.exit(0));
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
  watchParent(process.ppid, shutDown);
}

async function main(): Promise<void> {
  if (process.argv.includes('--market-only')) return marketOnly();
  // Until the app is up, a stop has nothing to stop in order; runDemo cleans up after itself.
  const early = () => process.exit(1);
  process.on('SIGINT', early);
  process.on('SIGTERM', early);
  const stopWatching = watchParent(process.ppid, early);
  let demo: RunningDemo;
  try {
    demo = await runDemo({ marketPort: demoMarketPort() });
  } catch (error) {
    process.stderr.write(`demo: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
  process.stdout.write(
    `\nVeltrano demo: open ${demo.appUrl}\n(demo market at ${demo.market.url}, data in ${demo.dataDir}; Ctrl-C stops both)\n`,
  );
  // Last resort if the process is ended some other way before the orderly stop has finished.
  process.once('exit', () => rmSync(demo.dataDir, { recursive: true, force: true }));
  // Ctrl-C reaches every process of the terminal's group and npm passes it on too: the
  // first signal starts the orderly stop, later ones change nothing.
  const shutDown = () => {
    void demo.stop().then(() => process.exit(0));
  };
  process.off('SIGINT', early);
  process.off('SIGTERM', early);
  stopWatching();
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
  watchParent(process.ppid, shutDown);
  const code = await demo.exited;
  await demo.stop();
  process.exit(typeof code === 'number' ? code : 0);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
