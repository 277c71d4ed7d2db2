// The home page's first open: it builds the table of the tab in view alone, builds another
// tab's table when that tab is first shown and keeps it from then on, and the open leaves no
// uncaught error behind at any width.

import { type Page, expect, test } from '@playwright/test';
import { clearMarketClock, setMarketClock } from './demo_market_control';
import { screenerTabPath } from './app_addresses';
import { tapTab } from './home_tabs';

/**
 * The instant is 10:15 in New York, 45 minutes into the regular session. The last test gives it to
 * the market's clock and to the browser's, so that server and page agree on the session.
 */
const TUESDAY_10_15 = '2026-12-22T10:15:00-05:00';

// This runs after every test, even one that set no clock or failed halfway, because a market clock
// left standing would decide what the next test sees.
test.afterEach(async () => {
  await clearMarketClock();
});

/** Two frames drawn: a size report and the redraw it starts have both had their turn. */
function twoFrames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** The tables in the page, shown or not. */
function builtTables(page: Page): Promise<string[]> {
  return page.locator('[role=table]').evaluateAll((tables) => tables.map((t) => t.getAttribute('aria-label') ?? ''));
}

/**
 * Ionic scrolls an element inside ion-content, so the offset is read from getScrollElement, not
 * from the panel. The title goes into the selector as it is and must equal the panel's aria-label.
 */
function scrollTopOf(page: Page, title: string): Promise<number> {
  return page.evaluate((name) => {
    const el = document.querySelector(`[aria-label="${name}"][role=tabpanel] ion-content`) as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    return el.getScrollElement().then((s) => s.scrollTop);
  }, title);
}

test.describe('widths', () => {
  for (const [name, viewport] of [
    ['a phone', { width: 360, height: 740 }],
    ['a desktop', { width: 1280, height: 800 }],
  ] as const) {
    test(`on ${name}, the open and a resize across the dense layout report no uncaught error`, async ({ page }) => {
      const errors: string[] = [];
      // Both listeners are attached before the page is opened, so that an error thrown during the
      // open itself is caught too.
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('request', (r) => {
        // A crash the app reports to its server counts like an uncaught one, and its body is kept
        // so that a failing comparison prints the cause.
        if (r.url().endsWith('/api/crash')) errors.push(`crash report: ${r.postData() ?? ''}`);
      });
      await page.setViewportSize(viewport);
      await page.goto('/');
      await expect(page.getByRole('table').getByRole('cell').first()).toBeVisible();
      await twoFrames(page);
      // The resize crosses 1024 px in either direction: the phone goes from 360 to 1100, the
      // desktop from 1280 to 800.
      await page.setViewportSize({ width: viewport.width > 1024 ? 800 : 1100, height: viewport.height });
      // A missing attribute reads as null, which Number turns into 0, so the poll goes on until a
      // real size is set.
      await expect.poll(async () => Number(await page.getByRole('table').getAttribute('data-text-size'))).toBeGreaterThan(0);
      await twoFrames(page);
      await page.waitForLoadState('networkidle');
      expect(errors).toEqual([]);
    });
  }
});

test('the first open draws its table without the platform\'s Intl, whose first use sets up all of it', async ({ page }) => {
  // An init script runs before the page's own scripts, so even the first use at start-up is
  // recorded.
  await page.addInitScript(() => {
    const used: string[] = [];
    (window as { __intlUsed?: string[] }).__intlUsed = used;
    for (const name of ['DateTimeFormat', 'NumberFormat', 'PluralRules', 'RelativeTimeFormat', 'Collator', 'ListFormat', 'Segmenter', 'DisplayNames'] as const) {
      const original = Intl[name] as unknown as new (...args: unknown[]) => object;
      if (typeof original !== 'function') continue;
      (Intl as unknown as Record<string, unknown>)[name] = new Proxy(original, {
        // The comma expression notes the name, then hands on to the real constructor, so the page
        // behaves as usual while it is watched.
        construct: (target, args) => (used.push(name), new target(...args)),
        apply: (target, self, args) => (used.push(name), Reflect.apply(target, self, args)),
      });
    }
    for (const [proto, method] of [[Date.prototype, 'toLocaleString'], [Date.prototype, 'toLocaleDateString'], [Date.prototype, 'toLocaleTimeString'], [Number.prototype, 'toLocaleString']] as const) {
      const original = (proto as unknown as Record<string, (...args: unknown[]) => string>)[method] as (...args: unknown[]) => string;
      // This has to be a plain function: an arrow would lose the Date or Number the method is
      // called on.
      (proto as unknown as Record<string, unknown>)[method] = function (this: unknown, ...args: unknown[]) {
        used.push(method);
        return original.apply(this, args);
      };
    }
  });
  await page.goto('/');
  await expect(page.getByRole('table').getByRole('cell').first()).toBeVisible();
  await twoFrames(page);
  expect(await page.evaluate(() => (window as { __intlUsed?: string[] }).__intlUsed)).toEqual([]);
});

test('a tab gets its table when first shown, and keeps it with its place in the list', async ({ page }) => {
  await setMarketClock(TUESDAY_10_15);
  await page.clock.install({ time: new Date(TUESDAY_10_15) });
  await page.goto(screenerTabPath('premarket'));
  await expect(page.getByRole('table', { name: 'Premarket' }).getByRole('cell').first()).toBeVisible();
  // Hidden tables are counted as well, so this equality proves that no other tab has built one
  // yet.
  expect(await builtTables(page)).toEqual(['Premarket']);

  await tapTab(page, 'Gainers');
  const gainers = page.getByRole('table', { name: 'Gainers' });
  await expect(gainers.getByRole('cell').first()).toBeVisible();
  expect((await builtTables(page)).sort()).toEqual(['Gainers', 'Premarket']);
  await page.mouse.move(180, 500);
  await page.mouse.wheel(0, 400);
  // The wheel call returns before the scrolling is done, hence the poll.
  await expect.poll(() => scrollTopOf(page, 'Gainers')).toBeGreaterThan(100);
  const scrolled = await scrollTopOf(page, 'Gainers');

  await tapTab(page, 'Premarket');
  await tapTab(page, 'Gainers');
  // The first row is now scrolled out of view, so the test asks only that it is in the document.
  await expect(gainers.getByRole('cell').first()).toBeAttached();
  expect(await scrollTopOf(page, 'Gainers')).toBe(scrolled);
  expect((await builtTables(page)).sort()).toEqual(['Gainers', 'Premarket']);
});
