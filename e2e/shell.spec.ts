import { expect, test } from '@playwright/test';
import { ROUTES, screenerTabPath } from './app_addresses';

// Instants in New York time and what the countdown says then.
const CASES = [
  { at: '2026-12-22T03:14:30-05:00', text: 'OPEN IN 06:15', name: 'before-open' },
  { at: '2026-12-22T08:14:30-05:00', text: 'PRE-MARKET · OPEN IN 01:15', name: 'premarket' },
  { at: '2026-12-22T15:58:30-05:00', text: 'CLOSE IN 00:01', name: 'before-close' },
  { at: '2026-12-26T10:00:00-05:00', text: 'US MARKETS CLOSED', name: 'saturday' },
];

for (const c of CASES) {
  test(`home page timer at ${c.at} reads ${c.text}`, async ({ page }) => {
    await page.clock.install({ time: new Date(c.at) });
    await page.goto(ROUTES.screener.path);
    await expect(page.getByText('Screener', { exact: true })).toBeVisible();
    await expect(page.getByRole('timer')).toHaveText(c.text);
    await page.screenshot({ path: `e2e/output/shell-${c.name}.png` });
  });
}

test('the timer ticks with the clock', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-12-22T09:28:50-05:00') });
  await page.goto(ROUTES.screener.path);
  await expect(page.getByRole('timer')).toHaveText('PRE-MARKET · OPEN IN 00:01');
  await page.clock.runFor(75_000);
  await expect(page.getByRole('timer')).toHaveText('CLOSE IN 06:29');
});

test('the five session tabs and the watchlist stand in order', async ({ page }) => {
  // Without a tab in the address the home page opens on the session's tab; this one names the first.
  await page.goto(screenerTabPath('premarket'));
  const tabs = page.getByRole('tab');
  const titles = ['Premarket', 'Gainers', 'Losers', 'Unusual Volume', 'After hours', 'Watchlist'];
  await expect(tabs).toHaveCount(titles.length);
  for (const [i, title] of titles.entries()) await expect(tabs.nth(i)).toHaveAccessibleName(title);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
});

test('an unknown path shows the not-found page with a way home', async ({ page }) => {
  await page.goto('/no/such/page');
  await expect(page.getByText('There is no such page.')).toBeVisible();
  await page.getByRole('link', { name: 'Go to the Screener' }).click();
  await expect(page.getByRole('timer')).toBeVisible();
});
