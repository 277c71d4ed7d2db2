import AxeBuilder from '@axe-core/playwright';
import { type Page, expect, test } from '@playwright/test';
import { API_PATHS } from '../src/common/api';
import type { ChartBar, ChartBars } from '../src/common/chart_bars';
import { CHART_PALETTES } from '../src/web/stock_info/chart/chart_palette';
import { legendOf } from '../src/web/stock_info/chart/chart_rows';
import { ROUTES, stockInfoPath } from './app_addresses';
import { clearFaults, clearMarketClock, setFault, setMarketClock } from './demo_market_control';

// The drawn price chart on the detail and pulse pages against the demo market, frozen in a
// Tuesday's session: candles in both colours, the crosshair legend, the range chips, the dark
// palette, "No trades in this range", the daily image when the bars fail, and an axe scan.

const SESSION = '2026-12-22T18:00:00Z'; // 13:00 in New York

test.beforeAll(async () => {
  await setMarketClock(SESSION);
});
test.afterAll(async () => {
  await clearMarketClock();
});
test.afterEach(async () => {
  await clearFaults();
});

const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];

/** How many pixels of each colour the chart's canvases hold. */
async function colourCounts(page: Page, ticker: string, colours: readonly string[]): Promise<number[]> {
  const wanted = colours.map(rgb);
  return page
    .getByRole('region', { name: `Price chart of ${ticker}` })
    .locator('canvas')
    .evaluateAll((canvases, wanted) => {
      const counts = wanted.map(() => 0);
      for (const canvas of canvases as HTMLCanvasElement[]) {
        const context = canvas.getContext('2d');
        if (!context || canvas.width === 0 || canvas.height === 0) continue;
        const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
        for (let i = 0; i < data.length; i += 4) {
          wanted.forEach(([r, g, b], k) => {
            if (data[i] === r && data[i + 1] === g && data[i + 2] === b && data[i + 3] === 255) counts[k] = (counts[k] ?? 0) + 1;
          });
        }
      }
      return counts;
    }, wanted);
}

/** Opens the ticker's page and waits for its day's chart to be drawn. */
async function openChart(page: Page, ticker: string) {
  await page.goto(stockInfoPath(ticker));
  const canvas = page.getByRole('img', { name: new RegExp(`^${ticker} over one day: last `) });
  await expect(canvas).toBeVisible({ timeout: 20_000 });
  return canvas;
}

async function barsOf(page: Page, ticker: string, range: string): Promise<ChartBars> {
  const res = await page.request.get(API_PATHS.stockChart(ticker, range));
  expect(res.status()).toBe(200);
  return (await res.json()) as ChartBars;
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the day's candles are drawn in both colours in the ${scheme} palette`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openChart(page, 'AMZN');
    const palette = CHART_PALETTES[scheme];
    await expect.poll(async () => (await colourCounts(page, 'AMZN', [palette.rise, palette.fall])).every((n) => n > 0)).toBe(true);
    // The canvas takes the palette's background (white text on the axis labels aside); the other palette's candles are nowhere.
    const other = CHART_PALETTES[scheme === 'light' ? 'dark' : 'light'];
    expect((await colourCounts(page, 'AMZN', [palette.background]))[0]).toBeGreaterThan(1000);
    expect(await colourCounts(page, 'AMZN', [other.rise, other.fall])).toEqual([0, 0]);
    await page.screenshot({ path: `e2e/output/chart-${scheme}.png` });
  });
}

/** The colour a translucent "rgba(r, g, b, a)" leaves on an opaque background, as "#rrggbb". */
function blended(rgba: string, background: string): string {
  const [r, g, b, a] = (rgba.match(/[\d.]+/g) ?? []).map(Number) as [number, number, number, number];
  const under = rgb(background);
  return `#${[r, g, b].map((c, i) => Math.round(c * a + (under[i] ?? 0) * (1 - a)).toString(16).padStart(2, '0')).join('')}`;
}

