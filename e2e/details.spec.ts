import { type Page, type Request, expect, test } from '@playwright/test';
import { ROUTES, atAddress, newsDetailsPath, onPath, secFilingsPath, stockInfoPath } from './app_addresses';

// The detail page against the demo market: its chart, its three tabs, the two document pages
// and the embedded view's address rules.

const MARKET = `http://127.0.0.1:${process.env.VELTRANO_E2E_MARKET_PORT ?? 18090}`;

/** Requests of the app to its own API whose path starts with `prefix`. */
function apiRequests(page: Page, prefix: string): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith(prefix)) seen.push(`${r.method()} ${url.pathname}`);
  });
  return seen;
}

/** A made-up ticker's quote, so that its made-up tabs are shown rather than "No such ticker". */
async function fakeQuote(page: Page, ticker: string): Promise<void> {
  await page.route(`**/api/stocks/${ticker}/quote?*`, (route) => route.fulfill({ json: { ticker, price: 10, change: 1, volume: 1000, float: 0 } }));
}

function tabPanel(page: Page, title: string) {
  return page.getByRole('tabpanel', { name: title });
}

test.afterEach(async ({ request }) => {
  await request.delete(`${MARKET}/__faults`);
});

test('a row tap opens the detail page with its chart and three tabs filled', async ({ page }) => {
  const details = apiRequests(page, '/api/stocks/');
  await page.goto(ROUTES.lowfloat.path);
  const table = page.getByRole('table', { name: 'Lowfloat' });
  const firstRow = table.getByRole('row').filter({ has: page.getByRole('cell') }).first();
  await expect(firstRow).toBeVisible({ timeout: 20_000 });
  // The ticker cell's own text, without the company name it also holds.
  const ticker = await firstRow.getByRole('cell').first().evaluate((c) => c.firstChild?.textContent ?? '');
  await firstRow.click();

  await expect(page).toHaveURL(atAddress(stockInfoPath(ticker, 'lowfloat')));
  await expect(page.locator('ion-title').filter({ hasText: new RegExp(`^${ticker.replace('.', '\\.')}$`) })).toBeVisible();
  const tabs = page.getByRole('tablist', { name: 'Stock details' }).getByRole('tab');
  await expect(tabs).toHaveText(['News', 'Financials', 'SEC Filings']);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');

  // The day's chart drawn across the full width, its bars asked of our own server.
  const chart = page.getByRole('img', { name: new RegExp(`^${ticker.replace('.', '\\.')} over one day: `) });
  await expect(chart).toBeVisible({ timeout: 20_000 });
  expect(details).toContain(`GET /api/stocks/${encodeURIComponent(ticker)}/chart`);
  const box = await chart.boundingBox();
  expect(box?.width).toBe(360);
  expect(box?.height).toBe(220);

  // News: the list is there (a quiet ticker may have no headlines, which is not a failure).
  await expect(tabPanel(page, 'News').getByRole('list', { name: 'Headlines' })).toBeAttached({ timeout: 20_000 });
  await tabs.nth(1).click();
  const rows = tabPanel(page, 'Financials').locator('.stock-financials-row');
  await expect(rows.locator('dt')).toHaveText(['Market Cap:', 'Income:', 'Sales:', 'Book/sh:', 'Cash/sh:', 'Shares Outstand:', 'Shares Float:']);
  await expect(rows.locator('dd').first()).not.toBeEmpty();
  await tabs.nth(2).click();
  await expect(tabPanel(page, 'SEC Filings').getByRole('list', { name: 'Filings' })).toBeAttached({ timeout: 30_000 });
  await expect(page.getByText('Try again', { exact: true })).toHaveCount(0);
  await page.screenshot({ path: 'e2e/output/details-stock-info-filings.png' });

  // The quote, the day's bars and the three tab loads started when the page opened, once each.
  const t = encodeURIComponent(ticker);
  expect(details.sort()).toEqual([
    `GET /api/stocks/${t}/chart`,
    `GET /api/stocks/${t}/filings`,
    `GET /api/stocks/${t}/financials`,
    `GET /api/stocks/${t}/news`,
    `GET /api/stocks/${t}/quote`,
  ]);
});

