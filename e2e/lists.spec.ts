// The stock lists in the browser, against the app in front of the demo market: every figure
// on screen comes from the market's own pages through the real server. The browser clock
// picks the window of the lists that send the device's instant (gainers, losers, unusual
// volume); the market's clock picks what every source serves. The premarket and
// after-hours lists follow the server's clock, which stays where it is: at the market's
// instant chosen here their sources serve the last session's final figures.

import { type Locator, type Page, type Request, expect, test } from '@playwright/test';
import { Stock } from '../src/common/models/stock';
import { tradingPercent, tradingPrice } from '../src/common/trading_format';
import { FIVE_COLUMNS, SESSION_COLUMNS, stockColumn } from '../src/web/screener/stock_columns';
import { DEFAULT_SEED } from '../src/demo_market/demo_market';
import { MarketModel, type SessionFigures } from '../src/demo_market/market_model';
import { clearFaults, clearMarketClock, setFault, setMarketClock } from './demo_market_control';
import { ROUTES, atAddress, screenerTabPath, stockInfoPath } from './app_addresses';
import { panelUnderFinger, tapTab } from './home_tabs';

// A Tuesday in New York: the regular session, its premarket, and the minute the unusual-
// volume list is empty by design (09:00 to 09:45).
const TUESDAY_10_15 = '2026-12-22T10:15:00-05:00';
const TUESDAY_11_30 = '2026-12-22T11:30:00-05:00';
const TUESDAY_09_35 = '2026-12-22T09:35:00-05:00';
const TUESDAY_08_00 = '2026-12-22T08:00:00-05:00';
/** Finviz's pages stand this far behind the market; the quote service does not. */
const FINVIZ_DELAY_MS = 15 * 60_000;

/** The list routes by name, as the web app asks for them. */
type ListName = 'premarketDelayed' | 'premarket' | 'gainers' | 'losers' | 'unusualVolume' | 'postmarket' | 'lowfloat';

type Row = Stock;

/** Which session's figures a list shows when the market stands in the regular session. */
type Figures = 'regular' | 'premarket' | 'afterHours';

interface Tab {
  readonly title: string;
  /** The route whose answer the table finally shows. */
  readonly list: ListName;
  readonly file: string;
  readonly keep: (row: Row) => boolean;
  readonly order: 'descending' | 'ascending';
  readonly figures: Figures;
  /** The column a load orders the list by, where not the change. */
  readonly orderedBy?: string;
  /** The columns shown, where not the session lists' set. */
  readonly columns?: readonly string[];
}

const hasVolume = (r: Row) => r.volume > 1_000;

const TABS: readonly Tab[] = [
  { title: 'Premarket', list: 'premarket', file: 'premarket', keep: hasVolume, order: 'descending', figures: 'premarket' },
  { title: 'Gainers', list: 'gainers', file: 'gainers', keep: (r) => hasVolume(r) && r.change > 0, order: 'descending', figures: 'regular' },
  { title: 'Losers', list: 'losers', file: 'losers', keep: (r) => hasVolume(r) && r.change < 0, order: 'ascending', figures: 'regular' },
  { title: 'Unusual Volume', list: 'unusualVolume', file: 'unusual-volume', keep: hasVolume, order: 'descending', figures: 'regular', orderedBy: 'RelVol' },
  { title: 'After hours', list: 'postmarket', file: 'after-hours', keep: hasVolume, order: 'descending', figures: 'afterHours' },
];

function tabOf(title: string): Tab {
  const tab = TABS.find((t) => t.title === title);
  if (!tab) throw new Error(`no tab ${title}`);
  return tab;
}

// ---------------------------------------------------------------------------------------
// What the market holds: the same seeded market the demo market serves from.

const model = new MarketModel(DEFAULT_SEED);

function marketFigures(ticker: string, figures: Figures, at: Date): SessionFigures {
  const listing = model.find(ticker);
  if (!listing) throw new Error(`the market has no ${ticker}`);
  if (figures === 'premarket') return model.premarketAt(listing, at);
  if (figures === 'afterHours') return model.afterHoursAt(listing, at);
  return model.regularAt(listing, at);
}