/** How many pixels of the band's colour the chart holds, rounding either way by one. */
async function bandPixels(page: Page, ticker: string, band: string): Promise<number> {
  const [r, g, b] = rgb(band);
  const near = [-1, 0, 1].flatMap((dr) => [-1, 0, 1].flatMap((dg) => [-1, 0, 1].map((db) => `#${[r + dr, g + dg, b + db].map((c) => c.toString(16).padStart(2, '0')).join('')}`)));
  return (await colourCounts(page, ticker, near)).reduce((sum, n) => sum + n, 0);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`premarket is shaded behind the day's bars in the ${scheme} palette, and a daily chart has no band`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openChart(page, 'AMZN');
    const palette = CHART_PALETTES[scheme];
    const band = blended(palette.extended, palette.background);
    // Five and a half hours of premarket before the half day of the session so far.
    await expect.poll(() => bandPixels(page, 'AMZN', band)).toBeGreaterThan(5000);
    await page.getByRole('group', { name: 'Chart range' }).getByRole('button', { name: /^6M/ }).click();
    await expect(page.getByRole('img', { name: /^AMZN over six months: last / })).toBeVisible();
    await expect.poll(() => bandPixels(page, 'AMZN', band)).toBe(0);
  });
}

test('the crosshair legend shows the figures of the bar at the tapped point, in New York time', async ({ page }) => {
  const canvas = await openChart(page, 'AMZN');
  const chart = await barsOf(page, 'AMZN', '1d');
  const legend = page.locator('.price-chart-legend');
  const last = chart.bars[chart.bars.length - 1] as ChartBar;
  // Before any touch the legend shows the latest bar.
  await expect(legend.locator('.price-chart-time')).toHaveText(legendOf(last, '1d').time);
  const box = await canvas.boundingBox();
  if (!box) throw new Error('no chart box');
  await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.5);
  await expect(legend.locator('.price-chart-time')).not.toHaveText(legendOf(last, '1d').time);
  const time = (await legend.locator('.price-chart-time').textContent()) ?? '';
  const bar = chart.bars.find((b) => legendOf(b, '1d').time === time);
  expect(bar, `a bar at ${time}`).toBeDefined();
  const texts = legendOf(bar as ChartBar, '1d');
  for (const figure of ['open', 'high', 'low', 'close', 'volume'] as const) {
    await expect(legend.locator(`[data-figure="${figure}"] b`)).toHaveText(texts[figure]);
  }
  expect(time).toMatch(/^Dec 22, \d{2}:\d{2} ET$/);
});

test('the range chips ask for their range and redraw; 1D is first and chosen on opening', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/stocks/TSLA/chart') asked.push(url.searchParams.get('range') ?? '');
  });
  await openChart(page, 'TSLA');
  const chips = page.getByRole('group', { name: 'Chart range' }).getByRole('button');
  await expect(chips).toHaveText(['1D', '5D', '1M', '6M', '1Y', '5Y']);
  await expect(chips.first()).toHaveAttribute('aria-pressed', 'true');
  for (const [label, range, words] of [
    ['5D', '5d', 'five days'],
    ['1Y', '1y', 'one year'],
    ['5Y', '5y', 'five years'],
  ] as const) {
    await chips.filter({ hasText: label }).click();
    await expect(chips.filter({ hasText: label })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('img', { name: new RegExp(`^TSLA over ${words}: last `) })).toBeVisible();
    expect(asked.at(-1)).toBe(range);
  }
  expect(asked).toEqual(['1d', '5d', '1y', '5y']);
  // A daily chart's legend reads dates.
  await expect(page.locator('.price-chart-legend .price-chart-time')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
});

test('bars the quote service cannot serve leave the daily image, and the status line says so', async ({ page }) => {
  await setFault({ source: 'yahoo-chart', mode: 'status', status: 503 } as never);
  await page.goto(stockInfoPath('GOOGL'));
  await expect(page.getByRole('status').filter({ hasText: 'Price bars unavailable' })).toHaveText(/^Price bars unavailable \(.+\); showing the daily chart image\.$/, {
    timeout: 20_000,
  });
  const image = page.getByRole('img', { name: 'Daily chart of GOOGL' });
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: 'e2e/output/chart-fallback.png' });
});

