import path from 'node:path';
import { type Page, expect, test } from '@playwright/test';
import { build } from 'vite';
import { ROUTES, atAddress, stockInfoPath } from './app_addresses';

// Deploys under an open app. A deploy here is a real build of the app into the folder the test
// server serves, every chunk of it renamed by a comment on top; afterwards the plain build goes back.
// A page whose code does not arrive is played by the browser's own request routing.

const CONFIG = path.resolve(import.meta.dirname, '../vite.config.ts');
const VERSION_LINE = /^v\d+\.\d+\.\d+\(\d+\)$/;
const NEW_BUILD_TEXT = 'A new version of Veltrano is ready.';

async function deploy(comment?: string): Promise<void> {
  // After minifying, which would drop a comment.
  await build({ configFile: CONFIG, logLevel: 'error', build: comment ? { rolldownOptions: { output: { postBanner: comment } } } : {} });
}

async function pageBuild(page: Page): Promise<string | null> {
  return page.locator('meta[name="veltrano-build"]').getAttribute('content');
}

/** Waits until a worker is in charge of the page and done taking over. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated');
}

/** What the browser does when the page is shown again: ask the server for a new worker. */
async function lookForNewWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
}

async function openAboutFromTheDrawer(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Open the drawer' }).filter({ visible: true });
  await expect(button).toHaveCount(1);
  const opened = page.evaluate(() => new Promise((resolve) => document.addEventListener('ionDidOpen', resolve, { once: true })));
  await button.click();
  await opened;
  await page.getByRole('navigation', { name: 'Drawer' }).filter({ visible: true }).getByRole('button', { name: 'About', exact: true }).click();
  await expect(page).toHaveURL(atAddress(ROUTES.about.path));
}

