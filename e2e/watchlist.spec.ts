// The watchlist: a star on a list row (where the table has room for it) or on the stock's page
// keeps the ticker on this device, across reloads, and the Watchlist tab after the session tabs
// lists the starred tickers with their figures, or says how to add one.

import { type Page, expect, test } from '@playwright/test';
import { screenerTabPath, stockInfoPath } from '../src/web/common/route_table';
import { panelUnderFinger, tapTab } from './home_tabs';

const AT = '2027-01-05T10:15:00.000-05:00';
const row = (ticker: string, change: number) => ({ ticker, price: 3, change, volume: 2_000_000, float: 3_000_000 });

async function serveLists(page: Page, asked: string[]): Promise<void> {
  await page.route('**/api/lowfloat', (route) => route.fulfill({ json: [row('AAA', 30), row('BBB', 20)], headers: { 'x-as-of': AT } }));
  await page.route('**/api/quotes?*', (route) => {
    const symbols = new URL(route.request().url()).searchParams.get('symbols') ?? '';
    asked.push(symbols);
    const figures = symbols.split(',').map((ticker, i) => ({ ticker, price: 10 + i, change: 5 - i, session: 'regular' }));
    return route.fulfill({ json: figures, headers: { 'x-as-of': AT, 'x-source': 'yahoo' } });
  });
  // The stream stays out of these: the lists come from the routes above.
  await page.route('**/api/stream?*', (route) => route.abort());
}

const watchlistPanel = (page: Page) => page.getByRole('tabpanel', { name: 'Watchlist' });
const watchlistTable = (page: Page) => watchlistPanel(page).getByRole('table', { name: 'Watchlist' });

test('a starred row is on the watchlist tab after a reload, and its star there takes it off', async ({ page }) => {
  // A desktop window: its denser table leaves room for the star beside the ticker.
  await page.setViewportSize({ width: 1280, height: 800 });
  const asked: string[] = [];
  await serveLists(page, asked);
  await page.goto('/lowfloat');
  const star = page.getByRole('button', { name: 'Add BBB to the watchlist' });
  await star.click();
  await expect(page.getByRole('button', { name: 'Remove BBB from the watchlist' })).toHaveAttribute('aria-pressed', 'true');
  // The tap on the star did not open the stock.
  await expect(page).toHaveURL(/\/lowfloat$/);

  await page.reload();
  await expect(page.getByRole('button', { name: 'Remove BBB from the watchlist' })).toBeVisible();
  await page.goto(screenerTabPath('watchlist'));
  // The lists slide to the tab the address names: a tap before they stop lands on the slide.
  await expect.poll(() => panelUnderFinger(page)).toBe('Watchlist');
  // The ticker cell also holds the row's star.
  await expect(watchlistTable(page).locator('.my-table-body [role=row] [role=cell]:first-child')).toHaveText([/^BBB/]);
  await expect(watchlistTable(page).locator('.my-table-body [role=row] [role=cell]').nth(1)).toHaveText('10.00');
  expect(asked).toEqual(['BBB']);

  await watchlistTable(page).getByRole('button', { name: 'Remove BBB from the watchlist' }).click();
  await expect(watchlistPanel(page).getByText('No tickers on your watchlist yet')).toBeVisible();
});

test('the watchlist tab, last, says how to add a ticker; the stock page stars too', async ({ page }) => {
  const asked: string[] = [];
  await serveLists(page, asked);
  await page.goto(screenerTabPath('gainers'));
  await expect(page.getByRole('tab').last()).toHaveAccessibleName('Watchlist');
  await tapTab(page, 'Watchlist');
  await expect(watchlistPanel(page).getByText('No tickers on your watchlist yet')).toBeVisible();
  await expect(watchlistPanel(page).getByText(/Tap the ☆ on a stock's page, or beside a ticker in a list, to see it here/)).toBeVisible();
  expect(asked).toEqual([]);

  // On a phone a five-letter ticker fills its column: the rows carry no star to cover one.
  await page.goto('/lowfloat');
  await expect(page.getByRole('row').filter({ hasText: 'AAA' })).toBeVisible();
  await expect(page.getByRole('button', { name: /to the watchlist$/ })).toHaveCount(0);

  await page.goto(stockInfoPath('AAA'));
  await page.getByRole('button', { name: 'Add AAA to the watchlist' }).click();
  await page.goto(screenerTabPath('watchlist'));
  await expect(watchlistTable(page).locator('.my-table-body [role=row] [role=cell]:first-child')).toHaveText([/^AAA/]);
});
