import { type Locator, type Page, expect, test } from '@playwright/test';
import { FIXTURES, type FakeStock, type ListFakes, fakeListRoutes } from './lists_market_fakes';

// A Tuesday at 10:15 in New York: the regular session.
const NOW = new Date('2026-12-22T10:15:00-05:00');

const TABS = [
  { title: 'Premarket', list: 'premarket', file: 'premarket' },
  { title: 'Gainers', list: 'gainers', file: 'gainers' },
  { title: 'Losers', list: 'losers', file: 'losers' },
  { title: 'Unusual Volume', list: 'unusualVolume', file: 'unusual-volume' },
  { title: 'After hours', list: 'postmarket', file: 'after-hours' },
] as const;

// Tickers of each fixture list in the order the page must show them at first.
const FIRST_ORDER: Record<(typeof TABS)[number]['title'], string[]> = {
  Premarket: ['PMBB', 'PMAA', 'PMDD', 'PMCC'],
  Gainers: ['GNCC', 'GNAA', 'GNDD', 'GNBB'],
  Losers: ['LSCC', 'LSAA', 'LSBB', 'LSDD'],
  'Unusual Volume': ['UVAA', 'UVCC', 'UVBB'],
  'After hours': ['AHAA', 'AHCC', 'AHBB'],
};

/** The list that fills the page from edge to edge and takes touches, if one does. */
function panelUnderFinger(page: Page): Promise<string | null | undefined> {
  return page.evaluate(() => {
    const at = (x: number) => document.elementFromPoint(x, 420)?.closest('[role=tabpanel]')?.getAttribute('aria-label');
    const left = at(2);
    return left === at(window.innerWidth - 2) ? left : undefined;
  });
}

/**
 * Taps a tab as a finger would (its host takes the tap, not its inner button) and waits
 * until the lists have slid over and take touches again.
 */
async function tapTab(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: title }).click({ force: true });
  await expect(page.getByRole('tab', { name: title })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => panelUnderFinger(page)).toBe(title);
}

function table(page: Page, name: string): Locator {
  return page.getByRole('table', { name });
}

async function tickers(t: Locator): Promise<string[]> {
  return t.getByRole('row').filter({ has: t.page().getByRole('cell') }).evaluateAll((rows) => rows.map((r) => r.querySelector('[role=cell]')?.textContent ?? ''));
}

async function expectTickers(t: Locator, want: string[]): Promise<void> {
  await expect.poll(() => tickers(t)).toEqual(want);
}

/** Drags the page down from below the header, as a finger pulling to refresh. */
async function pullDown(page: Page): Promise<void> {
  // The pull gesture is set up once the page's code has all arrived.
  await page.waitForLoadState('networkidle');
  await page.mouse.move(180, 330);
  await page.mouse.down();
  for (let y = 330; y <= 690; y += 20) await page.mouse.move(180, y);
  await page.mouse.up();
}

