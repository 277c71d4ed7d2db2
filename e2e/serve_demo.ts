// The browser tests' server: the demo market and the app, both in this process, on the
// ports the tests know (the market's control endpoints switch faults and the clock).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDemoMarket } from '../src/demo_market/demo_market';
import { start } from '../src/server/main';
import { watchParent } from '../src/server/parent_watch';

export const E2E_APP_PORT = Number(process.env.VELTRANO_E2E_PORT ?? 18080);
export const E2E_MARKET_PORT = Number(process.env.VELTRANO_E2E_MARKET_PORT ?? 18090);
/** A second app on the same market that keeps its answers as the product does, for the stale answer. */
export const E2E_KEEPING_APP_PORT = Number(process.env.VELTRANO_E2E_KEEPING_PORT ?? E2E_APP_PORT + 2);

async function main(): Promise<void> {
  const market = await startDemoMarket({ host: '127.0.0.1', port: E2E_MARKET_PORT });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-e2e-'));
  const keepingDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-e2e-'));
  const keeping = await start({
    ...process.env,
    ...market.env(),
    VELTRANO_HOST: '127.0.0.1',
    VELTRANO_PORT: String(E2E_KEEPING_APP_PORT),
    VELTRANO_DATA_DIR: keepingDir,
    VELTRANO_LIST_FRESH_S: '0',
    VELTRANO_FINVIZ_MIN_INTERVAL_MS: '0',
    // One test's Finviz block must not hold Finviz back for the next one's fault.
    VELTRANO_FINVIZ_BLOCK_PAUSE_MS: '0',
  });
  const app = await start({
    ...process.env,
    ...market.env(),
    VELTRANO_HOST: '127.0.0.1',
    VELTRANO_PORT: String(E2E_APP_PORT),
    VELTRANO_DATA_DIR: dataDir,
    // The browser tests switch faults between loads and expect each load to reach the sources
    // and show its failure; the float look-up's Finviz pages follow one another without a pause.
    VELTRANO_LIST_FRESH_S: '0',
    VELTRANO_DETAIL_FRESH_S: '0',
    VELTRANO_LIST_STALE_S: '0',
    VELTRANO_FINVIZ_MIN_INTERVAL_MS: '0',
    VELTRANO_FINVIZ_BLOCK_PAUSE_MS: '0',
  });
  process.stdout.write(`Veltrano serving ${app.url} (demo market ${market.url})\n`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close().catch(() => undefined);
    await keeping.close().catch(() => undefined);
    await market.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(keepingDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // The test runner may be killed outright; this server must not stay behind it.
  watchParent(process.ppid, () => void stop());
}

void main().catch((e: unknown) => {
  process.stderr.write(`e2e server: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
