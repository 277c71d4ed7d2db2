// The search's suggestions for a company name: the tickers the server finds are offered as the
// user types, the arrow keys and Enter open one, a screen reader hears how many were found.
// The server's answers are played by a small fixture, so only the page's side is tested here.

import { type Page, type Route, expect, test } from '@playwright/test';
import { ROUTES, atAddress, stockInfoPath } from './app_addresses';

const FOUND: Readonly<Record<string, readonly { ticker: string; name: string; exchange: string }[]>> = {
  apple: [
    { ticker: 'AAPL', name: 'Apple Inc.', exchange: 'NMS' },
    { ticker: 'APLE', name: 'Apple Hospitality REIT, Inc.', exchange: 'NYQ' },
    { ticker: 'APRU', name: 'Apple Rush Company, Inc.', exchange: 'PNK' },
  ],
  bank: Array.from({ length: 8 }, (_, i) => ({ ticker: `BK${i}`, name: `Bank number ${i} Corporation`, exchange: 'NYQ' })),
};

/** Answers the lookups from the fixture and keeps the texts asked for, in order. */
async function playSearch(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route(
    (url) => url.pathname === '/api/search',
    (route: Route) => {
      const q = new URL(route.request().url()).searchParams.get('q') ?? '';
      asked.push(q);
      return route.fulfill({ json: FOUND[q.toLowerCase()] ?? [], headers: { 'x-source': 'yahoo' } });
    },
  );
  return asked;
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Open a ticker' });
const field = (page: Page) => dialog(page).getByRole('combobox', { name: 'Ticker' });
const options = (page: Page) => dialog(page).getByRole('listbox', { name: 'Matching tickers' }).getByRole('option');

async function openSearch(page: Page): Promise<void> {
  await page.goto(ROUTES.screener.path);
  await page.getByRole('button', { name: 'Search a ticker' }).click();
  await expect(field(page)).toBeFocused();
}

test('"apple" finds AAPL: the arrow keys move through the matches, Enter opens the one chosen', async ({ page }) => {
  const asked = await playSearch(page);
  await openSearch(page);
  await page.keyboard.type('apple');
  await expect(options(page)).toHaveText([/^AAPL\s*Apple Inc\.\s*NMS$/, /^APLE/, /^APRU/]);
  expect(asked.at(-1)).toBe('apple');
  await expect(field(page)).toHaveAttribute('aria-expanded', 'true');
  await expect(dialog(page).getByRole('status')).toHaveText('3 matching tickers');
  await page.screenshot({ path: 'e2e/output/search-suggestions-360.png' });
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(options(page).nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(field(page)).toHaveAttribute('aria-activedescendant', (await options(page).nth(1).getAttribute('id')) ?? '');
  await page.keyboard.press('ArrowUp');
  await expect(options(page).first()).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(atAddress(stockInfoPath('AAPL')));
});

test('a tap on a match opens it; eight fit on a phone and on a desktop', async ({ page }) => {
  await playSearch(page);
  await openSearch(page);
  await page.keyboard.type('bank');
  await expect(options(page)).toHaveCount(8);
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: width === 360 ? 740 : 800 });
    const box = await dialog(page).boundingBox();
    expect(box?.width).toBeLessThanOrEqual(width);
    await page.screenshot({ path: `e2e/output/search-suggestions-8-${width}.png` });
  }
  await options(page).nth(3).click();
  await expect(page).toHaveURL(atAddress(stockInfoPath('BK3')));
});

test('a text nothing matches says so; Enter then opens the text as a ticker', async ({ page }) => {
  await playSearch(page);
  await openSearch(page);
  await page.keyboard.type('amzn');
  await expect(dialog(page).getByRole('status')).toHaveText('No matching tickers');
  await expect(field(page)).toHaveAttribute('aria-expanded', 'false');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(atAddress(stockInfoPath('AMZN')));
});

test('a lookup that fails leaves the search usable and says why there are no suggestions', async ({ page }) => {
  await page.route(
    (url) => url.pathname === '/api/search',
    (route) => route.fulfill({ status: 502, json: { error: 'Exception: Yahoo: search: status code: 503', source: 'yahoo', kind: 'request', status: 503 } }),
  );
  await openSearch(page);
  await page.keyboard.type('apple');
  await expect(dialog(page).getByRole('status')).toHaveText('Company names cannot be looked up right now');
  await expect(options(page)).toHaveCount(0);
});
