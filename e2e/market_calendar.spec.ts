// The app on a day the exchanges are closed, against the demo market set to the same day: the
// timer names the holiday, and the lists are the last session's, named on their status line
// and fetched by the closed day's strategy (the screener alone, no live quotes, no empty
// unusual-volume window).

import { type Page, expect, test } from '@playwright/test';
import { clearMarketClock, setMarketClock } from './demo_market_control';
import { screenerTabPath } from './app_addresses';
import { tapTab } from './home_tabs';

// 09:35 on Christmas Day, a Friday: on a trading day the opening window, when the lists
// wait on the movers backend and unusual volume is empty by design.
const CHRISTMAS_09_35 = '2026-12-25T09:35:00-05:00';

const panel = (page: Page, title: string) => page.getByRole('tabpanel', { name: title });
const statusLine = (page: Page, title: string) => panel(page, title).locator('.list-status-text');

test.afterEach(async () => {
  await clearMarketClock();
});

for (const viewport of [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
]) {
  test(`on a holiday at ${viewport.width} px: the closed text and the last session's lists`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await setMarketClock(CHRISTMAS_09_35);
    await page.clock.install({ time: new Date(CHRISTMAS_09_35) });
    await page.goto(screenerTabPath('gainers'));

    const timer = page.getByRole('timer');
    await expect(timer).toHaveText('US MARKETS CLOSED · Christmas Day');
    // The longer text still fits the bar beside the title.
    const box = await timer.boundingBox();
    expect(box && box.x + box.width).toBeLessThanOrEqual(viewport.width);
    await expect(page.getByText('Screener', { exact: true })).toBeInViewport();

    await expect(statusLine(page, 'Gainers')).toHaveText(/^as of \d\d:\d\d:\d\d ET · Finviz · Thu Dec 24 close$/);
    await expect(panel(page, 'Gainers').getByRole('row').filter({ has: page.getByRole('cell') }).first()).toBeVisible();
    await page.screenshot({ path: `e2e/output/holiday-gainers-${viewport.width}.png` });

    await tapTab(page, 'Unusual Volume');
    await expect(statusLine(page, 'Unusual Volume')).toHaveText(/^as of \d\d:\d\d:\d\d ET · Finviz · Thu Dec 24 close$/);
    await expect(panel(page, 'Unusual Volume').getByRole('row').filter({ has: page.getByRole('cell') }).first()).toBeVisible();

    await tapTab(page, 'After hours');
    await expect(statusLine(page, 'After hours')).toHaveText(/ · Thu Dec 24 after hours$/);
  });
}

test('the timer names the extended sessions while they trade', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-12-22T08:54:30-05:00') });
  await page.goto(screenerTabPath('premarket'));
  await expect(page.getByRole('timer')).toHaveText('PRE-MARKET · OPEN IN 00:35');
  await page.clock.setFixedTime(new Date('2026-12-22T16:30:00-05:00'));
  await expect(page.getByRole('timer')).toHaveText('AFTER HOURS · ENDS IN 03:30');
});
