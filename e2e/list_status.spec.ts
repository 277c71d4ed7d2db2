// What a trader sees about each list beyond its rows, against the demo market: the status
// line of every window and stage, auto-refresh on the browser's clock, the causes of
// failures, the empty windows, the pulse page without quotes, the tab in the address.
// The time on the line is the server's fetch, by the server's own clock, which the tests do
// not move: only its form is checked.

import { type Locator, type Page, type Response, expect, test } from '@playwright/test';
import { clearFaults, clearMarketClock, type MarketFault, setFault, setMarketClock } from './demo_market_control';
import { ROUTES, atAddress, screenerTabPath } from './app_addresses';

// A Tuesday no other spec asks for: the server keeps list answers by window and day.
const TUESDAY_10_15 = '2026-12-29T10:15:00-05:00';
const TUESDAY_09_35 = '2026-12-29T09:35:00-05:00';
const TUESDAY_08_00 = '2026-12-29T08:00:00-05:00';
const TUESDAY_17_00 = '2026-12-29T17:00:00-05:00';

async function openAt(page: Page, at: string, path: string = ROUTES.screener.path): Promise<void> {
  await setMarketClock(at);
  await page.clock.install({ time: new Date(at) });
  await page.goto(path);
}

// The browser tests' main app keeps no answers, so that each load reaches the sources; this one
// keeps them as the product does.
const KEEPING_APP = `http://127.0.0.1:${Number(process.env.VELTRANO_E2E_KEEPING_PORT ?? Number(process.env.VELTRANO_E2E_PORT ?? 18080) + 2)}`;

const panel = (page: Page, title: string) => page.getByRole('tabpanel', { name: title });
const statusLine = (scope: Locator) => scope.locator('.list-status-text');
const dataRows = (t: Locator) => t.getByRole('row').filter({ has: t.page().getByRole('cell') });

async function tapTab(page: Page, title: string): Promise<void> {
  const tab = page.getByRole('tab', { name: title });
  await tab.scrollIntoViewIfNeeded();
  await tab.click({ force: true });
  await expect(page.getByRole('tab', { name: title })).toHaveAttribute('aria-selected', 'true');
  await expect(panel(page, title)).toBeVisible();
}

/** Answers of one list route, as they arrive. */
function answersOf(page: Page, path: string, filter?: string): Response[] {
  const seen: Response[] = [];
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (url.pathname === path && (filter === undefined || url.searchParams.get('filter') === filter) && r.request().method() === 'GET') seen.push(r);
  });
  return seen;
}

test.afterEach(async () => {
  await clearFaults();
  await clearMarketClock();
});

