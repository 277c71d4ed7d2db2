import { type APIRequestContext, type Locator, type Page, type Route, expect, test } from '@playwright/test';
import { SETTINGS_KEYS } from '../src/common/settings_keys';
import { ROUTES, atAddress, stockInfoPath } from './app_addresses';

// The shell's pages against the demo market: pulse, drawer navigation, about and the hidden
// debug menu. The settings store lives as long as the test server, so every test starts and
// ends with it cleared.

const PULSE_TICKERS = ['SPY', 'GLD', 'VXX', 'AMZN', 'TSLA', 'GOOGL', 'META'];
const DEFAULTS = Object.fromEntries(Object.entries(SETTINGS_KEYS).map(([k, v]) => [k, v.default]));

async function putSetting(request: APIRequestContext, key: string, value: boolean | number): Promise<void> {
  const answer = await request.put(`/api/settings/${key}`, { data: { value } });
  expect(answer.status()).toBe(200);
}

async function settings(request: APIRequestContext): Promise<Record<string, unknown>> {
  return (await (await request.get('/api/settings')).json()) as Record<string, unknown>;
}

test.beforeEach(async ({ request }) => {
  await request.delete('/api/settings');
});
test.afterEach(async ({ request }) => {
  await request.delete('/api/settings');
});

function visible(l: Locator): Locator {
  return l.filter({ visible: true });
}

async function openDrawer(page: Page): Promise<Locator> {
  // Wait out a page transition: the page going away still shows its button for a moment.
  const button = visible(page.getByRole('button', { name: 'Open the drawer' }));
  await expect(button).toHaveCount(1);
  // The drawer takes taps once it has slid in.
  const opened = page.evaluate(() => new Promise((resolve) => document.addEventListener('ionDidOpen', resolve, { once: true })));
  await button.click();
  await opened;
  const drawer = visible(page.getByRole('navigation', { name: 'Drawer' }));
  await expect(drawer.getByRole('button', { name: 'About' })).toBeVisible();
  return drawer;
}

async function choose(page: Page, entry: string): Promise<void> {
  const drawer = await openDrawer(page);
  await drawer.getByRole('button', { name: entry, exact: true }).click();
}

async function drawerEntries(drawer: Locator): Promise<string[]> {
  return drawer
    .locator('.drawer-items > li, .drawer-divider')
    .evaluateAll((items) => items.map((item) => (item.tagName === 'HR' ? '---' : (item.textContent ?? ''))));
}

/**
 * Drags the page down from below the header, as a finger pulling to refresh. The finger goes
 * down once a touch there reaches the page's content: while a page slides in, the router
 * lets no pointer through to either page, and a pull begun then is lost. (The network going
 * quiet says nothing of this: it is counted once per document.)
 */
async function pullDown(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect
    .poll(() => page.evaluate(() => document.elementFromPoint(180, 330)?.closest('ion-content')?.closest('.ion-page-hidden') === null), {
      message: 'the content under the finger takes pointers',
    })
    .toBe(true);
  await page.mouse.move(180, 330);
  await page.mouse.down();
  for (let y = 330; y <= 690; y += 20) await page.mouse.move(180, y);
  await page.mouse.up();
}

