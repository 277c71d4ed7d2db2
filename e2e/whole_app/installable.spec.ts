// The app as an installed one: its manifest and icons, the service worker that keeps the app
// shell (never the API's answers), the offline notice, and the palette: the system's, or the
// one chosen in the settings.

import { type Page, expect, test } from '@playwright/test';
import { ROUTES, stockInfoPath } from '../app_addresses';

/**
 * `ready` resolves once a registration has an active worker and never rejects, so a page that
 * registers none holds the caller until the test times out. A missing active worker gives '',
 * which fails the caller's match on the script's path.
 */
async function serviceWorkerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? '';
  });
}

test('the manifest names the app, its colours and its icons, and every icon is there', async ({ page, request }) => {
  await page.goto(ROUTES.screener.path);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // A missing link gives null and fails here, so the `?? ''` below only satisfies the type.
  expect(href).toBe('/manifest.webmanifest');
  const answer = await request.get(href ?? '');
  expect(answer.headers()['cache-control']).toBe('no-cache');
  const manifest = (await answer.json()) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  // Only the listed keys are compared; further members of the manifest don't fail this.
  expect(manifest).toMatchObject({ short_name: 'Veltrano', start_url: ROUTES.screener.path, display: 'standalone' });
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
  // The order counts as well: the maskable icon comes last, after the plain one of the same size.
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    const png = await request.get(icon.src);
    expect(png.status()).toBe(200);
    expect(png.headers()['content-type']).toBe('image/png');
    // The browser decodes the picture itself, so a broken file rejects here, and the pixel size is
    // the file's own: an icon declared 192x192 must measure 192 by 192 to give the same string.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, icon.src);
    expect(size).toBe(icon.sizes);
  }
});

test('the service worker keeps the app shell, never an API answer, and an offline open says so', async ({ page, context }) => {
  await page.goto(ROUTES.screener.path);
  expect(await serviceWorkerReady(page)).toMatch(/\/sw\.js$/);
  // Lists loaded while the worker was in charge.
  await page.reload();
  // The table has to be drawn before the caches are read: with no list loaded yet, finding no API
  // path in them would prove nothing.
  await expect(page.getByRole('table').first()).toBeVisible({ timeout: 20_000 });
  // Walks every cache of the origin, whatever its name, and keeps just the path of each stored
  // request.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(kept).toContain('/index.html');
  expect(kept.some((u) => /^\/assets\/index-.+\.js$/.test(u))).toBe(true);
  // Comparing the filtered list, not a boolean, makes a failure print the paths that were kept.
  expect(kept.filter((u) => u.startsWith('/api/'))).toEqual([]);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.locator('.offline-notice')).toHaveText('You are offline. Lists and quotes load again when the connection is back.');
    await expect(page.getByRole('button', { name: 'Search a ticker' })).toBeVisible();
    await page.screenshot({ path: 'e2e/output/offline-home.png' });
  } finally {
    // Runs even when a check above fails, and the last check needs the connection back.
    await context.setOffline(false);
  }
  // The notice's element stays in the page and is emptied; this would fail if it were removed.
  await expect(page.locator('.offline-notice')).toHaveText('');
});

for (const scheme of ['light', 'dark'] as const) {
  test(`with the system in ${scheme}, the app follows it`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto(stockInfoPath('AMZN'));
    await expect(page.locator('html')).toHaveAttribute('data-theme', scheme);
    // These colours are read once, without retrying, so the wait for `data-theme` above must come
    // first. Computed styles come back as rgb(), while the meta tag keeps its hex text.
    const colours = await page.locator('.stock-tab-area').evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    expect(colours).toEqual(scheme === 'dark' ? ['rgb(30, 30, 30)', 'rgb(232, 232, 232)'] : ['rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', scheme === 'dark' ? '#1b3a29' : '#2a593f');
  });
}

test('the theme chosen in the settings holds over the system, and "System" follows it again', async ({ page }) => {
  // A light system means the dark palette below can come only from the choice.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(ROUTES.settings.path);
  const theme = page.getByRole('group', { name: 'Theme' });
  await expect(theme.getByRole('radio', { name: 'System' })).toBeChecked();
  await theme.getByRole('radio', { name: 'Dark' }).check();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await page.screenshot({ path: 'e2e/output/settings-dark.png' });
  // Kept on this device: a new open stays dark under a light system.
  await page.goto(ROUTES.screener.path);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  // The system turns dark before Light is chosen, so Light has to win over it, and the return to
  // dark under "System" can't be a leftover of the choice.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(ROUTES.settings.path);
  await page.getByRole('group', { name: 'Theme' }).getByRole('radio', { name: 'Light' }).check();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await page.getByRole('group', { name: 'Theme' }).getByRole('radio', { name: 'System' }).check();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  // The system's own change is followed while the app is open.
  await page.emulateMedia({ colorScheme: 'light' });
  // No reload comes between the change and this check, so the open page itself must react.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
});