test.describe('the status line', () => {
  test('regular session: the time of the fetch and the sources, one line at phone width', async ({ page }) => {
    await openAt(page, TUESDAY_10_15, screenerTabPath('gainers'));
    const line = statusLine(panel(page, 'Gainers'));
    await expect(line).toHaveText(/^as of \d\d:\d\d:\d\d ET · Finviz \+ Yahoo$/);
    await expect(line).toHaveAttribute('role', 'status');
    const box = await line.boundingBox();
    expect(box?.height).toBeLessThan(20);
    await page.screenshot({ path: 'e2e/output/status-gainers-360.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'e2e/output/status-gainers-1280.png' });
  });

  for (const width of [360, 1280]) {
    test(`at ${width} px nothing moves when the first answer replaces the progress mark`, async ({ page }) => {
      await page.setViewportSize({ width, height: 740 });
      await page.addInitScript(() => {
        const shifts: number[] = [];
        (window as unknown as { shifts: number[] }).shifts = shifts;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) shifts.push(e.value);
        }).observe({ type: 'layout-shift', buffered: true });
      });
      // The lists' answers wait until the progress mark has been drawn.
      let release = () => {};
      const held = new Promise<void>((done) => {
        release = done;
      });
      await page.route((url) => url.pathname === '/api/regular', async (route) => {
        await held;
        await route.continue();
      });
      await openAt(page, TUESDAY_10_15, screenerTabPath('gainers'));
      const gainers = panel(page, 'Gainers');
      await expect(gainers.getByLabel('Loading')).toBeVisible();
      await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
      release();
      await expect(statusLine(gainers)).toHaveText(/^as of \d\d:\d\d:\d\d ET · Finviz \+ Yahoo$/);
      await expect(dataRows(page.getByRole('table', { name: 'Gainers' })).first()).toBeVisible();
      await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
      expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);
    });
  }

  test('the screener alone after the close: delayed 15 min', async ({ page }) => {
    await openAt(page, '2026-12-29T16:30:00-05:00', screenerTabPath('losers'));
    await expect(statusLine(panel(page, 'Losers'))).toHaveText(/^as of \d\d:\d\d:\d\d ET · Finviz · delayed 15 min$/);
  });

  test('at 08:00: previous session on Gainers and After hours; the premarket list provisional first', async ({ page }) => {
    // The final list is held back until the provisional one has been seen (the server may
    // have it at hand from an earlier visit).
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/premarket', async (route) => {
      await held;
      await route.continue();
    });
    await openAt(page, TUESDAY_08_00, screenerTabPath('premarket'));
    await expect(statusLine(panel(page, 'Premarket'))).toHaveText(/^as of \d\d:\d\d:\d\d ET · .+ · provisional$/);
    await page.screenshot({ path: 'e2e/output/status-premarket-provisional.png' });
    release();
    await expect(statusLine(panel(page, 'Premarket'))).not.toHaveText(/provisional/, { timeout: 20_000 });
    await tapTab(page, 'Gainers');
    await expect(statusLine(panel(page, 'Gainers'))).toHaveText(/^as of \d\d:\d\d:\d\d ET · Finviz · previous session$/);
    await tapTab(page, 'After hours');
    await expect(statusLine(panel(page, 'After hours'))).toHaveText(/ · previous session$/);
  });

  test('in the evening the after-hours list is the current one', async ({ page }) => {
    await openAt(page, TUESDAY_17_00, screenerTabPath('after-hours'));
    await expect(statusLine(panel(page, 'After hours'))).toHaveText(/^as of \d\d:\d\d:\d\d ET · [^·]+$/);
  });

  test('a refresh the server could not make: stale with its cause, the table kept', async ({ page }) => {
    test.setTimeout(90_000);
    await openAt(page, TUESDAY_10_15, `${KEEPING_APP}${ROUTES.lowfloat.path}`);
    const t = page.getByRole('table', { name: 'Lowfloat' });
    await expect(dataRows(t).first()).toBeVisible();
    const before = await dataRows(t).count();
    const answers = answersOf(page, '/api/lowfloat');
    // Finviz and its second source, Yahoo, both failing: nothing fresh can be had.
    await setFault({ source: 'finviz', mode: 'status', status: 500 });
    await setFault({ source: 'yahoo', mode: 'status', status: 500 });
    // The server serves a fresh answer for a while; each automatic refresh asks again until
    // it answers with the last good list, marked stale.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(61_000);
          const last = answers.at(-1);
          return last ? ((await last.finished()) === null && last.headers()['x-stale'] !== undefined) : false;
        },
        { timeout: 60_000, intervals: [1_000] },
      )
      .toBe(true);
    await expect(statusLine(page.locator('body'))).toHaveText(/ · stale: Finviz is failing$/);
    expect(await dataRows(t).count()).toBe(before);
  });
});

