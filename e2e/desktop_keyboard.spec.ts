// The lists on a desktop window and by keyboard alone, against the demo market: the dense
// layout from 1024 pixels on, a table that is one Tab stop with the arrows inside it, the
// focus kept through a re-sort and a refresh, and a walk from the home page to a headline
// without a mouse.

import { type Locator, type Page, expect, test } from '@playwright/test';
import { clearFaults, clearMarketClock, setFault, setMarketClock } from './demo_market_control';

// A Tuesday no other spec asks for: the server keeps list answers by window and day. At 10:15
// the gainers list holds 60 rows.
const TUESDAY_10_15 = '2027-01-05T10:15:00-05:00';
const TUESDAY_10_45 = '2027-01-05T10:45:00-05:00';
const TUESDAY_08_00 = '2027-01-05T08:00:00-05:00';
const LIST_ROWS = 60;
/** How wide a list grows on a desktop window. */
const CONTENT_MAX_WIDTH = 960;
/** One automatic refresh of the list on screen, at the default interval. */
const AUTO_REFRESH_MS = 61_000;

test.afterEach(async () => {
  await clearFaults();
  await clearMarketClock();
});

async function openAt(page: Page, at: string, path: string): Promise<void> {
  await setMarketClock(at);
  await page.clock.install({ time: new Date(at) });
  await page.goto(path);
}

const gainers = (page: Page) => page.getByRole('table', { name: 'Gainers' });
const dataRows = (t: Locator) => t.getByRole('row').filter({ has: t.page().getByRole('cell') });
// The ticker cell's own text, without the company name beside it.
const tickers = (t: Locator) => dataRows(t).evaluateAll((rows) => rows.map((r) => r.querySelector('[role=cell]')?.firstChild?.textContent ?? ''));

interface Focused {
  /** The table holding the focus, if one does. */
  readonly table: string | null;
  /** 1 for the header row, 2 for the first data row. */
  readonly rowIndex: number | null;
  /** The header cell's title, or the row's ticker. */
  readonly text: string | null;
  readonly role: string | null;
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement;
    // An Ionic tab holds the focus in its own inner button, which carries the role.
    let inner = el;
    while (inner?.shadowRoot?.activeElement) inner = inner.shadowRoot.activeElement;
    const row = el?.closest('[role=row]');
    const header = el?.closest('[role=columnheader]');
    return {
      table: el?.closest('[role=table]')?.getAttribute('aria-label') ?? null,
      rowIndex: row ? Number(row.getAttribute('aria-rowindex')) : null,
      text: header ? (header.textContent ?? null) : (row?.querySelector('[role=cell]')?.firstChild?.textContent ?? el?.textContent?.trim() ?? null),
      role: inner?.getAttribute('role') ?? null,
    };
  });
}

/** Presses Tab until `reached` holds, at most `most` times; fails if it never does. */
async function tabUntil(page: Page, reached: (f: Focused) => boolean, what: string, most = 12): Promise<Focused> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (reached(f)) return f;
  }
  throw new Error(`${most} presses of Tab never reached ${what}`);
}

async function press(page: Page, ...keys: string[]): Promise<Focused> {
  for (const key of keys) await page.keyboard.press(key);
  return focused(page);
}