test('the tabs not shown are drawn once the chart is, without being chosen, and stay hidden', async ({ page }) => {
  await page.goto(stockInfoPath('AMZN'));
  await expect(page.getByRole('img', { name: /^AMZN over one day: / })).toBeVisible({ timeout: 20_000 });
  // Hidden panels are out of the accessibility tree: found by their ids.
  await expect(page.locator('#stock-panel-1 .stock-financials-row')).toHaveCount(7, { timeout: 20_000 });
  await expect(page.locator('#stock-panel-2').getByRole('list', { name: 'Filings', includeHidden: true })).toBeAttached({ timeout: 30_000 });
  await expect(page.locator('#stock-panel-1')).toBeHidden();
  await expect(page.locator('#stock-panel-2')).toBeHidden();
  await expect(page.getByRole('tab', { name: 'News' })).toHaveAttribute('aria-selected', 'true');
});

test.describe('a row pressed', () => {
  // The browser's routing sees the page's requests only without a worker in between.
  test.use({ serviceWorkers: 'block' });

  test('asks for the detail page\'s code before the finger lifts, once, and the page then opens with no spinner first', async ({ page }) => {
    const code: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/stock_info_page-[^/]+\.js$/.test(r.url())) code.push(r.url());
    });
    // Notes any "Loading" spinner the router shows while a page waits for its code.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('.ion-page .table-screen-center ion-spinner[aria-label="Loading"]')) (window as { __pageSpinner?: boolean }).__pageSpinner = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(ROUTES.lowfloat.path);
    const row = page.getByRole('table', { name: 'Lowfloat' }).getByRole('row').filter({ has: page.getByRole('cell') }).first();
    await expect(row).toBeVisible({ timeout: 20_000 });
    expect(code).toEqual([]);
    // The list's own spinner, shown while its rows loaded, is not the one looked for.
    await page.evaluate(() => {
      (window as { __pageSpinner?: boolean }).__pageSpinner = false;
    });

    const box = await row.boundingBox();
    if (!box) throw new Error('no row box');
    const arrived = page.waitForResponse((r) => /\/assets\/stock_info_page-[^/]+\.js$/.test(r.url()));
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    const url = (await arrived).url();
    expect(code).toHaveLength(1);
    // The page's module, from the same address, is in once this import is: the finger lifts then.
    await page.evaluate((u) => import(u).then(() => undefined), url);
    await page.mouse.up();

    await expect(page.getByRole('tablist', { name: 'Stock details' })).toBeVisible();
    expect(code).toHaveLength(1);
    expect(await page.evaluate(() => (window as { __pageSpinner?: boolean }).__pageSpinner ?? false)).toBe(false);
  });
});

test('a headline opens "News: Details" on its link; back shows the page as it was', async ({ page }) => {
  const details = apiRequests(page, '/api/stocks/');
  const newsAnswer = page.waitForResponse((r) => r.url().endsWith('/api/stocks/AMZN/news'));
  await page.goto(stockInfoPath('AMZN'));
  const headlines = (await (await newsAnswer).json()) as { title: string; link: string | null }[];
  expect(headlines.length).toBeGreaterThanOrEqual(3);
  const list = tabPanel(page, 'News').getByRole('list', { name: 'Headlines' });
  await expect(list.getByRole('button')).toHaveCount(headlines.length);
  await expect(list.getByRole('button').nth(2)).toHaveText(headlines[2]?.title ?? '');
  await page.screenshot({ path: 'e2e/output/details-stock-info-news.png' });

  await list.getByRole('button').nth(2).click();
  await expect(page).toHaveURL(onPath(ROUTES.newsDetails.path));
  await expect(page.getByText('News: Details', { exact: true })).toBeVisible();
  const frame = page.locator('iframe[title="Linked document"]');
  await expect(frame).toHaveAttribute('src', headlines[2]?.link ?? 'missing');
  await expect(frame).toHaveAttribute('sandbox', /allow-scripts/);
  // The progress bar stands until the framed page has loaded.
  await expect(page.frameLocator('iframe[title="Linked document"]').locator('body')).toContainText(/demo market/i);
  await expect(page.getByRole('progressbar', { name: 'Loading the page' })).toHaveCount(0);
  await page.screenshot({ path: 'e2e/output/details-news-details.png' });

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(atAddress(stockInfoPath('AMZN')));
  await expect(list.getByRole('button')).toHaveCount(headlines.length);
  // The quote, the day's bars and the three tabs, each asked once: coming back reloads nothing.
  expect(details).toHaveLength(5);
});