test.describe('auto-refresh', () => {
  test('after N seconds of the browser clock, keeping sort and scroll; paused while hidden, at once on return', async ({ page }) => {
    await openAt(page, TUESDAY_10_15, screenerTabPath('gainers'));
    const answers = answersOf(page, '/api/regular', 'gainers');
    const t = page.getByRole('table', { name: 'Gainers' });
    await expect(dataRows(t).first()).toBeVisible();
    await expect.poll(() => answers.length).toBe(1);
    await t.getByRole('columnheader', { name: 'Price' }).click();
    await expect(t.getByRole('columnheader', { name: 'Price↓' })).toBeVisible();
    const scroller = () => page.evaluate(() => {
      const el = document.querySelector('[aria-label=Gainers][role=tabpanel] ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      return el.getScrollElement().then((s) => s.scrollTop);
    });
    await page.mouse.move(180, 500);
    await page.mouse.wheel(0, 400);
    await expect.poll(scroller).toBeGreaterThan(100);
    const scrolled = await scroller();
    // The header row stays in view while the table scrolls.
    await expect(t.getByRole('columnheader', { name: 'Price↓' })).toBeInViewport();
    await page.screenshot({ path: 'e2e/output/status-sticky-header.png' });

    await page.clock.runFor(59_000);
    expect(answers.length).toBe(1);
    await page.clock.runFor(2_000);
    await expect.poll(() => answers.length).toBe(2);
    await answers[1]?.finished();
    await expect(t.getByRole('columnheader', { name: 'Price↓' })).toHaveAttribute('aria-sort', 'descending');
    const prices = await dataRows(t).evaluateAll((rows) => rows.map((r) => Number(r.querySelectorAll('[role=cell]')[1]?.textContent)));
    expect(prices).toEqual([...prices].sort((a, b) => b - a));
    expect(await scroller()).toBe(scrolled);

    // Hidden: nothing more, however long.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.clock.runFor(180_000);
    expect(answers.length).toBe(2);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => answers.length).toBe(3);
  });

  test('the Settings page sets the interval; off stops it', async ({ page }) => {
    // Every opening of the app loads the session lists once, whatever page it opens on: counted
    // from the first opening, so that no load of it can arrive uncounted.
    const answers = answersOf(page, '/api/regular', 'gainers');
    await openAt(page, TUESDAY_10_15, ROUTES.settings.path);
    const choice = page.getByLabel('Refresh lists every');
    await expect(choice).toHaveValue('60');
    await expect(choice.locator('option')).toHaveText(['off', '30 s', '60 s', '5 min']);
    await choice.selectOption('30');
    await page.screenshot({ path: 'e2e/output/settings-360.png' });
    await expect.poll(() => answers.length).toBe(1);
    await page.goto(screenerTabPath('gainers'));
    await expect(dataRows(page.getByRole('table', { name: 'Gainers' })).first()).toBeVisible();
    await expect.poll(() => answers.length).toBe(2);
    await page.clock.runFor(31_000);
    await expect.poll(() => answers.length).toBe(3);
    await page.goto(ROUTES.settings.path);
    await expect.poll(() => answers.length).toBe(4);
    await page.getByLabel('Refresh lists every').selectOption('0');
    await page.goto(screenerTabPath('gainers'));
    await expect.poll(() => answers.length).toBe(5);
    await answers[4]?.finished();
    await page.clock.runFor(600_000);
    expect(answers.length).toBe(5);
  });
});

test.describe('honest errors', () => {
  // Each case on a day of its own: the server would stand in a list it already has, marked
  // stale, for a failed refresh of it.
  const CASES: [string, MarketFault, string, RegExp][] = [
    ['down', { source: 'finviz', mode: 'down' }, '2026-12-09T10:15:00-05:00', /^Finviz is down: the connection failed\.$/],
    ['rate-limiting', { source: 'finviz', mode: 'status', status: 429 }, '2026-12-10T10:15:00-05:00', /^Finviz is rate-limiting: too many requests for now\.$/],
    ['blocking', { source: 'finviz', mode: 'status', status: 403 }, '2026-12-15T10:15:00-05:00', /^Finviz is blocking requests: it refused them \(status 403\)\.$/],
    ['slow', { source: 'finviz', mode: 'slow', ms: 4_000 }, '2026-12-16T10:15:00-05:00', /^Finviz is slow: it did not answer in time\.$/],
  ];
  for (const [name, fault, at, cause] of CASES) {
    test(`the source ${name}: the cause, a button, the full text behind Details`, async ({ page }) => {
      test.setTimeout(120_000);
      await setFault(fault);
      // Yahoo, which would serve the list in Finviz's place, fails too: the list fails with Finviz's cause.
      await setFault({ source: 'yahoo', mode: 'down' });
      await openAt(page, at, screenerTabPath('gainers'));
      const gainers = panel(page, 'Gainers');
      if (name === 'slow') {
        // The page's first render may come a moment after the address loads: the browser clock
        // moves on in small steps until the load's own 10 s have passed, however late it began.
        const stillLoading = gainers.getByText('Still loading: Finviz is slow', { exact: true });
        await expect(gainers.getByLabel('Loading')).toBeVisible();
        await expect
          .poll(async () => {
            if (await stillLoading.isVisible()) return true;
            await page.clock.runFor(1_000);
            return stillLoading.isVisible();
          })
          .toBe(true);
        await page.screenshot({ path: 'e2e/output/status-still-loading.png' });
      }
      await expect(gainers.getByRole('heading', { name: 'Try again later' })).toBeVisible({ timeout: 90_000 });
      await expect(gainers.locator('.list-error-cause')).toHaveText(cause);
      await gainers.getByText('Details', { exact: true }).click();
      await expect(gainers.locator('.list-error-details pre')).toHaveText(/^Exception: Finviz: fail getRegularMarketGainersStocks 60; error: /);
      await page.screenshot({ path: `e2e/output/error-${name}.png` });
      await clearFaults();
      await gainers.getByRole('button', { name: 'Try again', exact: true }).click();
      await expect(dataRows(page.getByRole('table', { name: 'Gainers' })).first()).toBeVisible();
    });
  }
});

