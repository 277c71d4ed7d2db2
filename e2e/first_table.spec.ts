// The home page's first table, drawn by the server from the list it keeps: visible before any
// script of the app runs, its rows and tabs plain links, accessible in both palettes, and taken
// over by the app in the same place, at the same size and scroll place, with no layout shift.

import AxeBuilder from '@axe-core/playwright';
import { type Page, type Route, expect, test } from '@playwright/test';
import { LAYOUT_COOKIE, layoutCookieValue } from '../src/common/list_table/layout_cookie';
import { ROUTES, onPath, screenerTabPath } from './app_addresses';

// The browser tests' main app keeps no answers; this one keeps them as the product does.
const KEEPING_APP = `http://127.0.0.1:${Number(process.env.VELTRANO_E2E_KEEPING_PORT ?? Number(process.env.VELTRANO_E2E_PORT ?? 18080) + 2)}`;

const frame = (page: Page) => page.locator('#first-frame');
const frameRows = (page: Page) => frame(page).locator('.my-table-body [role=row]');

/** The server keeps the answers of these lists, as after any phone's open. */
async function keptLists(page: Page): Promise<void> {
  for (const filter of ['gainers', 'losers']) {
    const answer = await page.request.get(`${KEEPING_APP}/api/regular?filter=${filter}`);
    expect(answer.ok()).toBe(true);
  }
}

/** No script of the app's arrives: what shows is the page as the server sent it. */
async function withoutScripts(page: Page): Promise<void> {
  await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
}

async function layoutCookie(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.context().addCookies([{ name: LAYOUT_COOKIE, value: layoutCookieValue({ columns: undefined, theme, board: false }), url: KEEPING_APP }]);
}