test.describe('the layout by window width', () => {
  const CASES = [
    { name: 'a phone', width: 360, height: 740, rowHeight: 28, sizes: [12, 26], dense: false },
    { name: 'a window just under 1024 pixels', width: 1023, height: 768, rowHeight: 28, sizes: [12, 26], dense: false },
    { name: 'a 1024-pixel window', width: 1024, height: 768, rowHeight: 20, sizes: [14, 16], dense: true },
    { name: 'a 1280×800 screen', width: 1280, height: 800, rowHeight: 20, sizes: [14, 16], dense: true },
  ] as const;

  for (const c of CASES) {
    test(`${c.name}: rows of ${c.rowHeight} pixels, text between ${c.sizes[0]} and ${c.sizes[1]} pixels`, async ({ page }) => {
      await page.setViewportSize({ width: c.width, height: c.height });
      await openAt(page, TUESDAY_10_15, '/?tab=gainers');
      const t = gainers(page);
      await expect(dataRows(t)).toHaveCount(LIST_ROWS, { timeout: 20_000 });
      const drawn = await t.evaluate((el) => {
        const rows = [...el.querySelectorAll('[role=row]')];
        const texts = [...el.querySelectorAll('[role=cell], [role=columnheader] button')];
        const box = el.getBoundingClientRect();
        return {
          heights: [...new Set(rows.map((r) => r.getBoundingClientRect().height))],
          sizes: [...new Set(texts.map((c) => Number.parseFloat(getComputedStyle(c).fontSize)))],
          left: box.left,
          right: window.innerWidth - box.right,
          width: box.width,
        };
      });
      expect(drawn.heights).toEqual([c.rowHeight]);
      expect(drawn.sizes).toHaveLength(1);
      expect(drawn.sizes[0]).toBeGreaterThanOrEqual(c.sizes[0]);
      expect(drawn.sizes[0]).toBeLessThanOrEqual(c.sizes[1]);
      if (c.dense) {
        // A readable width in the middle of the window, not five columns across all of it.
        expect(drawn.width).toBeLessThanOrEqual(CONTENT_MAX_WIDTH);
        expect(Math.abs(drawn.left - drawn.right)).toBeLessThanOrEqual(1);
      } else {
        expect(drawn.width).toBeGreaterThan(c.width - 20);
      }
    });
  }

  test('a 60-row list shows at least 30 rows on a 1280×800 screen, and a phone layout again when narrowed', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openAt(page, TUESDAY_10_15, '/?tab=gainers');
    const t = gainers(page);
    await expect(dataRows(t)).toHaveCount(LIST_ROWS, { timeout: 20_000 });
    // Whole rows only, below the sticky header and above the window's bottom edge.
    const shown = await t.evaluate((el) => {
      const headerBottom = el.querySelector('[role=columnheader]')?.getBoundingClientRect().bottom ?? 0;
      return [...el.querySelectorAll('[role=row]')].filter((r) => {
        const b = r.getBoundingClientRect();
        return r.querySelector('[role=cell]') !== null && b.top >= headerBottom - 0.5 && b.bottom <= window.innerHeight + 0.5;
      }).length;
    });
    test.info().annotations.push({ type: 'rows shown at 1280×800', description: String(shown) });
    expect(shown).toBeGreaterThanOrEqual(30);
    await page.screenshot({ path: 'e2e/output/desktop-gainers-1280.png' });

    await page.setViewportSize({ width: 360, height: 740 });
    await expect.poll(() => dataRows(t).first().evaluate((r) => r.getBoundingClientRect().height)).toBe(28);
  });
});