test.describe('Finviz blocked', () => {
  test('Yahoo serves the list in its place, and the status line says who served and why', async ({ page }) => {
    test.setTimeout(120_000);
    await setFault({ source: 'finviz', mode: 'blocked' });
    await openAt(page, '2026-12-18T10:15:00-05:00', screenerTabPath('gainers'));
    const gainers = panel(page, 'Gainers');
    await expect(dataRows(page.getByRole('table', { name: 'Gainers' })).first()).toBeVisible({ timeout: 90_000 });
    await expect(statusLine(gainers)).toHaveText(/^as of \d\d:\d\d:\d\d ET · Yahoo · Finviz blocked/);
  });

  test('on a fresh open the error view names the block as the answer gives it, and a list still waiting says so at once', async ({ page }) => {
    test.setTimeout(120_000);
    await setFault({ source: 'finviz', mode: 'blocked' });
    // Yahoo, which would serve the lists in Finviz's place, is down too.
    await setFault({ source: 'yahoo', mode: 'down' });
    // The losers' answer is held until the gainers' has named the block.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(
      (url) => url.pathname === '/api/regular' && url.searchParams.get('filter') === 'losers',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await openAt(page, '2026-12-17T10:15:00-05:00', screenerTabPath('gainers'));
    const gainers = panel(page, 'Gainers');
    await expect(gainers.locator('.list-error-cause')).toHaveText('Finviz is blocking requests: it refused them (status 403).', { timeout: 90_000 });
    await tapTab(page, 'Losers');
    const losers = panel(page, 'Losers');
    await expect(losers.getByLabel('Loading')).toBeVisible();
    await expect(losers.getByText('Still loading: Finviz is blocking requests', { exact: true })).toBeVisible();
    await expect(losers.getByText('Still loading: Finviz is slow', { exact: true })).toHaveCount(0);
    await page.screenshot({ path: 'e2e/output/status-still-loading-blocked.png' });
    release();
    await expect(losers.locator('.list-error-cause')).toHaveText('Finviz is blocking requests: it refused them (status 403).', { timeout: 90_000 });
  });

  // The answer a second source gives for a list the first could not serve, as the server sends it.
  const STOOD_IN: [string, string, RegExp][] = [
    ['blocked', '{"source":"finviz","kind":"blocked","status":403}', /^as of \d\d:\d\d:\d\d ET · Yahoo · Finviz blocked$/],
    ['down', '{"source":"finviz","kind":"request"}', /^as of \d\d:\d\d:\d\d ET · Yahoo · Finviz down$/],
    ['rate-limiting', '{"source":"finviz","kind":"rate-limited","status":429}', /^as of \d\d:\d\d:\d\d ET · Yahoo · Finviz rate-limiting$/],
  ];
  for (const [name, cause, line] of STOOD_IN) {
    test(`Yahoo standing in for Finviz ${name}: the line says who served and why, at phone and desktop width`, async ({ page }) => {
      await page.route(
        (url) => url.pathname === '/api/regular',
        async (route) => {
          const response = await route.fetch();
          const headers: Record<string, string> = { ...response.headers(), 'x-source': 'yahoo', 'x-fallback-cause': cause };
          delete headers['content-encoding'];
          delete headers['content-length'];
          await route.fulfill({ status: response.status(), headers, body: await response.body() });
        },
      );
      await openAt(page, TUESDAY_10_15, screenerTabPath('gainers'));
      const text = statusLine(panel(page, 'Gainers'));
      await expect(text).toHaveText(line);
      // One line still, at the narrowest width.
      expect((await text.boundingBox())?.height).toBeLessThan(20);
      if (name === 'blocked') {
        await page.screenshot({ path: 'e2e/output/status-yahoo-for-finviz-360.png' });
        await page.setViewportSize({ width: 1280, height: 800 });
        await expect(text).toHaveText(line);
        await page.screenshot({ path: 'e2e/output/status-yahoo-for-finviz-1280.png' });
      }
    });
  }
});