test.describe('before any script runs', () => {
  test('the shown tab\'s table is in the page, its rows in the list\'s order under the status line', async ({ page }) => {
    await keptLists(page);
    await withoutScripts(page);
    await page.goto(`${KEEPING_APP}${ROUTES.screener.path}`);
    const table = page.getByRole('table', { name: 'Gainers' });
    await expect(table).toBeVisible();
    await expect(frame(page).locator('.list-status-text')).toHaveText(/^as of \d\d:\d\d:\d\d ET · /);
    const changes = await frameRows(page).evaluateAll((rows) => rows.map((r) => Number(r.children[2]?.textContent)));
    expect(changes.length).toBeGreaterThan(0);
    expect(changes).toEqual([...changes].sort((a, b) => b - a));
    expect(changes.every((c) => c > 0)).toBe(true);
  });

  test('a row is a plain link to its stock\'s page, and a tab a plain link to its list', async ({ page }) => {
    await keptLists(page);
    await withoutScripts(page);
    await page.goto(`${KEEPING_APP}${ROUTES.screener.path}`);
    const first = frameRows(page).first();
    const ticker = (await first.getByRole('link').textContent()) ?? '';
    // A tap anywhere on the row, not only on its ticker, follows the link.
    await first.click({ position: { x: 250, y: 10 } });
    await expect(page).toHaveURL(onPath(ROUTES.stockInfo.path));
    expect(new URL(page.url()).searchParams.get('ticker')).toBe(ticker);
    await page.goto(`${KEEPING_APP}${ROUTES.screener.path}`);
    await frame(page).getByRole('link', { name: 'Losers' }).click();
    await expect(page.getByRole('table', { name: 'Losers' })).toBeVisible();
    expect(new URL(page.url()).search).toBe(new URL(screenerTabPath('losers'), KEEPING_APP).search);
    const changes = await frameRows(page).evaluateAll((rows) => rows.map((r) => Number(r.children[2]?.textContent)));
    expect(changes.every((c) => c < 0)).toBe(true);
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`the drawn page in the ${theme} palette: no axe violation`, async ({ page }) => {
      await keptLists(page);
      await layoutCookie(page, theme);
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await withoutScripts(page);
      await page.goto(`${KEEPING_APP}${ROUTES.screener.path}`);
      await expect(page.getByRole('table', { name: 'Gainers' })).toBeVisible();
      await expect(page.locator('html')).toHaveClass(theme === 'dark' ? /ion-palette-dark/ : /^$/);
      const results = await new AxeBuilder({ page }).analyze();
      const found = results.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join('; ')})`);
      expect(found).toEqual([]);
    });
  }
});

/** Where each of the first rows is drawn, and what it says. */
function rowBoxes(page: Page, scope: string): Promise<{ y: number; height: number; width: number; texts: string[] }[]> {
  return page.locator(`${scope} .my-table-body [role=row]`).evaluateAll((rows) =>
    rows.slice(0, 8).map((r) => {
      const b = r.getBoundingClientRect();
      // A cell's own text: the company's name beside the ticker is a note, not the cell.
      return { y: b.y, height: b.height, width: b.width, texts: [...r.children].map((c) => c.firstChild?.textContent ?? '') };
    }),
  );
}

test.describe('the app takes over', () => {
  test('in the same place and size, with no layout shift, and the server\'s table is gone', async ({ page }) => {
    await keptLists(page);
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number };
      w.__shift = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) w.__shift += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // The app's scripts wait until the drawn table has been looked at.
    const held: Route[] = [];
    let holding = true;
    await page.route(/\/assets\/index-.*\.js$/, (route) => (holding ? held.push(route) : route.continue()));
    await page.goto(`${KEEPING_APP}${ROUTES.screener.path}`, { waitUntil: 'commit' });
    await expect(frame(page).getByRole('table', { name: 'Gainers' })).toBeVisible();
    const drawn = await rowBoxes(page, '#first-frame');
    holding = false;
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const route of held.splice(0)) await route.continue();
    await expect(frame(page)).toHaveCount(0, { timeout: 20_000 });
    const app = page.getByRole('tabpanel', { name: 'Gainers' });
    await expect(app.getByRole('table', { name: 'Gainers' })).toBeVisible();
    expect(await rowBoxes(page, '[role=tabpanel][aria-label="Gainers"]')).toEqual(drawn);
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0);
  });

  test('a list scrolled before the app has started keeps its place', async ({ page }) => {
    await keptLists(page);
    const held: Route[] = [];
    let holding = true;
    await page.route(/\/assets\/index-.*\.js$/, (route) => (holding ? held.push(route) : route.continue()));
    await page.goto(`${KEEPING_APP}${ROUTES.screener.path}`, { waitUntil: 'commit' });
    await expect(frame(page).getByRole('table', { name: 'Gainers' })).toBeVisible();
    const scrolled = await frame(page)
      .locator('.first-frame-list')
      .evaluate((el) => {
        el.scrollTop = 5 * 28;
        return el.scrollTop;
      });
    expect(scrolled).toBeGreaterThan(0);
    holding = false;
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const route of held.splice(0)) await route.continue();
    await expect(frame(page)).toHaveCount(0, { timeout: 20_000 });
    const top = await page.evaluate(async () => {
      const content = document.querySelector('[role=tabpanel][aria-label="Gainers"] ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      return (await content.getScrollElement()).scrollTop;
    });
    expect(top).toBe(scrolled);
  });
});

test.describe('the service worker', () => {
  test.afterEach(async ({ context }) => {
    await context.setOffline(false);
  });

  test('brings the drawn page from the network on every open, and only the plain shell when the network is gone', async ({ page, context }) => {
    await keptLists(page);
    await page.goto(`${KEEPING_APP}${ROUTES.screener.path}`);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated');
    // With the worker in charge, the next open is still the server's, with the list drawn in.
    const drawn = await page.request.get(`${KEEPING_APP}/api/regular?filter=gainers`);
    expect(drawn.ok()).toBe(true);
    const opened = page.waitForResponse((r) => new URL(r.url()).pathname === '/' && r.request().resourceType() === 'document');
    await page.reload({ waitUntil: 'commit' });
    expect(await (await opened).text()).toContain('id="first-frame"');
    await expect(frame(page)).toHaveCount(0, { timeout: 20_000 });
    // Another of the app's addresses, asked through the worker, is the app's page too.
    await page.goto(`${KEEPING_APP}${ROUTES.settings.path}`);
    await expect(page.getByLabel('Refresh lists every')).toBeVisible();
    await page.goto(`${KEEPING_APP}${ROUTES.screener.path}`);
    await expect(frame(page)).toHaveCount(0, { timeout: 20_000 });
    // Offline: the kept shell, which holds no rows, and the app's own kept list with its line.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('tabpanel', { name: 'Gainers' }).getByRole('table', { name: 'Gainers' })).toBeVisible();
    await expect(frame(page)).toHaveCount(0);
    await expect(page.getByRole('tabpanel', { name: 'Gainers' }).locator('.list-status-text')).toHaveText(/^as of \d\d:\d\d:\d\d ET/);
  });
});