async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Holds every answer of a route until released; counts the requests. */
async function holdRoute(page: Page, glob: string) {
  const held: Route[] = [];
  let count = 0;
  let holding = false;
  await page.route(glob, (route) => {
    count += 1;
    if (holding) held.push(route);
    else void route.continue();
  });
  return {
    count: () => count,
    hold: () => {
      holding = true;
    },
    release: async () => {
      holding = false;
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

test.describe('the pulse page', () => {
  test('seven tickers in order with META, their figures, colours and charts', async ({ page }) => {
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/realtime') && r.request().method() === 'POST');
    await page.goto(ROUTES.pulse.path);
    const sent = (await answer).request().postDataJSON() as { ticker: string; price: number }[];
    expect(sent.map((s) => s.ticker)).toEqual(PULSE_TICKERS);
    const list = page.getByRole('list', { name: 'Pulse' });
    const items = list.getByRole('listitem');
    await expect(items).toHaveCount(7);
    expect(await items.evaluateAll((li) => li.map((e) => e.getAttribute('aria-label')))).toEqual(PULSE_TICKERS);
    for (const [i, ticker] of PULSE_TICKERS.entries()) {
      const texts = items.nth(i).locator('.pulse-figures > span');
      await expect(texts.nth(0)).toHaveText(ticker);
      await expect(texts.nth(1)).toHaveText(/^\d+\.\d+$/);
      const change = (await texts.nth(2).textContent()) ?? '';
      expect(change).toMatch(/^(\+\d+\.\d\d|-?\d+\.\d\d)$/);
      // The rise and fall colours of the light palette, dark enough for text on white.
      await expect(texts.nth(2)).toHaveCSS('color', change.startsWith('+') ? 'rgb(27, 107, 32)' : 'rgb(198, 40, 40)');
      // The day drawn from the bars, read out by its text alternative.
      await expect(items.nth(i).getByRole('img', { name: new RegExp(`^${ticker} over one day: `) })).toBeAttached();
    }
    await items.nth(6).scrollIntoViewIfNeeded();
    await expect(items.nth(6).locator('canvas').first()).toBeVisible();
    await page.screenshot({ path: 'e2e/output/shell-pulse.png' });
  });

  test('loads again, with its progress mark, on every opening; a pull keeps the list on screen', async ({ page }) => {
    const realtime = await holdRoute(page, '**/api/realtime');
    await page.goto(ROUTES.screener.path);
    await choose(page, 'Pulse(SPY,Gold,Amazon)');
    const items = page.getByRole('list', { name: 'Pulse' }).getByRole('listitem');
    await expect(items).toHaveCount(7);
    expect(realtime.count()).toBe(1);

    await page.goBack();
    await expect(visible(page.getByRole('tab', { name: 'Premarket' }))).toBeVisible();
    realtime.hold();
    await choose(page, 'Pulse(SPY,Gold,Amazon)');
    await expect(visible(page.getByLabel('Loading', { exact: true }))).toBeVisible();
    await expect(page.getByRole('list', { name: 'Pulse' })).toHaveCount(0);
    await expect.poll(() => realtime.count()).toBe(2);
    await realtime.release();
    await expect(items).toHaveCount(7);

    realtime.hold();
    await pullDown(page);
    await expect.poll(() => realtime.count()).toBe(3);
    // While the quotes reload the list stays.
    await expect(items).toHaveCount(7);
    await realtime.release();
    await expect(items).toHaveCount(7);
  });

  test('a failing load shows "Try again later" with no list', async ({ page }) => {
    await page.route('**/api/realtime', (route) => route.fulfill({ status: 502, json: { error: 'Exception: Yahoo: fail' } }));
    await page.goto(ROUTES.pulse.path);
    await expect(page.getByText('Try again later', { exact: true })).toBeVisible();
    await expect(page.getByRole('list', { name: 'Pulse' })).toHaveCount(0);
    await page.screenshot({ path: 'e2e/output/shell-pulse-error.png' });
  });
});

test.describe('the drawer', () => {
  test('its entries, and the debug entries only while the debug menu is on', async ({ page, request }) => {
    await page.goto(ROUTES.screener.path);
    let drawer = await openDrawer(page);
    expect(await drawerEntries(drawer)).toEqual(['Screener', 'Low Float Stocks', 'Pulse(SPY,Gold,Amazon)', '---', 'Friends! Rate the app', 'Recommend', 'Settings', 'About']);
    await page.screenshot({ path: 'e2e/output/shell-drawer.png' });
    // A tap beside the drawer closes it.
    await page.mouse.click(340, 400);
    await expect(drawer).toHaveCount(0);
    await putSetting(request, 'debug_enable_debug_menu_key', true);
    drawer = await openDrawer(page);
    await expect(drawer.getByRole('button', { name: '❗ Debug Logs ❗' })).toBeVisible();
    expect(await drawerEntries(drawer)).toEqual([
      'Screener',
      'Low Float Stocks',
      'Pulse(SPY,Gold,Amazon)',
      '---',
      '❗ Debug Settings ❗',
      '❗ Debug Logs ❗',
      'Friends! Rate the app',
      'Recommend',
      'Settings',
      'About',
    ]);
    await page.screenshot({ path: 'e2e/output/shell-drawer-debug.png' });
  });

  test('Pulse from the home page leaves the home page under it', async ({ page }) => {
    await page.goto(ROUTES.screener.path);
    const entries = await page.evaluate(() => history.length);
    await choose(page, 'Pulse(SPY,Gold,Amazon)');
    await expect(page).toHaveURL(atAddress(ROUTES.pulse.path));
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(visible(page.getByRole('tab', { name: 'Premarket' }))).toBeVisible();
  });

  test('Low Float replaces the home page, so a Pulse from there stands alone', async ({ page }) => {
    await page.goto(ROUTES.screener.path);
    const entries = await page.evaluate(() => history.length);
    await choose(page, 'Low Float Stocks');
    await expect(page).toHaveURL(atAddress(ROUTES.lowfloat.path));
    await expect(page.getByText('Lowfloat', { exact: true })).toBeVisible();
    await choose(page, 'Pulse(SPY,Gold,Amazon)');
    await expect(page).toHaveURL(atAddress(ROUTES.pulse.path));
    await expect(page.getByRole('list', { name: 'Pulse' }).getByRole('listitem')).toHaveCount(7);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    // Nothing of the app is under it: back leaves the app.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  test('Pulse from the pulse page replaces it; Screener replaces the page on screen', async ({ page }) => {
    await page.goto(ROUTES.screener.path);
    const entries = await page.evaluate(() => history.length);
    await choose(page, 'Pulse(SPY,Gold,Amazon)');
    await expect(page.getByRole('list', { name: 'Pulse' }).getByRole('listitem')).toHaveCount(7);
    await choose(page, 'Pulse(SPY,Gold,Amazon)');
    await expect(page).toHaveURL(atAddress(ROUTES.pulse.path));
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    await choose(page, 'Screener');
    await expect(page).toHaveURL(/\/$/);
    await expect(visible(page.getByRole('tab', { name: 'Premarket' }))).toBeVisible();
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
  });

  test('About opens on top of the page, and every page shown is reported under its name', async ({ page }) => {
    const shown: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/analytics') && r.method() === 'POST') {
        const body = r.postDataJSON() as { name: string; params: { screen_name?: string } };
        if (body.name === 'screen_view') shown.push(body.params.screen_name ?? '?');
      }
    });
    await page.goto(ROUTES.screener.path);
    await choose(page, 'About');
    await expect(page).toHaveURL(atAddress(ROUTES.about.path));
    await page.goBack();
    await choose(page, 'Pulse(SPY,Gold,Amazon)');
    await expect(page).toHaveURL(atAddress(ROUTES.pulse.path));
    await expect.poll(() => shown).toEqual([ROUTES.screener.path, ROUTES.about.path, ROUTES.screener.path, ROUTES.pulse.path]);
  });

  test('Recommend copies the text where the browser cannot share', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto(ROUTES.screener.path);
    await page.evaluate(() => {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    const drawer = await openDrawer(page);
    await drawer.getByRole('button', { name: 'Recommend' }).click();
    await expect(page.getByText('Copied to the clipboard')).toBeVisible();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    expect(text).toMatch(/^Recommend you a nice app for Watching Stocks! Veltrano: US Premarket, Stocks\n iOS https:\/\/\S+ \n Android: https:\/\/\S+$/);
  });
});

test.describe('the about page and the debug menu', () => {
  test('two long presses on the icon: on, then off with every setting back at its default', async ({ page, request }) => {
    await page.goto(ROUTES.about.path);
    await expect(page.getByText('About', { exact: true })).toBeVisible();
    await expect(page.getByText(/^v\d+\.\d+\.\d+\(\d+\)$/)).toBeVisible();
    await expect(page.getByText('Gainers & Losers', { exact: false })).toBeVisible();
    await page.screenshot({ path: 'e2e/output/shell-about.png' });
    const icon = visible(page.getByRole('img', { name: 'Veltrano' }));

    await longPress(page, icon);
    await expect(page.getByText('Turn on debug menu')).toBeVisible();
    expect((await settings(request)).debug_enable_debug_menu_key).toBe(true);

    await putSetting(request, 'debug_settings_backend_premarket_key', true);
    await putSetting(request, 'settings_isolate_qty_key', 4);
    await putSetting(request, 'key-ping-seconds', 30);
    await longPress(page, icon);
    await expect(page.getByText('Reset to default debug settings')).toBeVisible();
    expect(await settings(request)).toEqual(DEFAULTS);
  });

  test('a short press does nothing', async ({ page, request }) => {
    await page.goto(ROUTES.about.path);
    await visible(page.getByRole('img', { name: 'Veltrano' })).click();
    await page.waitForTimeout(800);
    expect(await settings(request)).toEqual(DEFAULTS);
  });

  test('debug settings: collapsed sections, tiles bound to their keys, the worker-pool drop-down', async ({ page, request }) => {
    await putSetting(request, 'debug_enable_debug_menu_key', true);
    await page.goto(ROUTES.screener.path);
    await choose(page, '❗ Debug Settings ❗');
    await expect(page.getByText('Debug Settings', { exact: true })).toBeVisible();
    const sections = page.getByRole('button', { name: /Pinger Settings|End Points Settings|Tabs load strategy at start/ });
    await expect(sections).toHaveText(['Pinger Settings', 'End Points Settings', 'Tabs load strategy at start']);
    for (const s of await sections.all()) await expect(s).toHaveAttribute('aria-expanded', 'false');
    await expect(page.getByRole('switch')).toHaveCount(0);

    for (const s of await sections.all()) await s.click();
    const switches = page.getByRole('switch');
    await expect(switches).toHaveCount(12);
    for (const sw of await switches.all()) await expect(sw).not.toBeChecked();
    await expect(page.getByText('Emulate backend premarket is down')).toBeVisible();

    await page.getByRole('switch', { name: 'Gainers' }).check();
    await expect(page.getByText('Lazy load is on')).toBeVisible();
    await page.getByRole('slider', { name: 'Ping every (in seconds)' }).fill('30');
    await page.getByRole('combobox', { name: /Worker pool/ }).selectOption('4');
    await expect.poll(async () => (await settings(request)).settings_isolate_qty_key).toBe(4);
    const stored = await settings(request);
    expect(stored).toEqual({ ...DEFAULTS, debug_enable_debug_menu_key: true, settings_lazy_gainers_key: true, 'key-ping-seconds': 30, settings_isolate_qty_key: 4 });
    // The pool keeps its size until the next start (the restart itself: test/integration/startup.test.ts).
    expect(((await (await request.get('/api/health')).json()) as { workers: number }).workers).toBe(2);
    await page.screenshot({ path: 'e2e/output/shell-debug-settings.png', fullPage: true });

    // Opened again, the page shows what is stored.
    await page.goBack();
    await choose(page, '❗ Debug Settings ❗');
    const pinger = visible(page.getByRole('button', { name: 'Pinger Settings' }));
    if ((await pinger.getAttribute('aria-expanded')) === 'false') await pinger.click();
    await expect(visible(page.getByRole('slider', { name: 'Ping every (in seconds)' }))).toHaveValue('30');
    await expect(visible(page.getByRole('combobox', { name: /Worker pool/ }))).toHaveValue('4');
  });

  test('"Backend Premarket" switched on makes the premarket list fall back', async ({ page, request }) => {
    await putSetting(request, 'debug_enable_debug_menu_key', true);
    await page.goto(ROUTES.screener.path);
    await choose(page, '❗ Debug Settings ❗');
    await visible(page.getByRole('button', { name: 'End Points Settings' })).click();
    const after = ((await (await request.get('/api/logs')).json()) as { last: number }).last;
    await visible(page.getByRole('switch', { name: 'Backend Premarket' })).check();
    await expect.poll(async () => (await settings(request)).debug_settings_backend_premarket_key).toBe(true);

    const answer = await request.get('/api/premarket/delayed', { timeout: 60_000 });
    expect([200, 502]).toContain(answer.status());
    const lines = ((await (await request.get(`/api/logs?after=${after}`)).json()) as { lines: { text: string }[] }).lines.map((l) => l.text);
    expect(lines.some((l) => /ServerApiClient: INFO: .*: Emulate backend premarket is down$/.test(l))).toBe(true);
    expect(lines.some((l) => l.endsWith('Server premarket fail, fallback to the old strategies'))).toBe(true);
    // No request reached the backend for it.
    expect(lines.some((l) => /try request .*backend.*premarket/i.test(l))).toBe(false);
  });

  test('the log page: "Log" shows the lines of server and web app, timing lines as errors; "Net" stays empty', async ({ page, request }) => {
    test.setTimeout(90_000);
    await putSetting(request, 'debug_enable_debug_menu_key', true);
    await page.goto(stockInfoPath('AMZN'));
    await page.getByRole('tab', { name: 'SEC Filings' }).click();
    await expect(page.getByRole('tabpanel', { name: 'SEC Filings' }).getByRole('list', { name: 'Filings' })).toBeAttached({ timeout: 45_000 });
    // Back inside the app, so the page's last log lines are still sent.
    await visible(page.getByRole('button', { name: 'back' })).click();
    await choose(page, '❗ Debug Logs ❗');
    await expect(page).toHaveURL(atAddress(ROUTES.debug.path));
    const tabs = page.getByRole('tablist', { name: 'Debug logs' }).getByRole('tab');
    await expect(tabs).toHaveText(['Log', 'Net']);
    const log = page.getByRole('list', { name: 'Log' });
    await expect(log.getByRole('listitem').filter({ hasText: /^\[web\] StockFilingsCubit: INFO: .*Performance filings: / })).toHaveCount(1, { timeout: 10_000 });
    await expect(log.getByRole('listitem').filter({ hasText: /^\[main\] / }).first()).toBeVisible();
    const perf = log.getByRole('listitem').filter({ hasText: 'Performance filings: ' });
    await expect(perf).toHaveAttribute('data-error', 'true');
    await expect(log.getByRole('listitem').filter({ hasText: /^\[web\] /, hasNotText: /perf/i }).first()).toBeVisible();
    await expect(log.getByRole('listitem').filter({ hasText: /^\[web\] /, hasNotText: /perf/i }).first()).not.toHaveAttribute('data-error', 'true');
    await page.screenshot({ path: 'e2e/output/shell-debug-logs.png' });
    // Lines keep coming while the page is open.
    await request.post('/api/logs', { data: [{ level: 'INFO', logger: 'E2E', message: 'a line written after the page opened' }] });
    await expect(log.getByRole('listitem').filter({ hasText: /^\[web\] E2E: INFO: .*: a line written after the page opened$/ })).toHaveCount(1);
    await tabs.nth(1).click();
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('list', { name: 'Net' }).getByRole('listitem')).toHaveCount(0);
  });
});
