// Finding a ticker and reading it: the home bar's search (by tap and by "/"), the recent
// tickers, the detail header's figures against the demo market, and unknown or malformed tickers.

import { tradingCount, tradingPercent, tradingPrice } from '../../src/common/trading_format';
import { type Page, type Request, expect, test } from '@playwright/test';
import { MARKET_URL, clearFaults, clearMarketClock, setMarketClock } from '../demo_market_control';
import { ROUTES, atAddress, onPath, stockInfoPath } from '../app_addresses';

/** Requests of the app to its own API whose path starts with `prefix`. */
function apiRequests(page: Page, prefix: string): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith(prefix)) seen.push(`${r.method()} ${url.pathname}`);
  });
  return seen;
}

/** The bar title of the page shown (the page it covers keeps its own, hidden, during the transition). */
const titled = (page: Page, text: string) => page.locator('ion-title').filter({ hasText: new RegExp(`^${text}$`) });
const searchDialog = (page: Page) => page.getByRole('dialog', { name: 'Open a ticker' });

async function openSearch(page: Page, how: 'tap' | 'key'): Promise<void> {
  // The shortcut is heard once the home page is up.
  await expect(page.getByRole('button', { name: 'Search a ticker' })).toBeVisible();
  if (how === 'tap') await page.getByRole('button', { name: 'Search a ticker' }).click();
  else await page.keyboard.press('/');
  await expect(searchDialog(page)).toBeVisible();
  await expect(searchDialog(page).getByRole('combobox', { name: 'Ticker' })).toBeFocused();
}

test.afterEach(async () => {
  await clearFaults();
  await clearMarketClock();
});