test('the known-empty window says why; an empty list says so', async ({ page }) => {
  await openAt(page, TUESDAY_09_35, screenerTabPath('unusual-volume'));
  await expect(panel(page, 'Unusual Volume').getByText('Unusual volume starts at 9:45 ET', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'e2e/output/status-unusual-volume-empty.png' });
  await setFault({ source: 'finviz', mode: 'empty' });
  await page.goto(ROUTES.lowfloat.path);
  await expect(page.getByText('No stocks in this list right now', { exact: true })).toBeVisible();
});

test('pulse with Yahoo failing shows no number', async ({ page }) => {
  await setFault({ source: 'yahoo', mode: 'down' });
  await setFault({ source: 'iex', mode: 'down' });
  await openAt(page, TUESDAY_10_15, ROUTES.pulse.path);
  await expect(page.getByRole('heading', { name: 'Try again later' })).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.list-error-cause')).toHaveText(/^Yahoo /);
  await expect(page.locator('.pulse-figures')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/output/pulse-yahoo-down.png' });
  await clearFaults();
  // The server keeps the quoteless answer for its freshness time; tries until it asks again.
  await expect(async () => {
    const retry = page.getByRole('button', { name: 'Try again', exact: true });
    if (await retry.isVisible()) await retry.click();
    await expect(page.locator('.pulse-figures').first()).toHaveText(/^SPY\d+\.\d+[+-]?\d+\.\d\d$/, { timeout: 3_000 });
  }).toPass({ timeout: 45_000 });
  await expect(statusLine(page.locator('body'))).toHaveText(/^as of \d\d:\d\d:\d\d ET · Yahoo/);
});

test.describe('the tab in the address', () => {
  test('opens the named tab, switching replaces the address, a reload keeps it', async ({ page }) => {
    await openAt(page, TUESDAY_10_15, screenerTabPath('losers'));
    await expect(page.getByRole('tab', { name: 'Losers' })).toHaveAttribute('aria-selected', 'true');
    const length = await page.evaluate(() => history.length);
    await tapTab(page, 'After hours');
    await expect(page).toHaveURL(atAddress(screenerTabPath('after-hours')));
    expect(await page.evaluate(() => history.length)).toBe(length);
    await page.reload();
    await expect(page.getByRole('tab', { name: 'After hours' })).toHaveAttribute('aria-selected', 'true');
    await expect(panel(page, 'After hours')).toBeVisible();
  });

  for (const [at, title] of [
    [TUESDAY_08_00, 'Premarket'],
    [TUESDAY_10_15, 'Gainers'],
    [TUESDAY_17_00, 'After hours'],
  ] as const) {
    test(`without one, at ${at} the session tab ${title}`, async ({ page }) => {
      await openAt(page, at, ROUTES.screener.path);
      await expect(page.getByRole('tab', { name: title })).toHaveAttribute('aria-selected', 'true');
      await expect(panel(page, title)).toBeVisible();
    });
  }
});