/** Price and change as a table shows them. */
function figureTexts(f: { price: number; change: number }): [string, string] {
  return [tradingPrice(f.price), tradingPercent(f.change)];
}

/** A row of the server's answer as the tab's table must show it, column by column. */
function rowTexts(tab: Tab): (r: Row) => string[] {
  return (r) => (tab.columns ?? SESSION_COLUMNS).map((id) => stockColumn(id)?.cell(Stock.fromJson(r)) ?? '');
}

// ---------------------------------------------------------------------------------------
// The list requests the page makes, watched (never answered) on their way to the server.

interface ListCall {
  readonly list: ListName;
  readonly at: string | null;
  readonly request: Request;
}

function listOf(url: URL): ListName | undefined {
  switch (url.pathname) {
    case '/api/premarket/delayed':
      return 'premarketDelayed';
    case '/api/premarket':
      return 'premarket';
    case '/api/regular': {
      const filter = url.searchParams.get('filter');
      return filter === 'gainers' || filter === 'losers' ? filter : undefined;
    }
    case '/api/unusual-volume':
      return 'unusualVolume';
    case '/api/postmarket':
      return 'postmarket';
    case '/api/lowfloat':
      return 'lowfloat';
    default:
      return undefined;
  }
}

class ListTraffic {
  readonly calls: ListCall[] = [];

  constructor(page: Page) {
    page.on('request', (request) => {
      const url = new URL(request.url());
      const list = listOf(url);
      if (list !== undefined && request.method() === 'GET') this.calls.push({ list, at: url.searchParams.get('at'), request });
    });
  }

  count(list: ListName): number {
    return this.calls.filter((c) => c.list === list).length;
  }

  /** The status and body of the list's latest request, once it has been answered. */
  async answer(list: ListName): Promise<{ status: number; body: unknown }> {
    await expect.poll(() => this.count(list), { message: `a request of ${list}` }).toBeGreaterThan(0);
    const call = this.calls.filter((c) => c.list === list).at(-1) as ListCall;
    const response = await call.request.response();
    if (!response) throw new Error(`${list}: no response`);
    return { status: response.status(), body: await response.json() };
  }

  async rows(list: ListName): Promise<Row[]> {
    const { status, body } = await this.answer(list);
    expect(status, `${list} answered ${JSON.stringify(body)}`).toBe(200);
    return body as Row[];
  }
}

// ---------------------------------------------------------------------------------------
// The page as a finger and an eye use it.

/** Both clocks at one instant: the market's stands still there, the browser's runs on from it. */
async function openAt(page: Page, at: string): Promise<void> {
  await setMarketClock(at);
  await page.clock.install({ time: new Date(at) });
}

/** Both clocks moved on, with the page open. */
async function moveClocks(page: Page, at: string): Promise<void> {
  await setMarketClock(at);
  await page.clock.setSystemTime(new Date(at));
}

function table(page: Page, name: string): Locator {
  return page.getByRole('table', { name });
}

/** The texts of the data rows, row by row, as drawn (the ticker without its row's note). */
function drawnRows(t: Locator): Promise<string[][]> {
  return t
    .getByRole('row')
    .filter({ has: t.page().getByRole('cell') })
    .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('[role=cell]')].map((c) => c.firstChild?.textContent ?? '')));
}

async function tickers(t: Locator): Promise<string[]> {
  return (await drawnRows(t)).map((r) => r[0] ?? '');
}

const byTicker = (rows: string[][]) => [...rows].sort((a, b) => ((a[0] ?? '') < (b[0] ?? '') ? -1 : 1));

/** Column `col` read as numbers. */
const column = (rows: string[][], col: number) => rows.map((r) => Number(r[col]));

function expectOrdered(values: number[], order: 'ascending' | 'descending', what: string): void {
  const bad = values.findIndex((v, i) => i > 0 && (order === 'ascending' ? v < (values[i - 1] as number) : v > (values[i - 1] as number)));
  expect(bad, `${what} ${order}: ${values.join(' ')}`).toBe(-1);
}