for (const [how, typed] of [
  ['tap', 'AMZN'],
  ['key', 'amzn'],
] as const) {
  test(`search by ${how === 'tap' ? 'the bar action' : 'the "/" key'}: "${typed}" opens the detail page of AMZN`, async ({ page }) => {
    await page.goto(ROUTES.screener.path);
    await expect(page.getByRole('button', { name: 'Search a ticker' })).toBeVisible();
    await openSearch(page, how);
    await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(atAddress(stockInfoPath('AMZN')));
    await expect(titled(page, 'AMZN')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Quote' }).locator('.stock-quote-price')).toHaveText(/^\$(\d{2,}\.\d{2}|\d\.\d{3}|0\.\d{4})$/);
  });
}

test('the last tickers opened are offered, most recent first, and one tap opens one', async ({ page }) => {
  for (const t of ['GOOGL', 'AMZN', 'SPY']) {
    await page.goto(stockInfoPath(t));
    await expect(page.getByRole('region', { name: 'Quote' }).locator('.stock-quote-price')).toBeVisible();
  }
  await page.goto(ROUTES.screener.path);
  await openSearch(page, 'tap');
  const suggestions = searchDialog(page).getByRole('list', { name: 'Recent tickers' }).getByRole('button');
  await expect(suggestions).toHaveText(['SPY', 'AMZN', 'GOOGL']);
  // Typing narrows them to the ones that begin with the text.
  await page.keyboard.type('g');
  await expect(suggestions).toHaveText(['GOOGL']);
  await suggestions.first().click();
  await expect(page).toHaveURL(atAddress(stockInfoPath('GOOGL')));
  await page.screenshot({ path: 'e2e/output/search-opened-recent.png' });
});

for (const typed of ['AM ZN', 'AMZN;', '<b>', 'X'.repeat(16)]) {
  test(`"${typed}" is refused in the search with a reason, and nothing is asked`, async ({ page }) => {
    await page.goto(ROUTES.screener.path);
    await openSearch(page, 'key');
    const asked = apiRequests(page, '/api/stocks/');
    await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    await expect(searchDialog(page).getByRole('alert')).toHaveText(/^Not a ticker: /);
    await expect(searchDialog(page).getByRole('combobox', { name: 'Ticker' })).toHaveAttribute('aria-invalid', 'true');
    await expect(page).toHaveURL(onPath(ROUTES.screener.path));
    if (typed === 'AM ZN') await page.screenshot({ path: 'e2e/output/search-refused.png' });
    // Escape closes it, and the home page is as it was.
    await page.keyboard.press('Escape');
    await expect(searchDialog(page)).toBeHidden();
    expect(asked).toEqual([]);
  });
}

test('an unknown ticker shows "No such ticker" once, with no chart and no tab loads shown', async ({ page }) => {
  const charts = apiRequests(page, '/api/chart/');
  await page.goto(ROUTES.screener.path);
  await openSearch(page, 'tap');
  await page.keyboard.type('zzzq9');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(atAddress(stockInfoPath('ZZZQ9')));
  await expect(page.getByRole('alert')).toHaveText('No such ticker: ZZZQ9');
  await expect(page.getByText('No such ticker: ZZZQ9')).toHaveCount(1);
  // The chart and the tabs are gone: no image left to retry, no "Try again".
  await expect(page.getByRole('img', { name: 'Daily chart of ZZZQ9' })).toHaveCount(0);
  await expect(page.getByRole('tablist', { name: 'Stock details' })).toHaveCount(0);
  await expect(page.getByText('Try again', { exact: true })).toHaveCount(0);
  expect(charts).toEqual([]);
  await page.screenshot({ path: 'e2e/output/details-unknown-ticker.png' });
  // An unknown ticker is not offered again.
  await page.goto(ROUTES.screener.path);
  await openSearch(page, 'tap');
  await expect(searchDialog(page).getByRole('button', { name: 'ZZZQ9' })).toHaveCount(0);
});

/** A label's value on the demo market's quote page (a plain label cell, or a label div as since 2026), tags stripped. */
function pageFigure(html: string, label: string): string {
  const cell = new RegExp(`>${label}(?:</div>)?</td><td[^>]*>(.*?)</td>`).exec(html)?.[1];
  if (cell === undefined) throw new Error(`no ${label} on the quote page`);
  return cell.replace(/<[^>]+>/g, '');
}

test('after the session the header shows the after-hours figures, labelled, beside the close, with its as-of time', async ({ page, request }) => {
  // A Tuesday evening for the market and for the device.
  const at = new Date('2026-03-10T23:30:00Z');
  await setMarketClock(at);
  await page.clock.setFixedTime(at);
  const answer = await request.get(`/api/stocks/AMZN/quote?at=${encodeURIComponent(at.toISOString())}`);
  const body = (await answer.json()) as { price: number; change: number; volume: number; extended?: { session: string; price: number; change: number } };
  expect(body.extended?.session).toBe('post');
  await page.goto(stockInfoPath('AMZN'));
  const header = page.getByRole('region', { name: 'Quote' });
  await expect(header.getByText('After hours', { exact: true })).toBeVisible();
  await expect(header.locator('.stock-quote-price')).toHaveText(`$${tradingPrice(body.extended?.price ?? 0)}`);
  await expect(header.locator('.stock-quote-change')).toHaveText(`${tradingPercent(body.extended?.change ?? 0)}%`);
  await expect(header.getByText('Close', { exact: true })).toBeVisible();
  await expect(header.locator('.stock-quote-close-price')).toHaveText(`$${tradingPrice(body.price)}`);
  await expect(header.getByText('Vol', { exact: true }).locator('xpath=following-sibling::dd')).toHaveText(tradingCount(body.volume));
  await expect(header.getByText('Float', { exact: true }).locator('xpath=following-sibling::dd')).not.toHaveText('');
  // The server fetched the figures at the real time; the header writes it in New York time.
  await expect(header.getByText(/^as of \d{2}:\d{2}:\d{2} ET/)).toBeVisible();
  // The chart and the tabs are still there under the header.
  await expect(page.getByRole('region', { name: 'Price chart of AMZN' })).toBeVisible();
  await expect(page.getByRole('tablist', { name: 'Stock details' }).getByRole('tab')).toHaveText(['News', 'Financials', 'SEC Filings']);
  await page.screenshot({ path: 'e2e/output/details-header.png' });
});

test('in session the header shows Yahoo’s regular-market price', async ({ page }) => {
  const at = new Date('2026-03-10T15:15:00Z');
  await setMarketClock(at);
  await page.clock.setFixedTime(at);
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/stocks/SPY/quote');
  await page.goto(stockInfoPath('SPY'));
  const response = await answer;
  expect(response.headers()['x-source']).toBe('finviz,yahoo');
  const body = (await response.json()) as { price: number };
  await expect(page.getByRole('region', { name: 'Quote' }).locator('.stock-quote-price')).toHaveText(`$${tradingPrice(body.price)}`);
});

test('the detail tabs are reached by Tab and moved by the arrow keys, Home and End', async ({ page }) => {
  await page.goto(stockInfoPath('AMZN'));
  const tabs = page.getByRole('tablist', { name: 'Stock details' }).getByRole('tab');
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  await tabs.first().focus();
  await page.keyboard.press('ArrowRight');
  await expect(tabs.nth(1)).toBeFocused();
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: 'Financials' })).toBeVisible();
  await page.keyboard.press('End');
  await expect(tabs.nth(2)).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(tabs.first()).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Home');
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  // One Tab stop for the strip: the next Tab leaves it for the tab's contents.
  expect(await tabs.evaluateAll((els) => els.map((e) => (e as HTMLElement).tabIndex))).toEqual([0, -1, -1]);
});