test.describe('a deploy under an open page', () => {
  test.afterEach(async ({ context }) => {
    await context.setOffline(false);
    await deploy();
  });

  test('the page is offered the new build, politely, and its Reload opens it', async ({ page }) => {
    await page.goto(ROUTES.screener.path);
    await workerInCharge(page);
    const first = await pageBuild(page);
    await deploy('/* the next build */');
    await lookForNewWorker(page);
    const notice = page.locator('.new-build-notice');
    await expect(notice).toHaveAttribute('role', 'status');
    await expect(notice).toHaveAttribute('aria-live', 'polite');
    await expect(notice).toContainText(NEW_BUILD_TEXT);
    // Nothing reloads by itself while the notice waits.
    expect(await pageBuild(page)).toBe(first);
    await page.screenshot({ path: 'e2e/output/deploy-new-build.png' });
    // By keyboard: the Reload button takes the focus and Enter.
    const reload = notice.getByRole('button', { name: 'Reload' });
    await reload.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => pageBuild(page)).not.toBe(first);
    await workerInCharge(page);
    await expect(page.getByText(NEW_BUILD_TEXT)).toHaveCount(0);
  });

  test('a page of the build before still opens its pages from its own build, offline too, and the about page shows the version', async ({ page, context }) => {
    await page.goto(ROUTES.screener.path);
    await workerInCharge(page);
    const before = await page.evaluate(() => caches.keys());
    expect(before).toHaveLength(1);
    await deploy('/* the next build */');
    await lookForNewWorker(page);
    // The new worker has made its cache and taken over.
    await expect
      .poll(() =>
        page.evaluate(async (kept) => {
          const registration = await navigator.serviceWorker.getRegistration();
          const settled = !registration?.installing && !registration?.waiting && registration?.active?.state === 'activated';
          return settled && (await caches.keys()).some((name) => !kept.includes(name));
        }, before),
      )
      .toBe(true);
    // It keeps the cache of the build this page runs.
    expect(await page.evaluate(() => caches.keys())).toEqual([...before, expect.stringMatching(/^veltrano-shell-/)]);

    await context.setOffline(true);
    await openAboutFromTheDrawer(page);
    await expect(page.getByText(VERSION_LINE)).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('the cache of a build no page runs goes, the one before the current stays', async ({ page }) => {
    await page.goto(ROUTES.screener.path);
    await workerInCharge(page);
    const names: string[] = [];
    for (const comment of ['/* the next build */', '/* the one after */']) {
      names.push(...(await page.evaluate(() => caches.keys())).filter((n) => !names.includes(n)));
      await deploy(comment);
      await lookForNewWorker(page);
      await expect(page.getByText(NEW_BUILD_TEXT)).toBeVisible();
      const shown = await pageBuild(page);
      await page.getByRole('button', { name: 'Reload' }).click();
      await expect.poll(() => pageBuild(page)).not.toBe(shown);
      await workerInCharge(page);
    }
    const current = `veltrano-shell-${await pageBuild(page)}`;
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([names[1], current]);
  });
});

test('the about page shows the version when the device is offline', async ({ page, context }) => {
  await page.goto(ROUTES.screener.path);
  await workerInCharge(page);
  await context.setOffline(true);
  try {
    await page.goto(ROUTES.about.path);
    await expect(page.getByText(VERSION_LINE)).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});

test.describe('a page whose code does not arrive', () => {
  // The browser's routing sees the page's requests only without a worker in between.
  test.use({ serviceWorkers: 'block' });

  const DETAIL_CHUNK = /\/assets\/stock_info_page-[^/]+\.js$/;

  /** Counts the documents the tab loads: the first, then one per reload. */
  function documents(page: Page): { count: number } {
    const seen = { count: 0 };
    page.on('request', (r) => {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) seen.count++;
    });
    return seen;
  }

  async function tapFirstRow(page: Page): Promise<string> {
    await page.goto(ROUTES.lowfloat.path);
    const row = page.getByRole('table', { name: 'Lowfloat' }).getByRole('row').filter({ has: page.getByRole('cell') }).first();
    await expect(row).toBeVisible({ timeout: 20_000 });
    // The ticker cell's own text, without the company name it also holds.
    const ticker = await row.getByRole('cell').first().evaluate((c) => c.firstChild?.textContent ?? '');
    await row.click();
    return ticker;
  }

  test('reloads the page once, which then opens', async ({ page }) => {
    const loaded = documents(page);
    // The first document's requests for the page's code fail; the reloaded one's go through.
    await page.route(DETAIL_CHUNK, (route) => (loaded.count < 2 ? route.abort('failed') : route.continue()));
    const ticker = await tapFirstRow(page);
    await expect(page.getByRole('tablist', { name: 'Stock details' })).toBeVisible();
    await expect(page).toHaveURL(atAddress(stockInfoPath(ticker, 'lowfloat')));
    expect(loaded.count).toBe(2);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('whose start-up came but not the app behind it reloads once, and the home page then opens', async ({ page }) => {
    const loaded = documents(page);
    await page.route(/\/assets\/app_start-[^/]+\.js$/, (route) => (loaded.count < 2 ? route.abort('failed') : route.continue()));
    await page.goto(ROUTES.screener.path);
    await expect(page.getByRole('tablist', { name: 'Session lists' })).toBeVisible({ timeout: 20_000 });
    expect(loaded.count).toBe(2);
  });

  test('that keeps failing says so once the one reload has failed, and its Reload button brings the page back', async ({ page }) => {
    const loaded = documents(page);
    let failing = true;
    await page.route(DETAIL_CHUNK, (route) => (failing ? route.abort('failed') : route.continue()));
    await tapFirstRow(page);
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('This page could not be loaded');
    await expect(alert).toContainText('Check the connection, then reload the app.');
    // One reload, not a loop.
    expect(loaded.count).toBe(2);
    await page.screenshot({ path: 'e2e/output/deploy-page-failed.png' });

    failing = false;
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(page.getByRole('tablist', { name: 'Stock details' })).toBeVisible();
    await expect(alert).toHaveCount(0);
    expect(loaded.count).toBe(3);
  });
});
