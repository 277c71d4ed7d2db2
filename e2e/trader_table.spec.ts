// A trader's table in the browser, against the app in front of the demo market: the columns
// each list shows, sorting by relative volume, the detail header outside the regular session
// against the row tapped, the rows a phone shows, the lists side by side on a wide screen, the
// keys, the lists kept for when the network is gone, and axe in both palettes.

import AxeBuilder from '@axe-core/playwright';
import { type Locator, type Page, expect, test } from '@playwright/test';
import { clearFaults, clearMarketClock, setMarketClock } from './demo_market_control';
import { ROUTES, screenerTabPath } from './app_addresses';
import { tapTab } from './home_tabs';

const TUESDAY_10_15 = '2026-12-22T10:15:00-05:00';
const SESSION_TITLES = ['Ticker', 'Price', '%Chg', 'RVol', 'Gap', 'Vol', 'Flt'];

async function openAt(page: Page, at: string): Promise<void> {
  await setMarketClock(at);
  await page.clock.install({ time: new Date(at) });
}

function table(page: Page, name: string): Locator {
  return page.getByRole('table', { name });
}

/** Header titles without the sort arrow. */
async function titles(t: Locator): Promise<string[]> {
  return (await t.getByRole('columnheader').allTextContents()).map((s) => s.replace(/[↑↓]/g, ''));
}

/** The texts of the data rows, the ticker without its row's note. */
function drawnRows(t: Locator): Promise<string[][]> {
  return t
    .getByRole('row')
    .filter({ has: t.page().getByRole('cell') })
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('[role=cell]')].map((c) => c.firstChild?.textContent ?? '')));
}

async function filledTable(page: Page, name: string): Promise<Locator> {
  const t = table(page, name);
  await expect(t.getByRole('row').filter({ has: page.getByRole('cell') }).first()).toBeVisible({ timeout: 20_000 });
  return t;
}

test.afterEach(async () => {
  await clearFaults();
  await clearMarketClock();
});

test('every session list shows relative volume and gap after the change; the low-float list its five', async ({ page }) => {
  await openAt(page, TUESDAY_10_15);
  await page.goto(screenerTabPath('gainers'));
  for (const name of ['Gainers', 'Losers', 'Unusual Volume']) {
    await tapTab(page, name);
    const t = await filledTable(page, name);
    expect(await titles(t)).toEqual(SESSION_TITLES);
    // The Finviz columns arrive with the rows: relative volume and gap read as figures.
    const rows = await drawnRows(t);
    expect(rows.filter((r) => /^\d+(\.\d+)?$/.test(r[3] ?? '')).length, `${name} relative volumes`).toBeGreaterThan(rows.length / 2);
    expect(rows.filter((r) => /^([+-]\d+\.\d\d|0\.00)$/.test(r[4] ?? '')).length, `${name} gaps`).toBeGreaterThan(rows.length / 2);
  }
  await page.goto(ROUTES.lowfloat.path);
  expect(await titles(await filledTable(page, 'Lowfloat'))).toEqual(['Ticker', 'Price', '%Chg', 'Vol', 'Flt']);
});

test('the columns chosen in Settings show in every list and stay on the device', async ({ page }) => {
  await openAt(page, TUESDAY_10_15);
  await page.goto(ROUTES.settings.path);
  const columns = page.getByRole('group', { name: 'Columns' });
  await columns.getByRole('checkbox', { name: 'Gap %' }).uncheck();
  await columns.getByRole('checkbox', { name: 'Market cap' }).check();
  await expect(columns.getByRole('checkbox', { name: "Each list's own" })).not.toBeChecked();
  await page.goto(screenerTabPath('losers'));
  const want = ['Ticker', 'Price', '%Chg', 'RVol', 'Vol', 'Flt', 'MCap'];
  expect(await titles(await filledTable(page, 'Losers'))).toEqual(want);
  const caps = (await drawnRows(table(page, 'Losers'))).map((r) => r[6] ?? '');
  expect(caps.filter((c) => /^\d+(\.\d+)?[KMBT]$/.test(c)).length).toBeGreaterThan(caps.length / 2);
  // Kept on the device: a new opening shows the same columns, also on the low-float page.
  await page.reload();
  expect(await titles(await filledTable(page, 'Losers'))).toEqual(want);
  await page.goto(ROUTES.lowfloat.path);
  expect(await titles(await filledTable(page, 'Lowfloat'))).toEqual(want);
  // And back to each list's own.
  await page.goto(ROUTES.settings.path);
  await page.getByRole('group', { name: 'Columns' }).getByRole('checkbox', { name: "Each list's own" }).check();
  await page.goto(ROUTES.lowfloat.path);
  expect(await titles(await filledTable(page, 'Lowfloat'))).toEqual(['Ticker', 'Price', '%Chg', 'Vol', 'Flt']);
});