test.describe('the table by keyboard', () => {
  test.beforeEach(async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('one Tab stop; arrows move between rows and header cells; Enter and Space sort and keep the focus; Enter opens the focused row', async ({ page }) => {
    await openAt(page, TUESDAY_10_15, '/?tab=gainers');
    const t = gainers(page);
    await expect(dataRows(t)).toHaveCount(LIST_ROWS, { timeout: 20_000 });
    const inTable = await tabUntil(page, (f) => f.table === 'Gainers', 'the table');
    expect(inTable.rowIndex).toBe(2);

    // The whole table is one stop: Tab leaves it, Shift+Tab comes back to the same row.
    expect((await press(page, 'Tab')).table).toBeNull();
    expect(await press(page, 'Shift+Tab')).toMatchObject({ table: 'Gainers', rowIndex: 2 });

    expect((await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown')).rowIndex).toBe(5);
    expect((await press(page, 'End')).rowIndex).toBe(LIST_ROWS + 1);
    await expect(dataRows(t).last()).toBeInViewport();
    // Back at the top the first row is not left under the sticky status line and header.
    expect((await press(page, 'Home')).rowIndex).toBe(2);
    const [rowTop, headerBottom] = await t.evaluate((el) => [
      el.querySelector('[aria-rowindex="2"]')?.getBoundingClientRect().top ?? -1,
      el.querySelector('[role=columnheader]')?.getBoundingClientRect().bottom ?? Number.POSITIVE_INFINITY,
    ]);
    expect(rowTop).toBeGreaterThanOrEqual(headerBottom - 0.5);
    expect((await press(page, 'PageDown')).rowIndex).toBeGreaterThan(10);
    expect((await press(page, 'Control+Home')).rowIndex).toBe(1);

    // The header cells: Up from the first row lands on the column left last, the arrows go
    // sideways and stop at the ends.
    expect(await press(page, 'ArrowLeft')).toMatchObject({ rowIndex: 1, text: 'Ticker' });
    expect(await press(page, 'ArrowRight', 'ArrowRight')).toMatchObject({ rowIndex: 1, text: '%Chg↓' });
    expect(await press(page, 'End', 'ArrowRight')).toMatchObject({ rowIndex: 1, text: 'Flt' });
    expect(await press(page, 'Home', 'ArrowRight', 'ArrowRight')).toMatchObject({ text: '%Chg↓' });

    // Space and Enter sort as a tap does; the focus stays on the header cell through the re-sort.
    expect(await press(page, 'Space')).toMatchObject({ table: 'Gainers', rowIndex: 1, text: '%Chg↑' });
    await expect(t.getByRole('columnheader', { name: '%Chg↑' })).toHaveAttribute('aria-sort', 'ascending');
    expect(await press(page, 'ArrowRight', 'Enter')).toMatchObject({ table: 'Gainers', rowIndex: 1, text: 'RVol↓' });
    await expect(t.getByRole('columnheader', { name: 'RVol↓' })).toHaveAttribute('aria-sort', 'descending');

    // Down goes back to the rows, now in the new order; Enter opens the stock shown there.
    const order = await tickers(t);
    expect(await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown')).toMatchObject({ rowIndex: 4, text: order[2] });
    await press(page, 'Enter');
    await expect(page).toHaveURL(new RegExp(`/stock_info\\?ticker=${(order[2] ?? '?').replace('.', '\\.')}&list=gainers$`));
  });

  test('a refresh keeps the focus on the same stock where it has moved, and in the table when its row is gone', async ({ page }) => {
    test.setTimeout(60_000);
    // Which stocks change places from 10:15 to 10:45, read from the server's answers.
    const listAt = async (at: string) => {
      await setMarketClock(at);
      const answer = await page.request.get(`/api/regular?${new URLSearchParams({ filter: 'gainers', at: new Date(at).toISOString() })}`);
      const stocks = (await answer.json()) as { ticker: string; change: number }[];
      return stocks.sort((a, b) => b.change - a.change).map((s) => s.ticker);
    };
    const later = await listAt(TUESDAY_10_45);
    const earlier = await listAt(TUESDAY_10_15);
    const moving = earlier.findIndex((ticker, i) => i >= 3 && i < 20 && later.includes(ticker) && later.indexOf(ticker) !== i);
    expect(moving, 'a stock that changes places').toBeGreaterThanOrEqual(0);

    await openAt(page, TUESDAY_10_15, '/?tab=gainers');
    const t = gainers(page);
    await expect(dataRows(t)).toHaveCount(LIST_ROWS, { timeout: 20_000 });
    await tabUntil(page, (f) => f.table === 'Gainers', 'the table');
    for (let i = 0; i < moving; i++) await page.keyboard.press('ArrowDown');
    const ticker = (await focused(page)).text;
    expect(ticker).toBe((await tickers(t))[moving]);

    await setMarketClock(TUESDAY_10_45);
    await page.clock.setSystemTime(new Date(TUESDAY_10_45));
    await page.clock.runFor(AUTO_REFRESH_MS);
    await expect.poll(async () => (await tickers(t)).indexOf(ticker ?? '?')).not.toBe(moving);
    const now = await tickers(t);
    expect(await focused(page)).toMatchObject({ table: 'Gainers', rowIndex: now.indexOf(ticker ?? '?') + 2, text: ticker });
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(`/stock_info\\?ticker=${(ticker ?? '?').replace('.', '\\.')}&list=\\w+$`));

    // Back on the list, at its last row, a refresh that empties it leaves the focus on the header.
    await page.goBack();
    await expect(dataRows(t)).toHaveCount(now.length);
    await dataRows(t).first().focus();
    expect((await press(page, 'End')).rowIndex).toBe(now.length + 1);
    await setFault({ source: 'finviz', mode: 'empty' });
    await page.clock.runFor(AUTO_REFRESH_MS);
    await expect(dataRows(t)).toHaveCount(0);
    await expect.poll(() => focused(page)).toMatchObject({ table: 'Gainers', rowIndex: 1, text: 'Ticker' });
  });

  test('the focus stays in the premarket table when the final list replaces the provisional one', async ({ page }) => {
    test.setTimeout(90_000);
    // The final list waits for the quote service's premarket figures; held up, the delayed
    // list stands alone long enough to reach it by keyboard.
    await setFault({ source: 'yahoo', mode: 'slow', ms: 4_000 });
    await openAt(page, TUESDAY_08_00, '/?tab=premarket');
    const panel = page.getByRole('tabpanel', { name: 'Premarket' });
    const t = page.getByRole('table', { name: 'Premarket' });
    await expect(panel.getByRole('progressbar')).toBeVisible({ timeout: 20_000 });
    await expect(dataRows(t).first()).toBeVisible();
    await tabUntil(page, (f) => f.table === 'Premarket', 'the table');
    const row = await press(page, 'ArrowDown');
    expect(row.rowIndex).toBe(3);
    await expect(panel.getByRole('progressbar')).toBeVisible();

    // Each of the final list's quote requests waits out the slow source in turn.
    await expect(panel.getByRole('progressbar')).toHaveCount(0, { timeout: 60_000 });
    const final = await tickers(t);
    const at = final.indexOf(row.text ?? '?');
    expect(await focused(page)).toMatchObject({ table: 'Premarket', rowIndex: at >= 0 ? at + 2 : 3 });
  });

  test('the session tabs: one Tab stop, the arrows switch lists', async ({ page }) => {
    await openAt(page, TUESDAY_10_15, '/?tab=gainers');
    await expect(dataRows(gainers(page))).toHaveCount(LIST_ROWS, { timeout: 20_000 });
    const strip = await tabUntil(page, (f) => f.role === 'tab', 'the tab strip');
    expect(strip.text).toBe('Gainers');
    // The next stop after the strip is the list it shows, not another tab.
    expect((await press(page, 'Tab')).table).toBe('Gainers');
    await press(page, 'Shift+Tab');
    for (const [key, title] of [
      ['ArrowRight', 'Losers'],
      ['End', 'Watchlist'],
      ['Home', 'Premarket'],
      ['ArrowLeft', 'Watchlist'],
    ] as const) {
      expect((await press(page, key)).text).toBe(title);
      await expect(page.getByRole('tab', { name: title })).toHaveAttribute('aria-selected', 'true');
    }
    await press(page, 'ArrowRight', 'ArrowRight');
    await expect(page.getByRole('tab', { name: 'Gainers' })).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(/[?&]tab=gainers/);
    // Tab from the strip lands in the list now shown, and from there leaves the lists.
    expect((await press(page, 'Tab')).table).toBe('Gainers');
    expect((await press(page, 'Tab')).table).toBeNull();
  });
});

test('by keyboard alone from the home page to a headline', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openAt(page, TUESDAY_10_15, '/?tab=gainers');
  const t = gainers(page);
  await expect(dataRows(t)).toHaveCount(LIST_ROWS, { timeout: 20_000 });

  await tabUntil(page, (f) => f.table === 'Gainers', 'the table');
  const row = await press(page, 'ArrowDown', 'ArrowDown');
  expect(row.rowIndex).toBe(4);
  const ticker = row.text ?? '?';
  const newsAnswer = page.waitForResponse((r) => r.url().endsWith(`/api/stocks/${ticker}/news`));
  await press(page, 'Enter');
  await expect(page).toHaveURL(new RegExp(`/stock_info\\?ticker=${ticker.replace('.', '\\.')}&list=\\w+$`));
  const headlines = (await (await newsAnswer).json()) as { title: string; link: string | null }[];
  expect(headlines[0]?.link, 'the first headline has a link').toBeTruthy();

  const news = page.getByRole('tab', { name: 'News' });
  await tabUntil(page, (f) => f.role === 'tab' && f.text === 'News', 'the News tab');
  await expect(news).toHaveAttribute('aria-selected', 'true');
  await expect(news).toBeFocused();
  // The strip's arrows go to the next tab and back.
  await press(page, 'ArrowRight');
  await expect(page.getByRole('tab', { name: 'Financials' })).toBeFocused();
  await expect(page.getByRole('tab', { name: 'Financials' })).toHaveAttribute('aria-selected', 'true');
  await press(page, 'ArrowLeft');
  await expect(news).toHaveAttribute('aria-selected', 'true');

  const first = page.getByRole('tabpanel', { name: 'News' }).getByRole('list', { name: 'Headlines' }).getByRole('button').first();
  await press(page, 'Tab');
  await expect(first).toBeFocused();
  await expect(first).toHaveText(headlines[0]?.title ?? '');
  await page.screenshot({ path: 'e2e/output/desktop-keyboard-headline.png' });
  await press(page, 'Enter');
  await expect(page).toHaveURL(/\/news_details\?/);
  await expect(page.getByText('News: Details', { exact: true })).toBeVisible();
});
