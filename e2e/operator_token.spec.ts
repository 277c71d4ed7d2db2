import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { type DemoMarket, startDemoMarket } from '../src/demo_market/demo_market';
import { type RunningApp, start } from '../src/server/main';
import { ROUTES } from './app_addresses';

// A server that listens on every address (reached here only through 127.0.0.1) keeps its
// debug pages to the operator: they ask for the token once, and the browser keeps it.

const TOKEN = 'e2e-operator-token-5c1d9a';
let market: DemoMarket;
let app: RunningApp;
let base: string;
let dataDir: string;

test.beforeAll(async () => {
  market = await startDemoMarket({ host: '127.0.0.1', port: 0 });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-e2e-operator-'));
  app = await start({
    ...process.env,
    ...market.env(),
    VELTRANO_HOST: '0.0.0.0',
    VELTRANO_PORT: '0',
    VELTRANO_DATA_DIR: dataDir,
    VELTRANO_LOG_LEVEL: 'off',
    VELTRANO_ADMIN_TOKEN: TOKEN,
  });
  base = `http://127.0.0.1:${new URL(app.url).port}`;
});

test.afterAll(async () => {
  await app?.close();
  await market?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the debug settings page asks for the operator token once and keeps it in the browser', async ({ page }) => {
  await page.goto(`${base}${ROUTES.debugSettings.path}`);
  const field = page.getByLabel('Operator token', { exact: true });
  await expect(field).toBeVisible();
  await expect(page.getByRole('button', { name: 'Pinger Settings' })).toHaveCount(0);

  await field.fill('not-the-operator-token');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByRole('alert')).toHaveText('The server did not accept that token.');
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  expect(await page.evaluate(() => localStorage.getItem('veltrano.operator_token'))).toBeNull();

  await field.fill(TOKEN);
  await field.press('Enter');
  const pinger = page.getByRole('button', { name: 'Pinger Settings' });
  await expect(pinger).toBeVisible();
  await page.screenshot({ path: 'e2e/output/operator-token-unlocked.png' });
  await page.getByRole('button', { name: 'End Points Settings' }).click();
  await page.getByRole('switch', { name: 'Backend Premarket' }).check();
  await expect.poll(() => app.context.settings.getBool('debug_settings_backend_premarket_key')).toBe(true);

  // Kept: a reload and the log page ask for nothing more.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Pinger Settings' })).toBeVisible();
  await expect(page.getByLabel('Operator token', { exact: true })).toHaveCount(0);
  await page.goto(`${base}${ROUTES.debug.path}`);
  await expect(page.getByRole('tab', { name: 'Log' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Log' })).toBeAttached();
  await expect(page.getByLabel('Operator token', { exact: true })).toHaveCount(0);

  // Forgotten: asked again.
  await page.goto(`${base}${ROUTES.debugSettings.path}`);
  await page.getByRole('button', { name: 'Forget the operator token' }).click();
  await expect(page.getByLabel('Operator token', { exact: true })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('veltrano.operator_token'))).toBeNull();
});