test('unusual volume opens sorted by relative volume; a tap on it flips the order', async ({ page }) => {
  await openAt(page, TUESDAY_10_15);
  await page.goto(screenerTabPath('unusual-volume'));
  const t = await filledTable(page, 'Unusual Volume');
  await expect(t.getByRole('columnheader', { name: 'RVol↓' })).toHaveAttribute('aria-sort', 'descending');
  const relVolumes = async () => (await drawnRows(t)).map((r) => Number(r[3]));
  const down = await relVolumes();
  expect(down).toEqual([...down].sort((a, b) => b - a));
  await t.getByRole('columnheader', { name: 'RVol↓' }).click();
  await expect(t.getByRole('columnheader', { name: 'RVol↑' })).toHaveAttribute('aria-sort', 'ascending');
  const up = await relVolumes();
  expect(up).toEqual([...up].sort((a, b) => a - b));
});

for (const session of [
  { name: 'premarket', tab: 'premarket', title: 'Premarket', label: 'Pre-market', key: 'pre' },
  { name: 'after hours', tab: 'after-hours', title: 'After hours', label: 'After hours', key: 'post' },
] as const) {
  test(`in ${session.name} the detail header shows that session's price and change, labelled, as the row tapped`, async ({ page }) => {
    await openAt(page, TUESDAY_10_15);
    // The session's figures come with the quote answer: played here from the row's own figures.
    const rowFigures = new Map<string, { price: number; change: number }>();
    await page.route('**/api/stocks/*/quote?*', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { ticker: string };
      const row = rowFigures.get(body.ticker);
      const extended = row ? { session: session.key, price: row.price, change: row.change } : undefined;
      await route.fulfill({ response, json: { ...body, extended } });
    });
    const listPath = session.key === 'pre' ? '/api/premarket' : '/api/postmarket';
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === listPath && r.status() === 200);
    await page.goto(screenerTabPath(session.tab));
    for (const row of (await (await answer).json()) as { ticker: string; price: number; change: number }[]) rowFigures.set(row.ticker, row);
    const t = await filledTable(page, session.title);
    const [first] = await drawnRows(t);
    if (!first) throw new Error('no row');
    await t.getByRole('row').filter({ has: page.getByRole('cell') }).first().click();
    const header = page.getByRole('region', { name: 'Quote' });
    await expect(header.locator('.stock-quote-session .stock-quote-session-label')).toHaveText(session.label);
    await expect(header.locator('.stock-quote-session .stock-quote-price')).toHaveText(`$${first[1]}`);
    const change = first[2] ?? '';
    await expect(header.locator('.stock-quote-session .stock-quote-change')).toHaveText(`${change}%`);
    await expect(header.locator('.stock-quote-close .stock-quote-session-label')).toHaveText('Close');
    await expect(header.locator('.stock-quote-close-price')).toHaveText(/^\$\d+\.\d{2,4}$/);
  });
}

test("a ticker whose headlines, read on its detail page, include one of the day is marked in the list", async ({ page }) => {
  await openAt(page, TUESDAY_10_15);
  await page.goto(screenerTabPath('gainers'));
  const t = await filledTable(page, 'Gainers');
  const tickers = (await drawnRows(t)).map((r) => r[0] ?? '');
  // A ticker with a headline of this morning, found as a reader would, by its news.
  let fresh: string | undefined;
  for (const ticker of tickers.slice(0, 30)) {
    const news = (await (await page.request.get(`/api/stocks/${ticker}/news`)).json()) as { title: string }[];
    if (news[0]?.title.startsWith('Dec-22-26')) {
      fresh = ticker;
      break;
    }
  }
  if (fresh === undefined) throw new Error('no gainer with a headline of the day');
  const row = t.getByRole('row').filter({ has: page.getByRole('cell', { name: new RegExp(`^${fresh}`) }) }).first();
  await expect(row.getByRole('img', { name: 'fresh news' })).toHaveCount(0);
  await row.click();
  await expect(page.getByRole('list', { name: 'Headlines' })).toBeVisible({ timeout: 20_000 });
  await page.goBack();
  await expect(row.getByRole('img', { name: 'fresh news' })).toBeVisible();
  // Only that ticker: no other row was asked about.
  await expect(t.getByRole('img', { name: 'fresh news' })).toHaveCount(1);
});

test('a 360×740 phone shows at least 18 whole rows of a list', async ({ page }) => {
  await openAt(page, TUESDAY_10_15);
  await page.goto(screenerTabPath('gainers'));
  const t = await filledTable(page, 'Gainers');
  const whole = await t.getByRole('row').filter({ has: page.getByRole('cell') }).evaluateAll((rows) =>
    rows.filter((r) => {
      const box = r.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight && box.height > 0;
    }).length,
  );
  expect(whole).toBeGreaterThanOrEqual(18);
  await page.screenshot({ path: 'e2e/output/trader-table-phone.png' });
});