/**
 * Waits until the table shows exactly the answer's rows that belong in the list (none lost,
 * none added, each with its own figures), in the list's order by change.
 */
async function expectTableOf(t: Locator, answer: readonly Row[], tab: Tab): Promise<string[][]> {
  const want = byTicker(answer.filter(tab.keep).map(rowTexts(tab)));
  await expect.poll(async () => byTicker(await drawnRows(t)), { message: `${tab.title} shows its answer` }).toEqual(want);
  const drawn = await drawnRows(t);
  const orderedBy = tab.orderedBy ?? '%Chg';
  expectOrdered(column(drawn, (tab.columns ?? SESSION_COLUMNS).indexOf(orderedBy)), tab.order, `${tab.title} ${orderedBy}`);
  return drawn;
}

/** Drags the page down from below the header, as a finger pulling to refresh. */
async function pullDown(page: Page): Promise<void> {
  // The pull gesture is set up once the page's code has all arrived.
  await page.waitForLoadState('networkidle');
  await page.mouse.move(180, 330);
  await page.mouse.down();
  for (let y = 330; y <= 690; y += 20) await page.mouse.move(180, y);
  await page.mouse.up();
}

/** A finger swiping the lists sideways, from right to left. */
async function swipeLeft(page: Page): Promise<void> {
  // While the strip places the lists (at its start, or on a tab's tap) the lists take no touch
  // until that scroll has settled; a finger comes after it.
  await expect(page.locator('ion-segment-view.screener-pages')).not.toHaveClass(/segment-view-scroll-disabled/);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y: 420 }] });
  for (let x = 300; x >= 60; x -= 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 422 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Moves to a path inside the running app, as its own links do (no page reload). */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

let traffic: ListTraffic;

test.beforeEach(async ({ page }) => {
  traffic = new ListTraffic(page);
});

test.afterEach(async () => {
  // A fault or a frozen clock left behind would decide the next test.
  await clearFaults();
  await clearMarketClock();
});

test('the home page fills all five tabs with the figures of their windows, each list asked for once', async ({ page }) => {
  await openAt(page, TUESDAY_10_15);
  const market = new Date(TUESDAY_10_15);
  await page.goto(screenerTabPath('premarket'));
  const shown = new Map<string, string[][]>();
  for (const tab of TABS) {
    await tapTab(page, tab.title);
    const answer = await traffic.rows(tab.list);
    const drawn = await expectTableOf(table(page, tab.title), answer, tab);
    shown.set(tab.title, drawn);
    expect(drawn.length, `${tab.title} rows`).toBeGreaterThanOrEqual(10);
    // The figures of the list's window: the quote service's at 10:15 for the session lists,
    // the morning's final premarket figures, and the last evening's after-hours figures.
    expect(
      drawn.map((r) => r.slice(0, 3)),
      `${tab.title} figures`,
    ).toEqual(drawn.map((r) => [r[0], ...figureTexts(marketFigures(r[0] as string, tab.figures, market))]));
    await page.screenshot({ path: `e2e/output/lists-${tab.file}.png` });
  }
  // Finviz alone would show the figures of a quarter of an hour ago.
  const gainers = shown.get('Gainers') ?? [];
  const quarterAgo = new Date(market.getTime() - FINVIZ_DELAY_MS);
  expect(gainers.some((r) => r[1] !== figureTexts(marketFigures(r[0] as string, 'regular', quarterAgo))[0])).toBe(true);

  expect(traffic.calls.slice(0, 5).map((c) => c.list)).toEqual(['premarketDelayed', 'postmarket', 'gainers', 'losers', 'unusualVolume']);
  expect(traffic.calls.map((c) => c.list).sort()).toEqual(['gainers', 'losers', 'postmarket', 'premarket', 'premarketDelayed', 'unusualVolume']);
  // The lists of the regular session are asked for the device's instant, with its offset.
  for (const c of traffic.calls) {
    if (c.list === 'gainers' || c.list === 'losers' || c.list === 'unusualVolume') {
      expect(c.at).toMatch(/^2026-12-22T10:15:\d\d\.\d{3}-05:00$/);
    } else expect(c.at).toBeNull();
  }
});

test('cells: figures at trading precision, compact counts, colour on the change alone, hairline rows', async ({ page }) => {
  await openAt(page, TUESDAY_10_15);
  await page.goto(screenerTabPath('premarket'));
  await tapTab(page, 'Losers');
  const t = table(page, 'Losers');
  await expectTableOf(t, await traffic.rows('losers'), tabOf('Losers'));
  // Each row is measured as it is seen: brought into view and drawn, since a row far from view
  // is not laid out inside.
  const cells = await t.getByRole('row').filter({ has: page.getByRole('cell') }).evaluateAll(async (rows) => {
    const drawn = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const measured = [];
    for (const r of rows) {
      r.scrollIntoView({ block: 'center' });
      await drawn();
      measured.push(
        [...r.querySelectorAll('[role=cell]')].map((c) => {
          const box = c.getBoundingClientRect();
          const range = document.createRange();
          range.selectNodeContents(c.firstChild ?? c);
          const line = range.getBoundingClientRect();
          const style = getComputedStyle(c);
          return {
            text: c.firstChild?.textContent ?? '',
            color: style.color,
            background: style.backgroundColor,
            borders: [style.borderTopWidth, style.borderRightWidth, style.borderBottomWidth, style.borderLeftWidth],
            height: box.height,
            width: Math.round(box.width),
            baseline: Math.round(line.bottom),
            numeric: style.fontVariantNumeric,
          };
        }),
      );
    }
    return measured;
  });
  const surface = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--veltrano-surface').trim());
  expect(['#fff', '#ffffff']).toContain(surface);
  for (const row of cells) {
    expect(row.map((c) => c.text)).toEqual([
      expect.stringMatching(/^[A-Z0-9.^=-]+$/),
      expect.stringMatching(/^(0\.\d{4}|\d\.\d{3}|\d{2,}\.\d{2})$/),
      expect.stringMatching(/^-\d+\.\d\d$/),
      expect.stringMatching(/^(\d+\.\d\d?|\d+|--)$/),
      expect.stringMatching(/^([+-]\d+\.\d\d|0\.00|--)$/),
      expect.stringMatching(/^(\d{1,3}|\d\.\d\d[KMB]|\d\d\.\d[KMB]|\d{3}[KMB])$/),
      expect.stringMatching(/^(\d\.\d\d[KMB]|\d\d\.\d[KMB]|\d{3}[KMB]|--)$/),
    ]);
    // A neutral surface under every cell; the fall colour on the change text alone.
    expect(new Set(row.map((c) => c.background))).toEqual(new Set(['rgba(0, 0, 0, 0)']));
    expect(row.map((c) => c.color)).toEqual(['rgb(26, 26, 26)', 'rgb(26, 26, 26)', 'rgb(198, 40, 40)', 'rgb(26, 26, 26)', 'rgb(26, 26, 26)', 'rgb(26, 26, 26)', 'rgb(26, 26, 26)']);
    // A hairline under each row, no boxes; rows of one height; every figure on one baseline.
    for (const c of row) expect(c.borders).toEqual(['0px', '0px', '1px', '0px']);
    expect(new Set(row.map((c) => c.height))).toEqual(new Set([28]));
    expect(new Set(row.map((c) => c.width)).size).toBe(1);
    expect(Math.max(...row.map((c) => c.baseline)) - Math.min(...row.map((c) => c.baseline))).toBeLessThanOrEqual(1);
    expect(row[1]?.numeric).toContain('tabular-nums');
  }
  // One text size for the whole table, between 12 and 26, and "QQWWW" fits a column at it.
  const fit = await t.evaluate(async (el) => {
    el.querySelector('[role=row]:has([role=cell])')?.scrollIntoView({ block: 'center' });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const size = Number((el as HTMLElement).dataset.textSize);
    const sizes = new Set([...el.querySelectorAll('[role=cell], [role=columnheader] button')].map((c) => getComputedStyle(c).fontSize));
    const probe = document.createElement('span');
    probe.textContent = 'QQWWW';
    probe.style.fontSize = `${size}px`;
    el.querySelector('[role=cell]')?.appendChild(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    const columns = el.querySelectorAll('[role=columnheader]').length;
    return { size, sizes: [...sizes], width, column: (el as HTMLElement).clientWidth / columns - 8 };
  });
  expect(fit.width).toBeGreaterThan(0);
  expect(fit.size).toBeGreaterThanOrEqual(12);
  expect(fit.size).toBeLessThanOrEqual(26);
  expect(fit.sizes).toEqual([`${fit.size}px`]);

  await tapTab(page, 'Gainers');
  const gains = table(page, 'Gainers');
  await expectTableOf(gains, await traffic.rows('gainers'), tabOf('Gainers'));
  const changeColours = await gains.getByRole('row').evaluateAll((rows) =>
    rows.flatMap((r) => {
      const cell = r.querySelectorAll('[role=cell]')[2];
      return cell ? [getComputedStyle(cell).color] : [];
    }),
  );
  expect(new Set(changeColours)).toEqual(new Set(['rgb(27, 107, 32)']));
});

test('the text size is fitted again when the width changes', async ({ page }) => {
  await openAt(page, TUESDAY_10_15);
  await page.goto(screenerTabPath('premarket'));
  const t = table(page, 'Premarket');
  await expectTableOf(t, await traffic.rows('premarket'), tabOf('Premarket'));
  const narrow = Number(await t.getAttribute('data-text-size'));
  await page.setViewportSize({ width: 720, height: 740 });
  await expect.poll(async () => Number(await t.getAttribute('data-text-size'))).toBeGreaterThan(narrow);
  await page.setViewportSize({ width: 360, height: 740 });
  await expect.poll(async () => Number(await t.getAttribute('data-text-size'))).toBe(narrow);
});

test('a header tap flips the order; another column starts descending; keys work too', async ({ page }) => {
  await openAt(page, TUESDAY_10_15);
  await page.goto(screenerTabPath('premarket'));
  await tapTab(page, 'Gainers');
  const t = table(page, 'Gainers');
  const first = byTicker(await expectTableOf(t, await traffic.rows('gainers'), tabOf('Gainers')));

  await t.getByRole('columnheader', { name: '%Chg↓' }).click();
  await expect(t.getByRole('columnheader', { name: '%Chg↑' })).toHaveAttribute('aria-sort', 'ascending');
  let drawn = await drawnRows(t);
  expectOrdered(column(drawn, 2), 'ascending', 'change');
  expect(byTicker(drawn)).toEqual(first);
  await page.screenshot({ path: 'e2e/output/lists-gainers-ascending.png' });

  await t.getByRole('columnheader', { name: 'Price' }).click();
  await expect(t.getByRole('columnheader', { name: 'Price↓' })).toHaveAttribute('aria-sort', 'descending');
  await expect(t.getByRole('columnheader', { name: '%Chg', exact: true })).toHaveAttribute('aria-sort', 'none');
  drawn = await drawnRows(t);
  expectOrdered(column(drawn, 1), 'descending', 'price');
  expect(byTicker(drawn)).toEqual(first);

  await t.getByRole('button', { name: 'Price↓' }).focus();
  await page.keyboard.press('Enter');
  await expect(t.getByRole('columnheader', { name: 'Price↑' })).toHaveAttribute('aria-sort', 'ascending');
  drawn = await drawnRows(t);
  expectOrdered(column(drawn, 1), 'ascending', 'price');
  expect(byTicker(drawn)).toEqual(first);
  // Sorting is the page's own work: nothing was asked for again.
  expect(traffic.count('gainers')).toBe(1);
});

test('pull-to-refresh reloads the list in the order the user chose, the old table staying meanwhile', async ({ page }) => {
  await openAt(page, TUESDAY_10_15);
  await page.goto(screenerTabPath('premarket'));
  await tapTab(page, 'Gainers');
  const t = table(page, 'Gainers');
  const before = await expectTableOf(t, await traffic.rows('gainers'), tabOf('Gainers'));
  await t.getByRole('columnheader', { name: 'Price' }).click();
  await t.getByRole('columnheader', { name: 'Price↓' }).click();
  await expect(t.getByRole('columnheader', { name: 'Price↑' })).toBeVisible();
  const sorted = await drawnRows(t);
  expect(byTicker(sorted)).toEqual(byTicker(before));

  // An hour and a quarter later, with the first page of the reload held up a while.
  await moveClocks(page, TUESDAY_11_30);
  await setFault({ source: 'finviz', mode: 'slow', ms: 1_500, times: 1 });
  await pullDown(page);
  await expect.poll(() => traffic.count('gainers')).toBe(2);
  expect(traffic.calls.at(-1)?.at).toMatch(/^2026-12-22T11:30:\d\d\.\d{3}-05:00$/);
  expect(await drawnRows(t)).toEqual(sorted);

  const fresh = await traffic.rows('gainers');
  const want = byTicker(fresh.filter(tabOf('Gainers').keep).map(rowTexts(tabOf('Gainers'))));
  await expect.poll(async () => byTicker(await drawnRows(t))).toEqual(want);
  const after = await drawnRows(t);
  expect(after).not.toEqual(sorted);
  expectOrdered(column(after, 1), 'ascending', 'price');
  await expect(t.getByRole('columnheader', { name: 'Price↑' })).toHaveAttribute('aria-sort', 'ascending');
  const market = new Date(TUESDAY_11_30);
  expect(after.map((r) => r.slice(0, 3))).toEqual(after.map((r) => [r[0], ...figureTexts(marketFigures(r[0] as string, 'regular', market))]));
});

test('a failing source shows "Try again later" on its lists alone, and a pull recovers once it is back', async ({ page }) => {
  // Finviz's 8 tries with half-second pauses, for three lists on two workers.
  test.setTimeout(60_000);
  // Finviz fails, and Yahoo, its second source, with it.
  await setFault({ source: 'finviz', mode: 'status', status: 500 });
  await setFault({ source: 'yahoo', mode: 'down' });
  await openAt(page, TUESDAY_10_15);
  await page.goto(screenerTabPath('premarket'));
  // The lists of other sources do not suffer.
  await expectTableOf(table(page, 'Premarket'), await traffic.rows('premarket'), tabOf('Premarket'));
  // Every list that reads Finviz has failed before the source comes back.
  const failures = await Promise.all((['gainers', 'losers', 'unusualVolume'] as const).map((list) => traffic.answer(list)));
  expect(failures.map((f) => f.status)).toEqual([502, 502, 502]);
  expect((failures[1]?.body as { error: string }).error).toMatch(/^Exception: Finviz: fail getRegularMarketLosersStocks 60; error: .*status code: 500; Yahoo: /);
  const tryAgain = (title: string) => page.getByRole('tabpanel', { name: title }).getByText('Try again later', { exact: true });
  await tapTab(page, 'Losers');
  await expect(tryAgain('Losers')).toBeVisible();
  await page.screenshot({ path: 'e2e/output/lists-losers-error.png' });
  await tapTab(page, 'After hours');
  await expectTableOf(table(page, 'After hours'), await traffic.rows('postmarket'), tabOf('After hours'));
  await tapTab(page, 'Gainers');
  await expect(tryAgain('Gainers')).toBeVisible();

  await tapTab(page, 'Losers');
  await clearFaults();
  await pullDown(page);
  await expect.poll(() => traffic.count('losers')).toBe(2);
  await expectTableOf(table(page, 'Losers'), await traffic.rows('losers'), tabOf('Losers'));
  await expect(tryAgain('Losers')).toHaveCount(0);
  // Only the pulled list was asked again: the gainers still wait for their own pull.
  await tapTab(page, 'Gainers');
  await expect(tryAgain('Gainers')).toBeVisible();
  expect(traffic.count('gainers')).toBe(1);
});

test('an empty list shows the header alone and can still be pulled', async ({ page }) => {
  // From 09:00 to 09:45 the unusual-volume list is empty without asking any source.
  await openAt(page, TUESDAY_09_35);
  await page.goto(screenerTabPath('premarket'));
  await tapTab(page, 'Unusual Volume');
  expect(await traffic.rows('unusualVolume')).toEqual([]);
  const t = table(page, 'Unusual Volume');
  await expect(t.getByRole('columnheader')).toHaveText(['Ticker', 'Price', '%Chg', 'RVol↓', 'Gap', 'Vol', 'Flt']);
  await expect(t.getByRole('cell')).toHaveCount(0);
  await moveClocks(page, TUESDAY_10_15);
  await pullDown(page);
  await expect.poll(() => traffic.count('unusualVolume')).toBe(2);
  const rows = await traffic.rows('unusualVolume');
  expect(rows.length).toBeGreaterThan(0);
  await expectTableOf(t, rows, tabOf('Unusual Volume'));
});

test('the premarket list shows the delayed rows with a progress mark, then the final rows; a row tap opens the stock', async ({ page }) => {
  // The final list waits for the quote service's premarket figures; held up, the delayed
  // list stands alone for a while.
  await setFault({ source: 'yahoo', mode: 'slow', ms: 4_000 });
  await openAt(page, TUESDAY_08_00);
  await page.goto(screenerTabPath('premarket'));
  const panel = page.getByRole('tabpanel', { name: 'Premarket' });
  const t = table(page, 'Premarket');
  const delayed = await traffic.rows('premarketDelayed');
  await expectTableOf(t, delayed, tabOf('Premarket'));
  await expect(panel.getByRole('progressbar')).toBeVisible();
  // The mark is for the user to see: on screen over the table, not at the middle of a table
  // taller than the screen.
  await expect.soft(panel.getByRole('progressbar'), 'the progress mark on screen').toBeInViewport({ timeout: 1_000 });
  await expect.poll(() => traffic.count('premarket')).toBe(1);
  await page.screenshot({ path: 'e2e/output/lists-premarket-preliminary.png' });

  // The provisional table takes taps: the stock the user saw opens.
  const second = (await tickers(t))[1] as string;
  await t.getByRole('row').nth(2).click();
  await expect(page).toHaveURL(atAddress(stockInfoPath(second, 'premarket')));
  await expect(page.locator('ion-title').filter({ hasText: new RegExp(`^${second.replace('.', '\\.')}$`) })).toBeVisible();

  await page.goBack();
  await expectTableOf(t, await traffic.rows('premarket'), tabOf('Premarket'));
  await expect(panel.getByRole('progressbar')).toHaveCount(0);
  expect(traffic.count('premarketDelayed')).toBe(1);
});

test('rows answer the keyboard', async ({ page }) => {
  await openAt(page, TUESDAY_10_15);
  await page.goto(screenerTabPath('premarket'));
  await tapTab(page, 'Unusual Volume');
  const t = table(page, 'Unusual Volume');
  const drawn = await expectTableOf(t, await traffic.rows('unusualVolume'), tabOf('Unusual Volume'));
  const third = drawn[2]?.[0] as string;
  await t.getByRole('row').nth(3).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(atAddress(stockInfoPath(third, 'unusualVolume')));
});

test('a swipe switches tabs without reloading anything', async ({ page }) => {
  await openAt(page, TUESDAY_10_15);
  await page.goto(screenerTabPath('premarket'));
  await expectTableOf(table(page, 'Premarket'), await traffic.rows('premarket'), tabOf('Premarket'));
  await traffic.rows('unusualVolume');
  const before = traffic.calls.length;
  await swipeLeft(page);
  await expect(page.getByRole('tab', { name: 'Gainers' })).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => panelUnderFinger(page)).toBe('Gainers');
  await expect(page.getByRole('tabpanel', { name: 'Gainers' })).toBeVisible();
  await expect(page.getByRole('tabpanel', { name: 'Premarket' })).toHaveCount(0); // off screen, hidden from readers
  await expectTableOf(table(page, 'Gainers'), await traffic.rows('gainers'), tabOf('Gainers'));
  await tapTab(page, 'Premarket');
  await tapTab(page, 'After hours');
  expect(traffic.calls.length).toBe(before);
});

test.describe('the low-float page', () => {
  const LOWFLOAT: Tab = { title: 'Lowfloat', list: 'lowfloat', file: 'lowfloat', keep: hasVolume, order: 'descending', figures: 'regular', columns: FIVE_COLUMNS };

  test('loads once when opened, shows the list as left when opened again', async ({ page }) => {
    await openAt(page, TUESDAY_10_15);
    await page.goto(ROUTES.lowfloat.path);
    await expect(page.getByText('Lowfloat', { exact: true })).toBeVisible();
    const t = table(page, 'Lowfloat');
    const drawn = await expectTableOf(t, await traffic.rows('lowfloat'), LOWFLOAT);
    expect(drawn.map((r) => r.slice(0, 3))).toEqual(drawn.map((r) => [r[0], ...figureTexts(marketFigures(r[0] as string, 'regular', new Date(TUESDAY_10_15)))]));
    await page.screenshot({ path: 'e2e/output/lists-lowfloat.png' });
    await t.getByRole('columnheader', { name: 'Ticker' }).click();
    await expect(t.getByRole('columnheader', { name: 'Ticker↓' })).toHaveAttribute('aria-sort', 'descending');
    const left = await tickers(t);
    expect(left).toEqual([...left].sort().reverse());
    await t.getByRole('row').nth(2).click();
    await expect(page).toHaveURL(atAddress(stockInfoPath(left[1] as string, 'lowfloat')));
    await page.goBack();
    await expect.poll(() => tickers(t)).toEqual(left);
    expect(traffic.count('lowfloat')).toBe(1);
  });

  test('an empty answer does not start load after load; a new opening tries again', async ({ page }) => {
    await setFault({ source: 'finviz', mode: 'empty' });
    await openAt(page, TUESDAY_10_15);
    await page.goto(screenerTabPath('premarket'));
    await expect(table(page, 'Premarket').getByRole('cell').first()).toBeVisible();
    await openInApp(page, ROUTES.lowfloat.path);
    expect(await traffic.rows('lowfloat')).toEqual([]);
    const t = table(page, 'Lowfloat');
    await expect(t.getByRole('columnheader')).toHaveCount(5);
    await expect(t.getByRole('cell')).toHaveCount(0);
    await page.clock.runFor(3_000);
    expect(traffic.count('lowfloat')).toBe(1);
    await clearFaults();
    await page.goBack();
    await expect(page.getByRole('tab', { name: 'Premarket' })).toBeVisible();
    await page.goForward();
    await expect.poll(() => traffic.count('lowfloat')).toBe(2);
    await expectTableOf(table(page, 'Lowfloat'), await traffic.rows('lowfloat'), LOWFLOAT);
    // The start-up loads ran once for the whole visit, and never included the low-float list.
    expect(traffic.count('gainers')).toBe(1);
    expect(traffic.calls.slice(0, 5).map((c) => c.list)).not.toContain('lowfloat');
  });

  test('a failure shows "Try again later" until a pull recovers it', async ({ page }) => {
    test.setTimeout(60_000);
    // Finviz fails, and Yahoo, its second source, with it.
    await setFault({ source: 'finviz', mode: 'status', status: 500 });
    await setFault({ source: 'yahoo', mode: 'down' });
    await openAt(page, TUESDAY_10_15);
    await page.goto(ROUTES.lowfloat.path);
    await expect(page.getByText('Try again later', { exact: true })).toBeVisible({ timeout: 20_000 });
    expect((await traffic.answer('lowfloat')).status).toBe(502);
    await clearFaults();
    await pullDown(page);
    await expect.poll(() => traffic.count('lowfloat')).toBe(2);
    await expectTableOf(table(page, 'Lowfloat'), await traffic.rows('lowfloat'), LOWFLOAT);
    await expect(page.getByText('Try again later', { exact: true })).toHaveCount(0);
  });
});
