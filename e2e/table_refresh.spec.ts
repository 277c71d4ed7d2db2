// What an automatic refresh does to a table that is on screen: it rewrites the texts that
// changed and marks the rows that moved or whose figures changed, and nothing else. The
// rows keep their elements (and with them the focus and the scroll position), and rows
// whose figures stayed the same are not even rendered again,
// which is what keeps a refresh of a long list within one frame.

import { type Page, type Route, expect, test } from '@playwright/test';

const AT = '2027-01-05T10:15:00-05:00';
/** One automatic refresh, at the default interval. */
const AUTO_REFRESH_MS = 61_000;
const ROWS = 60;

interface Row {
  ticker: string;
  price: number;
  change: number;
  volume: number;
  float: number;
}

/** 60 stocks, highest change first, every figure distinct. */
function answer(): Row[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    ticker: `LF${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + Math.floor(i / 26))}`,
    price: 2 + i * 0.25,
    change: 40 - i * 0.5,
    volume: 2_000_000 + i * 10_000,
    float: 3_000_000 + i * 20_000,
  }));
}

interface Mutations {
  /** Texts rewritten, as "row:column" with the row's aria-rowindex. */
  readonly texts: string[];
  /** Elements added to or taken from the table. */
  readonly nodes: number;
  /** Attributes changed, as "row:column:attribute" (column -1: the row itself or above it). */
  readonly attributes: string[];
}

/**
 * Runs in the page before React: counts the row components React renders, through the hook
 * React offers its developer tools. A commit's tree is walked as those tools walk it: below
 * a component that bailed out, React keeps the previous fibers (the same child), so nothing
 * there rendered; elsewhere a component rendered when it is new or did work (flag bit 1).
 */
function countRowRenders(): void {
  interface Fiber {
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    flags: number;
    type: unknown;
    memoizedProps: { role?: unknown } | null;
  }
  const counts = { commits: 0, rows: 0 };
  (window as { __rowRenders?: typeof counts }).__rowRenders = counts;
  const rendersRow = (f: Fiber) => typeof f.type === 'function' && f.child !== null && f.child.memoizedProps?.role === 'row';
  const walk = (f: Fiber) => {
    if (f.alternate !== null && f.child === f.alternate.child) return;
    for (let c = f.child; c !== null; c = c.sibling) {
      if (rendersRow(c) && (c.alternate === null || (c.flags & 1) !== 0)) counts.rows += 1;
      walk(c);
    }
  };
  (window as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      counts.commits += 1;
      walk(root.current);
    },
  };
}

const rowRenders = (page: Page) => page.evaluate(() => (window as unknown as { __rowRenders: { commits: number; rows: number } }).__rowRenders.rows);

/** Serves the low-float list from `rows()` at each request, and opens its page. */
async function openLowfloat(page: Page, rows: () => Row[]): Promise<void> {
  await page.addInitScript(countRowRenders);
  await page.route('**/api/lowfloat', (route: Route) => route.fulfill({ json: rows() }));
  await page.clock.install({ time: new Date(AT) });
  await page.goto('/lowfloat');
  await expect(page.getByRole('table', { name: 'Lowfloat' }).getByRole('cell')).toHaveCount(ROWS * 5);
}

/** Records what the next refresh changes in the table, from its request to the rows drawn. */
async function nextRefresh(page: Page): Promise<Mutations> {
  await page.evaluate(() => {
    const table = document.querySelector('[role=table]') as HTMLElement;
    const seen: { texts: string[]; nodes: number; attributes: string[] } = { texts: [], nodes: 0, attributes: [] };
    const place = (node: Node) => {
      const el = node instanceof Element ? node : node.parentElement;
      const cell = el?.closest('[role=cell]');
      const row = el?.closest('[role=row]');
      const col = cell && row ? [...row.children].indexOf(cell) : -1;
      return `${row?.getAttribute('aria-rowindex') ?? 'table'}:${col}`;
    };
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData') seen.texts.push(place(r.target));
        else if (r.type === 'childList') seen.nodes += r.addedNodes.length + r.removedNodes.length;
        else seen.attributes.push(`${place(r.target)}:${r.attributeName}`);
      }
    });
    observer.observe(table, { subtree: true, childList: true, characterData: true, attributes: true });
    (window as { __refreshSeen?: () => typeof seen }).__refreshSeen = () => {
      observer.takeRecords();
      observer.disconnect();
      return seen;
    };
  });
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/lowfloat'));
  await page.clock.runFor(AUTO_REFRESH_MS);
  await answered;
  // The rows are drawn in the frame after the answer is read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  return page.evaluate(() => (window as unknown as { __refreshSeen: () => Mutations }).__refreshSeen());
}