test('a 1920-pixel screen shows Gainers, Losers and the session list side by side, each with its status line', async ({ page }) => {
  await page.setViewportSize({ width: 1920, height: 1080 });
  await openAt(page, TUESDAY_10_15);
  await page.goto(screenerTabPath('gainers'));
  const panes = page.locator('.screener-board-pane');
  await expect(panes).toHaveCount(3);
  const names = ['Gainers', 'Losers', 'Unusual Volume'];
  const boxes = [];
  for (const [i, name] of names.entries()) {
    const pane = panes.nth(i);
    await expect(pane.getByRole('heading', { name })).toBeVisible();
    await expect(pane.getByRole('table', { name }).getByRole('cell').first()).toBeVisible({ timeout: 20_000 });
    await expect(pane.locator('.list-status-line')).toBeVisible();
    boxes.push(await pane.boundingBox());
  }
  // Side by side: one top, three columns left to right, the width used.
  expect(new Set(boxes.map((b) => Math.round(b?.y ?? -1))).size).toBe(1);
  expect(boxes.map((b) => b?.x ?? 0)).toEqual([...boxes.map((b) => b?.x ?? 0)].sort((a, b) => a - b));
  expect(boxes.reduce((w, b) => w + (b?.width ?? 0), 0)).toBeGreaterThan(1900);
  // The company name stands beside the ticker where there is room.
  await expect(panes.first().locator('.my-table-name').first()).toBeVisible();
  await page.screenshot({ path: 'e2e/output/trader-table-desktop.png' });
});

test('keys: j and k move between rows, Enter opens, [ and ] step through the list on the detail page', async ({ page }) => {
  await openAt(page, TUESDAY_10_15);
  await page.goto(screenerTabPath('gainers'));
  const t = await filledTable(page, 'Gainers');
  const tickers = (await drawnRows(t)).map((r) => r[0] ?? '');
  await t.getByRole('row').filter({ has: page.getByRole('cell') }).first().focus();
  await page.keyboard.press('j');
  await page.keyboard.press('j');
  await page.keyboard.press('k');
  await expect(t.getByRole('row').filter({ has: page.getByRole('cell') }).nth(1)).toBeFocused();
  const opened = async (ticker: string | undefined) => {
    await expect(page).toHaveURL(new RegExp(`[?&]ticker=${ticker}(&|$)`));
    await expect(page.getByRole('heading', { level: 1, name: ticker, exact: true })).toBeAttached();
  };
  await page.keyboard.press('Enter');
  await opened(tickers[1]);
  await expect(page.getByRole('region', { name: 'Quote' }).filter({ visible: true })).toBeVisible();
  await page.keyboard.press(']');
  await opened(tickers[2]);
  await page.keyboard.press('[');
  await opened(tickers[1]);
  await page.keyboard.press('[');
  await opened(tickers[0]);
  // Past the top of the list there is nowhere to go.
  await page.keyboard.press('[');
  await opened(tickers[0]);
});

test('with the network gone, a list shows its last answer, marked with its age', async ({ page }) => {
  // The server stamps its answers with its own clock: the browser's runs from the same instant.
  await page.clock.install();
  await page.goto(screenerTabPath('gainers'));
  const t = await filledTable(page, 'Gainers');
  const shown = await drawnRows(t);
  // The network goes; ten minutes later a pull asks for the list again and cannot reach it.
  await page.route('**/api/regular?*', (route) => route.abort('internetdisconnected'));
  await page.clock.fastForward('10:00');
  await page.waitForLoadState('networkidle');
  await page.mouse.move(180, 330);
  await page.mouse.down();
  for (let y = 330; y <= 690; y += 20) await page.mouse.move(180, y);
  await page.mouse.up();
  const line = page.getByRole('tabpanel', { name: 'Gainers' }).locator('.list-status-line');
  await expect(line).toContainText(/\d+ min ago/, { timeout: 20_000 });
  await expect(line).toContainText('cannot be reached');
  expect(await drawnRows(t)).toEqual(shown);
  // A new opening of the app without the network still has the list to show.
  await page.reload();
  await expect(table(page, 'Gainers').getByRole('cell').first()).toBeVisible({ timeout: 20_000 });
  expect(await drawnRows(table(page, 'Gainers'))).toEqual(shown);
});

for (const scheme of ['light', 'dark'] as const) {
  for (const [width, what] of [
    [360, 'phone'],
    [1920, 'desktop'],
  ] as const) {
    test(`the ${what} lists in ${scheme}: no axe violation`, async ({ page }) => {
      await page.setViewportSize({ width, height: width === 360 ? 740 : 1080 });
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await openAt(page, TUESDAY_10_15);
      await page.goto(screenerTabPath('gainers'));
      await filledTable(page, 'Gainers');
      await expect(page.locator('html')).toHaveAttribute('data-theme', scheme);
      const results = await new AxeBuilder({ page }).exclude('iframe').disableRules(['region']).analyze();
      const found = results.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join('; ')})`);
      expect(found).toEqual([]);
    });
  }
}