test('a failing tab shows "Try again" while the other tabs load', async ({ page, request }) => {
  // The filings source fails for as long as the test runs.
  await request.post(`${MARKET}/__faults`, { data: { source: 'otcmarkets', mode: 'status', status: 503 } });
  await page.goto(stockInfoPath('AMZN'));
  await expect(tabPanel(page, 'News').getByRole('list', { name: 'Headlines' }).getByRole('button').first()).toBeVisible({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Financials' }).click();
  await expect(tabPanel(page, 'Financials').locator('.stock-financials-row')).toHaveCount(7);
  await page.getByRole('tab', { name: 'SEC Filings' }).click();
  await expect(tabPanel(page, 'SEC Filings').getByText('Try again', { exact: true })).toBeVisible({ timeout: 45_000 });
  await page.screenshot({ path: 'e2e/output/details-filings-failed.png' });
  // The other tabs are untouched by it.
  await page.getByRole('tab', { name: 'News' }).click();
  await expect(tabPanel(page, 'News').getByText('Try again', { exact: true })).toHaveCount(0);
});

test('a row tap shows the row’s figures in the header at once, marked as the list’s, until the quote is in', async ({ page }) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/api/stocks/*/quote?*', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(ROUTES.lowfloat.path);
  const firstRow = page.getByRole('table', { name: 'Lowfloat' }).getByRole('row').filter({ has: page.getByRole('cell') }).first();
  await expect(firstRow).toBeVisible({ timeout: 20_000 });
  await firstRow.click();
  const quote = page.getByRole('region', { name: 'Quote' });
  await expect(quote).toHaveAttribute('aria-busy', 'true');
  await expect(quote.locator('.stock-quote-price')).toHaveText(/^\$\d+\.\d{2,4}$/);
  await expect(quote.locator('.stock-quote-note')).toHaveText(/^as of \d\d:\d\d:\d\d ET · from the list · Loading quote…$/);
  await page.screenshot({ path: 'e2e/output/details-header-from-list.png' });
  release();
  await expect(quote.locator('.stock-quote-note')).toHaveText(/^as of \d\d:\d\d:\d\d ET$/);
  await expect(quote).not.toHaveAttribute('aria-busy', 'true');
});

test('with Finviz blocked, Yahoo serves the header and the headlines, and the header says so', async ({ page, request }) => {
  test.setTimeout(120_000);
  await request.post(`${MARKET}/__faults`, { data: { source: 'finviz', mode: 'blocked' } });
  await page.clock.install({ time: new Date('2026-12-19T12:00:00-05:00') });
  await page.goto(stockInfoPath('AMZN'));
  const quote = page.getByRole('region', { name: 'Quote' });
  await expect(quote.locator('.stock-quote-note')).toHaveText(/ · Yahoo · Finviz blocked$/, { timeout: 90_000 });
  await expect(tabPanel(page, 'News').getByRole('list', { name: 'Headlines' }).getByRole('button').first()).toBeVisible({ timeout: 90_000 });
  await expect(tabPanel(page, 'News').locator('.stock-tab-cause')).toHaveCount(0);
});

test('with Finviz blocked and Yahoo down too, the header and the Finviz tabs say that Finviz blocks, not just that they failed', async ({ page, request }) => {
  test.setTimeout(120_000);
  await request.post(`${MARKET}/__faults`, { data: { source: 'finviz', mode: 'blocked' } });
  await request.post(`${MARKET}/__faults`, { data: { source: 'yahoo', mode: 'down' } });
  // Out of the regular session the header's figures are the quote page's alone.
  await page.clock.install({ time: new Date('2026-12-19T12:00:00-05:00') });
  await page.goto(stockInfoPath('AMZN'));
  const quote = page.getByRole('region', { name: 'Quote' });
  await expect(quote.getByRole('status')).toHaveText('Quote unavailable: Finviz is blocking requests', { timeout: 90_000 });
  await expect(tabPanel(page, 'News').locator('.stock-tab-cause')).toHaveText('Finviz is blocking requests: it refused them (status 403).', { timeout: 90_000 });
  await page.screenshot({ path: 'e2e/output/details-finviz-blocked.png' });
});

for (const [name, headers, note] of [
  ['served by Yahoo for a blocked Finviz', { 'x-source': 'yahoo', 'x-fallback-cause': '{"source":"finviz","kind":"blocked","status":403}' }, /^as of \d\d:\d\d:\d\d ET · Yahoo · Finviz blocked$/],
  [
    'stale, its refresh rate-limited',
    { 'x-source': 'finviz', 'x-stale': encodeURIComponent('Exception: quote QSTL: status 429'), 'x-stale-cause': '{"source":"finviz","kind":"rate-limited","status":429}' },
    /^as of \d\d:\d\d:\d\d ET · stale: Finviz is rate-limiting$/,
  ],
] as const) {
  test(`a quote ${name} says so under its figures`, async ({ page }) => {
    await page.route('**/api/stocks/QSTL/quote?*', (route) =>
      route.fulfill({ json: { ticker: 'QSTL', price: 10, change: 1, volume: 1000, float: 0 }, headers: { 'x-as-of': '2026-12-22T10:15:03.000-05:00', ...headers } }),
    );
    await page.goto(stockInfoPath('QSTL'));
    const quote = page.getByRole('region', { name: 'Quote' });
    await expect(quote.locator('.stock-quote-price')).toHaveText('$10.00');
    await expect(quote.locator('.stock-quote-note')).toHaveText(note);
  });
}

