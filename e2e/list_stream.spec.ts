// A list page kept current by the server's stream: a pushed list replaces the table without
// a reload, a ticker new to it is marked and announced, one that moved shows how far, and
// when the stream is cut the page polls the list route again by itself.

import { type Page, type Route, expect, test } from '@playwright/test';

const AT = '2027-01-05T10:15:00.000-05:00';
const AUTO_REFRESH_MS = 61_000;

interface Row {
  ticker: string;
  price: number;
  change: number;
  volume: number;
  float: number;
}

const row = (ticker: string, change: number, price = 3): Row => ({ ticker, price, change, volume: 2_000_000, float: 3_000_000 });

/** A stream answer: the event of one list, after which the browser waits long before it comes back. */
function streamBody(rows: Row[]): string {
  const event = { list: 'lowfloat', asOf: AT, source: 'finviz', rows };
  return `retry: 600000\n\nevent: list\nid: lowfloat@${AT}\ndata: ${JSON.stringify(event)}\n\n`;
}

async function openLowfloat(page: Page, listRows: () => Row[], stream: (route: Route) => Promise<void>): Promise<void> {
  await page.route('**/api/lowfloat', (route) => route.fulfill({ json: listRows(), headers: { 'x-as-of': AT, 'x-source': 'finviz' } }));
  await page.route('**/api/stream?*', stream);
  await page.clock.install({ time: new Date(AT) });
  await page.goto('/lowfloat');
}

const table = (page: Page) => page.getByRole('table', { name: 'Lowfloat' });
// Each ticker cell's own text, without the mark and star it also holds.
const tickers = (page: Page) =>
  table(page)
    .locator('[role=row] [role=cell]:first-child')
    .evaluateAll((cells) => cells.map((c) => c.firstChild?.textContent ?? ''));

test('a pushed list replaces the table without a reload: the new ticker is marked and announced, moves show', async ({ page }) => {
  const first = [row('AAA', 30), row('BBB', 20), row('CCC', 10)];
  let release: () => void = () => undefined;
  const connected = new Promise<void>((resolve) => {
    release = resolve;
  });
  await openLowfloat(
    page,
    () => first,
    async (route) => {
      // The push comes once the first answer is on screen.
      await connected;
      await route.fulfill({ status: 200, headers: { 'content-type': 'text/event-stream' }, body: streamBody([row('NEWB', 40), row('CCC', 35, 3.5), row('AAA', 30), row('BBB', 20)]) });
    },
  );
  await expect.poll(() => tickers(page)).toEqual(['AAA', 'BBB', 'CCC']);
  const navigations: string[] = [];
  page.on('framenavigated', (frame) => navigations.push(frame.url()));
  release();

  await expect.poll(() => tickers(page)).toEqual(['NEWB', 'CCC', 'AAA', 'BBB']);
  expect(navigations).toEqual([]);
  const rows = table(page).locator('.my-table-body [role=row]');
  await expect(rows.nth(0).locator('.row-change-mark')).toHaveText('newnew in the list');
  await expect(rows.nth(0)).toHaveClass(/row-arrived/);
  await expect(rows.nth(1).locator('.row-change-mark')).toHaveText('▲1up 1 place');
  await expect(rows.nth(1)).toHaveClass(/row-flash-up/);
  await expect(rows.nth(2).locator('.row-change-mark')).toHaveText('▼2down 2 places');
  await expect(page.getByRole('status').filter({ hasText: 'new in' })).toHaveText('1 new in Lowfloat: NEWB');
  await page.screenshot({ path: 'e2e/output/list-stream-marks.png' });
});

test('the highlight stands still where the user asks for reduced motion', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  let release: () => void = () => undefined;
  const connected = new Promise<void>((resolve) => {
    release = resolve;
  });
  await openLowfloat(
    page,
    () => [row('AAA', 30)],
    async (route) => {
      await connected;
      await route.fulfill({ status: 200, headers: { 'content-type': 'text/event-stream' }, body: streamBody([row('NEWB', 40), row('AAA', 30)]) });
    },
  );
  await expect.poll(() => tickers(page)).toEqual(['AAA']);
  release();
  await expect.poll(() => tickers(page)).toEqual(['NEWB', 'AAA']);
  const arrived = table(page).locator('.my-table-body [role=row]').first();
  await expect(arrived).toHaveClass(/row-arrived/);
  expect(await arrived.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
});

test('polling takes over when the stream is cut', async ({ page }) => {
  let rows = [row('AAA', 30), row('BBB', 20)];
  let streams = 0;
  await openLowfloat(
    page,
    () => rows,
    async (route) => {
      streams += 1;
      await route.abort('connectionreset');
    },
  );
  await expect.poll(() => tickers(page)).toEqual(['AAA', 'BBB']);
  await expect.poll(() => streams).toBeGreaterThan(0);
  rows = [row('BBB', 50), row('AAA', 30)];
  const polled = page.waitForResponse((r) => r.url().endsWith('/api/lowfloat'));
  await page.clock.runFor(AUTO_REFRESH_MS);
  await polled;
  await expect.poll(() => tickers(page)).toEqual(['BBB', 'AAA']);
});