test('a range without trades reads "No trades in this range"', async ({ page }) => {
  await setFault({ source: 'yahoo-chart', mode: 'empty' } as never);
  await page.goto(stockInfoPath('META'));
  await expect(page.getByText('No trades in this range', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('status').filter({ hasText: 'Price bars unavailable' })).toHaveCount(0);
});

test('each pulse card draws its day from the bars, and its image when they fail', async ({ page }) => {
  await page.goto(ROUTES.pulse.path);
  const items = page.getByRole('list', { name: 'Pulse' }).getByRole('listitem');
  await expect(items).toHaveCount(7, { timeout: 20_000 });
  const first = items.first();
  const ticker = (await first.getAttribute('aria-label')) ?? '';
  await expect(first.getByRole('img', { name: new RegExp(`^${ticker} over one day: last `) })).toBeVisible();
  await expect(first.getByRole('img', { name: `Daily chart of ${ticker}` })).toHaveCount(0);

  await setFault({ source: 'yahoo-chart', mode: 'down' } as never);
  // Reopened: the bars of the day were kept by the server, so a fresh ticker's card shows the fault.
  await page.route('**/api/stocks/*/chart*', (route) => route.fulfill({ status: 502, json: { error: 'Exception: request: down', source: 'yahoo', kind: 'request' } }));
  await page.reload();
  await expect(items).toHaveCount(7, { timeout: 20_000 });
  await expect(first.getByRole('img', { name: `Daily chart of ${ticker}` })).toBeAttached({ timeout: 20_000 });
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the drawn chart in ${scheme}: no axe violation`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await openChart(page, 'AMZN');
    await page.getByRole('group', { name: 'Chart range' }).getByRole('button', { name: /^5D/ }).focus();
    await page.waitForLoadState('networkidle');
    const results = await new AxeBuilder({ page }).exclude('iframe').analyze();
    expect(results.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join('; ')})`)).toEqual([]);
  });
}

test('in the session the day takes its new bars on refresh, leaving the part the user panned to as it was', async ({ page }) => {
  const minute = Date.parse(SESSION) / 1000 - 120 * 60;
  // The bars after the first 120 repeat the 120th's figures, so the last price's line stays as it was.
  const bars = (count: number): ChartBar[] =>
    Array.from({ length: count }, (_, n) => {
      const i = Math.min(n, 119);
      const open = 100 + 5 * Math.sin(i / 7);
      const close = 100 + 5 * Math.sin((i + 1) / 7);
      return { time: minute + n * 60, open, close, high: Math.max(open, close) + 0.3, low: Math.min(open, close) - 0.3, volume: 1000 + i };
    });
  let served = 120;
  await page.route('**/api/stocks/AMZN/chart*', (route) =>
    route.fulfill({ json: { ticker: 'AMZN', range: '1d', interval: '1m', previousClose: 99, sessions: null, bars: bars(served) } }),
  );
  await page.clock.install({ time: new Date(SESSION) });
  const canvas = await openChart(page, 'AMZN');
  const box = await canvas.boundingBox();
  if (!box) throw new Error('no chart box');
  // Pan back in time, then take the finger off the chart.
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.5);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.5, { steps: 5 });
  await page.mouse.up();
  await page.mouse.move(1, 1);
  const left = { x: box.x, y: box.y, width: Math.round(box.width * 0.5), height: Math.round(box.height * 0.8) };
  const before = await page.screenshot({ clip: left });

  served = 123;
  const answered = page.waitForResponse((r) => r.url().includes('/api/stocks/AMZN/chart'));
  await page.clock.runFor(61_000);
  await answered;
  const last = bars(served)[served - 1] as ChartBar;
  await expect(page.locator('.price-chart-legend .price-chart-time')).toHaveText(legendOf(last, '1d').time);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  expect((await page.screenshot({ clip: left })).equals(before)).toBe(true);
});