test('a filing opens "Sec filings" on its document', async ({ page }) => {
  const filingsAnswer = page.waitForResponse((r) => r.url().endsWith('/api/stocks/AMZN/filings'), { timeout: 45_000 });
  await page.goto(stockInfoPath('AMZN'));
  const filings = (await (await filingsAnswer).json()) as { form: string; received: string; link: string }[];
  expect(filings.length).toBeGreaterThan(0);
  await page.getByRole('tab', { name: 'SEC Filings' }).click();
  const list = tabPanel(page, 'SEC Filings').getByRole('list', { name: 'Filings' });
  await expect(list.getByRole('button').first()).toHaveText(`${filings[0]?.form}${filings[0]?.received}`);
  await page.screenshot({ path: 'e2e/output/details-stock-info-filings-list.png' });
  await list.getByRole('button').first().click();
  await expect(page.getByText('Sec filings', { exact: true })).toBeVisible();
  await expect(page.locator('iframe[title="Linked document"]')).toHaveAttribute('src', filings[0]?.link ?? 'missing');
  await expect(page.getByRole('progressbar', { name: 'Loading the page' })).toHaveCount(0);
  await page.screenshot({ path: 'e2e/output/details-sec-filings.png' });
});

test('the embedded view reloads on demand and hands the page to the browser', async ({ page }) => {
  const link = `${MARKET}/otcmarkets/`;
  await page.goto(secFilingsPath(link));
  const frame = page.locator('iframe[title="Linked document"]');
  await expect(frame).toHaveAttribute('src', link);
  await expect(page.getByRole('progressbar', { name: 'Loading the page' })).toHaveCount(0);
  const loads: string[] = [];
  page.on('request', (r) => {
    if (r.url() === link) loads.push(r.url());
  });
  await page.getByRole('button', { name: 'Reload' }).click();
  await expect.poll(() => loads.length).toBe(1);
  await expect(page.getByRole('progressbar', { name: 'Loading the page' })).toHaveCount(0);
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Open in browser' }).click();
  await expect.poll(async () => (await popup).url()).toBe(link);
});

for (const address of ['javascript:alert(document.domain)', '  JavaScript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'vbscript:msgbox(1)']) {
  test(`the embedded view never loads ${JSON.stringify(address)}`, async ({ page }) => {
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs += 1;
      void d.dismiss();
    });
    const popups: string[] = [];
    page.on('popup', (p) => popups.push(p.url()));
    await page.goto(newsDetailsPath(address, 'Details'));
    await expect(page.getByText('News: Details', { exact: true })).toBeVisible();
    await expect(page.getByText('This address cannot be opened in the app.')).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
    expect(dialogs).toBe(0);
    expect(popups).toEqual([]);
  });
}

test('a headline without a link shows a short message and opens nothing', async ({ page }) => {
  await page.route('**/api/stocks/QQQQ/news', (route) =>
    route.fulfill({ json: [{ title: 'Has a link', link: `${MARKET}/finviz/` }, { title: 'No link here', link: null }] }),
  );
  await page.route('**/api/stocks/QQQQ/financials', (route) => route.fulfill({ status: 502, json: { error: 'Exception: no figures' } }));
  await page.route('**/api/stocks/QQQQ/filings', (route) => route.fulfill({ json: [] }));
  await fakeQuote(page, 'QQQQ');
  await page.goto(stockInfoPath('QQQQ'));
  await page.getByRole('button', { name: 'No link here' }).click();
  await expect(page.getByText('This headline has no link')).toBeVisible();
  await expect(page).toHaveURL(atAddress(stockInfoPath('QQQQ')));
  await page.getByRole('tab', { name: 'Financials' }).click();
  await expect(tabPanel(page, 'Financials').getByText('Try again', { exact: true })).toBeVisible();
  // An empty filings list is an empty tab, not a failure.
  await page.getByRole('tab', { name: 'SEC Filings' }).click();
  await expect(tabPanel(page, 'SEC Filings').getByRole('list', { name: 'Filings' })).toBeAttached();
  await expect(tabPanel(page, 'SEC Filings').getByText('Try again', { exact: true })).toHaveCount(0);
});

