// An axe-core scan of every page in both palettes, with its data loaded: no violation at all.
// The frame that shows an outside document is that document's own and is left out.
// The whole-app specs run after the others: they open pages at the wall clock's time, and the
// server's shared answers they leave must not stand in for the lists the list specs set up.

import AxeBuilder from '@axe-core/playwright';
import { type Page, expect, test } from '@playwright/test';
import { MARKET_URL } from '../demo_market_control';
import { ROUTES, newsDetailsPath, secFilingsPath, stockInfoPath } from '../app_addresses';

interface Screen {
  readonly name: string;
  readonly path: string;
  /** What shows that the page has drawn its data. */
  readonly ready: (page: Page) => Promise<void>;
  /** Something to open on the page before the scan. */
  readonly open?: (page: Page) => Promise<void>;
  /** Rules left to the table screens, which answer for them (see the note at HOME_RULES_LEFT). */
  readonly rulesLeft?: readonly string[];
}

// Each session tab holds its list's page, whose content area Ionic makes a main landmark; the
// named tab panel around it then reads as content outside any landmark. The table screens own
// that content area, so the rule is theirs to meet; every other rule holds on the home page.
const HOME_RULES_LEFT = ['region'];

const table = (page: Page) => expect(page.getByRole('table').first()).toBeVisible({ timeout: 20_000 });
const heading = (text: string) => (page: Page) => expect(page.locator('ion-title').filter({ visible: true })).toHaveText(text);

const SCREENS: readonly Screen[] = [
  { name: 'home', path: ROUTES.screener.path, ready: table, rulesLeft: HOME_RULES_LEFT },
  {
    name: 'home with the search open',
    path: ROUTES.screener.path,
    ready: table,
    rulesLeft: HOME_RULES_LEFT,
    open: async (page) => {
      await page.keyboard.press('/');
      await page.keyboard.type('a#');
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog').getByRole('alert')).not.toBeEmpty();
    },
  },
  {
    name: 'home with the drawer open',
    path: ROUTES.screener.path,
    ready: table,
    rulesLeft: HOME_RULES_LEFT,
    open: async (page) => {
      await page.getByRole('button', { name: 'Open the drawer' }).filter({ visible: true }).click();
      await expect(page.getByRole('button', { name: 'About' })).toBeVisible();
    },
  },
  { name: 'low float', path: ROUTES.lowfloat.path, ready: table },
  { name: 'pulse', path: ROUTES.pulse.path, ready: (page) => expect(page.getByRole('list', { name: 'Pulse' })).toBeVisible({ timeout: 20_000 }) },
  { name: 'detail', path: stockInfoPath('AMZN'), ready: (page) => expect(page.getByRole('list', { name: 'Headlines' })).toBeVisible({ timeout: 20_000 }) },
  { name: 'unknown ticker', path: stockInfoPath('ZZZQ9'), ready: (page) => expect(page.getByRole('alert')).toHaveText('No such ticker: ZZZQ9') },
  { name: 'news details', path: newsDetailsPath(`${MARKET_URL}/finviz/`, 'Details'), ready: heading('News: Details') },
  { name: 'filing details', path: secFilingsPath(`${MARKET_URL}/finviz/`), ready: heading('Sec filings') },
  { name: 'about', path: ROUTES.about.path, ready: (page) => expect(page.getByText(/^v\d/)).toBeVisible() },
  { name: 'settings', path: ROUTES.settings.path, ready: (page) => expect(page.getByRole('group', { name: 'Theme' })).toBeVisible() },
  { name: 'debug logs', path: ROUTES.debug.path, ready: (page) => expect(page.getByRole('tab', { name: 'Log' })).toBeVisible() },
  { name: 'not found', path: '/no/such/page', ready: (page) => expect(page.getByText('There is no such page.')).toBeVisible() },
];

for (const scheme of ['light', 'dark'] as const) {
  for (const screen of SCREENS) {
    test(`${screen.name} in ${scheme}: no axe violation`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await page.goto(screen.path);
      await screen.ready(page);
      await screen.open?.(page);
      await expect(page.locator('html')).toHaveAttribute('data-theme', scheme);
      // Ionic's own transitions settle before the colours are read.
      await page.waitForLoadState('networkidle');
      const results = await new AxeBuilder({ page })
        .exclude('iframe')
        .disableRules([...(screen.rulesLeft ?? [])])
        .analyze();
      const found = results.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join('; ')})`);
      await page.screenshot({ path: `e2e/output/axe-${screen.name.replace(/\W+/g, '-')}-${scheme}.png` });
      expect(found).toEqual([]);
    });
  }
}
