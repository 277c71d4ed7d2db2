import { defineConfig } from '@playwright/test';
import { CHROMIUM_INSTALL_HINT, findChromium } from './src/server/chromium_path';

const chromium = findChromium();
if (!chromium) throw new Error(CHROMIUM_INSTALL_HINT);

const PORT = Number(process.env.VELTRANO_E2E_PORT ?? 18080);

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'e2e/output/results',
  timeout: 30_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 360, height: 740 },
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    // The app in front of the demo market, which plays every outside service.
    // exec and node itself: no shell or tsx wrapper between the runner and the server.
    command: 'exec node --import tsx e2e/serve_demo.ts',
    url: `http://127.0.0.1:${PORT}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
    env: { ...process.env, VELTRANO_E2E_PORT: String(PORT) } as Record<string, string>,
  },
});