/** A finger swiping the lists sideways, from right to left. */
async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y: 420 }] });
  for (let x = 300; x >= 60; x -= 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 422 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Moves to a path inside the running app, as its own links do (no page reload). */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

let fakes: ListFakes;

test.beforeEach(async ({ page }) => {
  await page.clock.install({ time: NOW });
  fakes = await fakeListRoutes(page);
});

test('the home page fills all five tabs, loading each list once, in start-up order', async ({ page }) => {
  await page.goto('/');
  for (const tab of TABS) {
    await tapTab(page, tab.title);
    const t = table(page, tab.title);
    await expectTickers(t, FIRST_ORDER[tab.title]);
    await page.screenshot({ path: `e2e/output/lists-${tab.file}.png` });
  }
  expect(fakes.requests.slice(0, 5).map((r) => r.list)).toEqual(['premarketDelayed', 'postmarket', 'gainers', 'losers', 'unusualVolume']);
  expect(fakes.requests.map((r) => r.list).sort()).toEqual(['gainers', 'losers', 'postmarket', 'premarket', 'premarketDelayed', 'unusualVolume']);
  // The lists of the regular session are asked for the device's instant, with its offset.
  for (const r of fakes.requests) {
    if (r.list === 'gainers' || r.list === 'losers' || r.list === 'unusualVolume') {
      expect(r.at).toMatch(/^2026-12-22T10:1\d:\d\d\.\d{3}-05:00$/);
    } else expect(r.at).toBeNull();
  }
});

test('cells: figures with two decimals, compact counts, the change in the rise or fall colour', async ({ page }) => {
  await page.goto('/');
  await tapTab(page, 'Losers');
  const t = table(page, 'Losers');
  await expectTickers(t, FIRST_ORDER.Losers);
  const last = t.getByRole('row').filter({ hasText: 'LSDD' }).getByRole('cell');
  await expect(last).toHaveText(['LSDD', '13.90', '-0.00', '450K', '--']);
  const first = t.getByRole('row').filter({ hasText: 'LSCC' }).getByRole('cell');
  // A tiny fall reads "-0.00", which is not below zero: rise colour. A real fall: fall colour.
  await expect(last.nth(2)).toHaveCSS('background-color', 'rgb(67, 160, 71)');
  await expect(first.nth(2)).toHaveCSS('background-color', 'rgb(239, 83, 80)');
  await expect(first.nth(1)).toHaveCSS('background-color', 'rgb(102, 187, 106)');
  const box = await first.nth(0).boundingBox();
  expect(box?.height).toBe(40);
  const widths = await first.evaluateAll((cells) => cells.map((c) => Math.round(c.getBoundingClientRect().width)));
  expect(new Set(widths).size).toBe(1);
  // One text size for the whole table, between 12 and 26, and "QQWWW" fits a column at it.
  const fit = await t.evaluate((el) => {
    const size = Number((el as HTMLElement).dataset.textSize);
    const sizes = new Set([...el.querySelectorAll('[role=cell], [role=columnheader] button')].map((c) => getComputedStyle(c).fontSize));
    const probe = document.createElement('span');
    probe.textContent = 'QQWWW';
    probe.style.fontSize = `${size}px`;
    el.querySelector('[role=cell]')?.appendChild(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    return { size, sizes: [...sizes], width, column: (el as HTMLElement).clientWidth / 5 - 8 };
  });
  expect(fit.size).toBeGreaterThanOrEqual(12);
  expect(fit.size).toBeLessThanOrEqual(26);
  expect(fit.sizes).toEqual([`${fit.size}px`]);
  expect(fit.width).toBeLessThanOrEqual(fit.column);
});

test('the text size is fitted again when the width changes', async ({ page }) => {
  await page.goto('/');
  const t = table(page, 'Premarket');
  await expectTickers(t, FIRST_ORDER.Premarket);
  const narrow = Number(await t.getAttribute('data-text-size'));
  await page.setViewportSize({ width: 720, height: 740 });
  await expect.poll(async () => Number(await t.getAttribute('data-text-size'))).toBeGreaterThan(narrow);
  await page.setViewportSize({ width: 360, height: 740 });
  await expect.poll(async () => Number(await t.getAttribute('data-text-size'))).toBe(narrow);
});

test('a header tap flips the order; another column starts descending; keys work too', async ({ page }) => {
  await page.goto('/');
  await tapTab(page, 'Gainers');
  const t = table(page, 'Gainers');
  await expectTickers(t, FIRST_ORDER.Gainers);
  await t.getByRole('columnheader', { name: '%Chg↓' }).click();
  await expect(t.getByRole('columnheader', { name: '%Chg↑' })).toHaveAttribute('aria-sort', 'ascending');
  await expectTickers(t, [...FIRST_ORDER.Gainers].reverse());
  await page.screenshot({ path: 'e2e/output/lists-gainers-ascending.png' });

  await t.getByRole('columnheader', { name: 'Flt' }).click();
  await expect(t.getByRole('columnheader', { name: 'Flt↓' })).toHaveAttribute('aria-sort', 'descending');
  await expect(t.getByRole('columnheader', { name: '%Chg', exact: true })).toHaveAttribute('aria-sort', 'none');
  await expectTickers(t, ['GNBB', 'GNAA', 'GNCC', 'GNDD']);

  await t.getByRole('button', { name: 'Flt↓' }).focus();
  await page.keyboard.press('Enter');
  await expect(t.getByRole('columnheader', { name: 'Flt↑' })).toBeVisible();
  await expectTickers(t, ['GNDD', 'GNCC', 'GNAA', 'GNBB']);
  expect(fakes.count('gainers')).toBe(1);
});

test('pull-to-refresh reloads the list in the order the user chose', async ({ page }) => {
  await page.goto('/');
  await tapTab(page, 'Gainers');
  const t = table(page, 'Gainers');
  await expectTickers(t, FIRST_ORDER.Gainers);
  await t.getByRole('columnheader', { name: 'Vol' }).click();
  await t.getByRole('columnheader', { name: 'Vol↓' }).click();
  await expect(t.getByRole('columnheader', { name: 'Vol↑' })).toBeVisible();
  const fresh: FakeStock[] = [
    { ticker: 'NEWA', price: 2, change: 3, volume: 9_000_000, float: 0 },
    { ticker: 'NEWB', price: 4, change: 8, volume: 5_000, float: 0 },
    { ticker: 'NEWC', price: 6, change: 1, volume: 70_000, float: 0 },
  ];
  fakes.answer('gainers', fresh);
  const release = fakes.hold('gainers');
  await pullDown(page);
  await expect.poll(() => fakes.count('gainers')).toBe(2);
  // The old table stays while the reload is under way.
  await expectTickers(t, ['GNDD', 'GNAA', 'GNBB', 'GNCC']);
  release();
  await expectTickers(t, ['NEWB', 'NEWC', 'NEWA']);
  await expect(t.getByRole('columnheader', { name: 'Vol↑' })).toBeVisible();
});

test('a failing list shows "Try again later", the others do not suffer, and a pull recovers', async ({ page }) => {
  fakes.fail('losers');
  await page.goto('/');
  await tapTab(page, 'Losers');
  const panel = page.getByRole('tabpanel', { name: 'Losers' });
  await expect(panel.getByText('Try again later', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'e2e/output/lists-losers-error.png' });
  await pullDown(page);
  await expectTickers(table(page, 'Losers'), FIRST_ORDER.Losers);
  await expect(panel.getByText('Try again later', { exact: true })).toHaveCount(0);
  await tapTab(page, 'Gainers');
  await expectTickers(table(page, 'Gainers'), FIRST_ORDER.Gainers);
  expect(fakes.count('losers')).toBe(2);
  expect(fakes.count('gainers')).toBe(1);
});

test('an empty list shows the header alone and can still be pulled', async ({ page }) => {
  fakes.answer('postmarket', []);
  await page.goto('/');
  await tapTab(page, 'After hours');
  const t = table(page, 'After hours');
  await expect(t.getByRole('columnheader')).toHaveText(['Ticker', 'Price', '%Chg↓', 'Vol', 'Flt']);
  await expect(t.getByRole('cell')).toHaveCount(0);
  fakes.answer('postmarket', FIXTURES.postmarket);
  await pullDown(page);
  await expectTickers(t, FIRST_ORDER['After hours']);
});

test('the premarket list shows the delayed rows with a progress mark, then the final rows', async ({ page }) => {
  const release = fakes.hold('premarket');
  await page.goto('/');
  const panel = page.getByRole('tabpanel', { name: 'Premarket' });
  const t = table(page, 'Premarket');
  await expectTickers(t, ['PMBB', 'PMAA', 'PMCC']);
  await expect(panel.getByRole('progressbar')).toBeVisible();
  await page.screenshot({ path: 'e2e/output/lists-premarket-preliminary.png' });
  release();
  await expectTickers(t, FIRST_ORDER.Premarket);
  await expect(panel.getByRole('progressbar')).toHaveCount(0);
});

test('a row tap opens the stock page for its ticker, also on a provisional table', async ({ page }) => {
  fakes.hold('premarket');
  await page.goto('/');
  const t = table(page, 'Premarket');
  await expectTickers(t, ['PMBB', 'PMAA', 'PMCC']);
  await t.getByRole('row').filter({ hasText: 'PMAA' }).click();
  await expect(page).toHaveURL(/\/stock_info\?ticker=PMAA$/);
  await expect(page.getByText('Chart', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'PMAA' })).toBeVisible();
});

test('rows answer the keyboard', async ({ page }) => {
  await page.goto('/');
  await tapTab(page, 'Unusual Volume');
  const t = table(page, 'Unusual Volume');
  await expectTickers(t, FIRST_ORDER['Unusual Volume']);
  await t.getByRole('row').filter({ hasText: 'UVCC' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/stock_info\?ticker=UVCC$/);
});

test('a swipe switches tabs without reloading anything', async ({ page }) => {
  await page.goto('/');
  await expectTickers(table(page, 'Premarket'), FIRST_ORDER.Premarket);
  const before = fakes.requests.length;
  await swipeLeft(page);
  await expect(page.getByRole('tab', { name: 'Gainers' })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => panelUnderFinger(page)).toBe('Gainers');
  await expect(page.getByRole('tabpanel', { name: 'Gainers' })).toBeVisible();
  await expect(page.getByRole('tabpanel', { name: 'Premarket' })).toHaveCount(0); // off screen, hidden from readers
  await expectTickers(table(page, 'Gainers'), FIRST_ORDER.Gainers);
  await tapTab(page, 'Premarket');
  await tapTab(page, 'After hours');
  expect(fakes.requests.length).toBe(before);
});

test.describe('the low-float page', () => {
  test('loads once when opened, shows the list as left when opened again', async ({ page }) => {
    await page.goto('/lowfloat');
    await expect(page.getByText('Lowfloat', { exact: true })).toBeVisible();
    const t = table(page, 'Lowfloat');
    await expectTickers(t, ['LFAA', 'LFCC', 'LFBB']);
    await page.screenshot({ path: 'e2e/output/lists-lowfloat.png' });
    await t.getByRole('columnheader', { name: 'Ticker' }).click();
    await t.getByRole('row').filter({ hasText: 'LFBB' }).click();
    await expect(page).toHaveURL(/ticker=LFBB$/);
    await page.goBack();
    await expectTickers(t, ['LFCC', 'LFBB', 'LFAA']);
    expect(fakes.count('lowfloat')).toBe(1);
    // The start-up loads of the home page do not include the low-float list.
    expect(fakes.requests.filter((r) => r.list === 'lowfloat')).toHaveLength(1);
  });

  test('an empty answer does not start load after load; a new opening tries again', async ({ page }) => {
    fakes.answer('lowfloat', []);
    await page.goto('/');
    await expectTickers(table(page, 'Premarket'), FIRST_ORDER.Premarket);
    await openInApp(page, '/lowfloat');
    const t = table(page, 'Lowfloat');
    await expect(t.getByRole('columnheader')).toHaveCount(5);
    await expect(t.getByRole('cell')).toHaveCount(0);
    await page.clock.runFor(3_000);
    expect(fakes.count('lowfloat')).toBe(1);
    fakes.answer('lowfloat', FIXTURES.lowfloat);
    await page.goBack();
    await expect(page.getByRole('tab', { name: 'Premarket' })).toBeVisible();
    await page.goForward();
    await expectTickers(table(page, 'Lowfloat'), ['LFAA', 'LFCC', 'LFBB']);
    expect(fakes.count('lowfloat')).toBe(2);
    // Start-up loads ran once for the whole visit.
    expect(fakes.count('gainers')).toBe(1);
  });

  test('a failure shows "Try again later" until a pull recovers it', async ({ page }) => {
    fakes.fail('lowfloat');
    await page.goto('/lowfloat');
    await expect(page.getByText('Try again later', { exact: true })).toBeVisible();
    await pullDown(page);
    await expectTickers(table(page, 'Lowfloat'), ['LFAA', 'LFCC', 'LFBB']);
    expect(fakes.count('lowfloat')).toBe(2);
  });
});