test('a refresh with the same figures changes nothing in the table and renders no row', async ({ page }) => {
  await openLowfloat(page, answer);
  // The count sees the rows of the first answer drawn: it works in this build.
  expect(await rowRenders(page)).toBeGreaterThanOrEqual(ROWS);
  const before = await rowRenders(page);
  expect(await nextRefresh(page)).toEqual({ texts: [], nodes: 0, attributes: [] });
  expect((await rowRenders(page)) - before).toBe(0);
});

test('a new price rewrites that one cell; a stock that moves up rewrites the rows it passed, no row is built again', async ({ page }) => {
  let rows = answer();
  await openLowfloat(page, () => rows);

  rows = rows.map((r, i) => (i === 7 ? { ...r, price: 9.99 } : r));
  let before = await rowRenders(page);
  // Beside its text, the row takes the class that flashes its rise.
  expect(await nextRefresh(page)).toEqual({ texts: ['9:1'], nodes: 0, attributes: ['9:-1:class'] });
  expect((await rowRenders(page)) - before).toBe(1);
  await expect(page.getByRole('row').nth(8).getByRole('cell').nth(1)).toHaveText('9.990');
  await expect(page.getByRole('row').nth(8)).toHaveClass(/row-flash-up/);

  // The stock in the fifth row climbs to the top: rows one to five change places.
  const climber = rows[4] as Row;
  rows = [{ ...climber, change: 45 }, ...rows.filter((r) => r !== climber)];
  before = await rowRenders(page);
  const moved = await nextRefresh(page);
  // The five rows it passed, and the row whose flash of the last refresh is over.
  expect((await rowRenders(page)) - before).toBe(6);
  // Each of the five gets the mark of its move (▲4, then ▼1 four times), and nothing else is built.
  expect(moved.nodes).toBe(5);
  expect(new Set(moved.texts.map((t) => t.split(':')[0]))).toEqual(new Set(['2', '3', '4', '5', '6']));
  // The climber's flash, the end of the last refresh's flash, and the stars of the five rows
  // (in their ticker cells), which name the ticker each row now holds.
  expect(new Set(moved.attributes)).toEqual(new Set(['2:-1:class', '9:-1:class', ...['2', '3', '4', '5', '6'].map((r) => `${r}:0:aria-label`)]));
  await expect.poll(() => page.getByRole('row').nth(1).getByRole('cell').first().evaluate((c) => c.firstChild?.textContent)).toBe(climber.ticker);
  await expect(page.getByRole('row').nth(1).locator('.row-change-mark')).toHaveText('▲4up 4 places');
});

test('a change that turns to a fall recolours that cell and touches nothing else', async ({ page }) => {
  let rows = answer();
  await openLowfloat(page, () => rows);
  const cell = page.getByRole('row').nth(ROWS).getByRole('cell').nth(2);
  // The change is drawn in the rise or fall colour of its text.
  const background = () => cell.evaluate((c) => getComputedStyle(c).color);
  const rise = await background();

  // The last row's change goes below zero; it stays the last row.
  rows = rows.map((r, i) => (i === ROWS - 1 ? { ...r, change: -1.25 } : r));
  const seen = await nextRefresh(page);
  expect(seen.texts).toEqual([`${ROWS + 1}:2`]);
  expect(seen.nodes).toBe(0);
  // The cell's colour, and the row's class that flashes the fall.
  expect(new Set(seen.attributes.map((a) => a.split(':').slice(0, 2).join(':')))).toEqual(new Set([`${ROWS + 1}:2`, `${ROWS + 1}:-1`]));
  await expect(cell).toHaveText('-1.25');
  expect(rise).toBe('rgb(27, 107, 32)');
  expect(await background()).not.toBe(rise);
});