for (const bad of ['../settings', 'A%2FB', '%3Cscript%3E', 'X'.repeat(16), '']) {
  test(`a ticker ${JSON.stringify(bad)} in the address shows the not-found page and asks nothing`, async ({ page }) => {
    const asked = apiRequests(page, '/api/stocks/');
    const charts = apiRequests(page, '/api/chart/');
    // Written into the address as they are, not encoded: the app must refuse what the browser decodes.
    await page.goto(`${ROUTES.stockInfo.path}?ticker=${bad}`);
    await expect(page.getByText('There is no such page.')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect([...asked, ...charts]).toEqual([]);
    if (bad === '') await page.screenshot({ path: 'e2e/output/details-not-found.png' });
  });
}

test('a long headline list scrolls the chart away under the pinned strip; each tab keeps its place', async ({ page }) => {
  const headlines = Array.from({ length: 30 }, (_, i) => ({ title: `Headline number ${i + 1}`, link: `${MARKET}/finviz/` }));
  await page.route('**/api/stocks/LONG/news', (route) => route.fulfill({ json: headlines }));
  await page.route('**/api/stocks/LONG/financials', (route) => route.fulfill({ status: 502, json: { error: 'Exception: none' } }));
  await page.route('**/api/stocks/LONG/filings', (route) => route.fulfill({ json: [] }));
  await fakeQuote(page, 'LONG');
  await page.goto(stockInfoPath('LONG'));
  const strip = page.getByRole('tablist', { name: 'Stock details' });
  const headerBottom = ((await page.locator('ion-header').filter({ visible: true }).boundingBox()) ?? { y: 0, height: 0 }) as { y: number; height: number };
  await expect(page.getByRole('button', { name: 'Headline number 30' })).toBeAttached();
  await page.mouse.move(180, 500);
  await page.mouse.wheel(0, 900);
  await expect.poll(async () => (await strip.boundingBox())?.y).toBe(headerBottom.y + headerBottom.height);
  await expect(page.getByRole('region', { name: 'Price chart of LONG' })).not.toBeInViewport();
  await page.screenshot({ path: 'e2e/output/details-stock-info-scrolled.png' });
  const scrolled = await page.getByRole('button', { name: 'Headline number 12' }).boundingBox();

  await page.getByRole('tab', { name: 'Financials' }).click();
  await expect(page.getByRole('tabpanel', { name: 'Financials' }).getByText('Try again', { exact: true })).toBeVisible();
  await page.getByRole('tab', { name: 'News' }).click();
  await expect.poll(async () => (await page.getByRole('button', { name: 'Headline number 12' }).boundingBox())?.y).toBe(scrolled?.y);
});

test('a fallback chart image that fails to download is asked for again', async ({ page }) => {
  const png = await (await page.request.get('/api/chart/AMZN')).body();
  const asked: string[] = [];
  // No bars: the page shows the daily image instead.
  await page.route('**/api/stocks/AMZN/chart*', (route) => route.fulfill({ status: 502, json: { error: 'Exception: request: down', source: 'yahoo', kind: 'request' } }));
  await page.route('**/api/chart/AMZN*', (route) => {
    asked.push(new URL(route.request().url()).search);
    // The first download fails, however often the browser itself asks for it.
    const first = new URL(route.request().url()).search === '';
    return first ? route.fulfill({ status: 502, json: { error: 'Exception: chart' } }) : route.fulfill({ status: 200, contentType: 'image/png', body: png });
  });
  await page.goto(stockInfoPath('AMZN'));
  const chart = page.getByRole('img', { name: 'Daily chart of AMZN' });
  await expect.poll(() => chart.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(asked.filter((q) => q !== '')).toEqual(['?retry=1']);
});
