// The script-filled pages seen through a real browser: once Chromium has run their scripts,
// the rendered document holds the rows a plain fetch never sees.

import { existsSync } from 'node:fs';
import { getAttributeValue, getElementsByTagName, textContent } from 'domutils';
import { parseDocument } from 'htmlparser2';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BENZINGA_MOVERS_ID, benzingaCells } from './benzinga_service';
import { type DemoMarket, startDemoMarket } from './demo_market';
import { filingDateText, filingsFor } from './market_filings';
import { delayed, SOURCE_DELAY_MS } from './market_model';
import { sessionMovers } from './marketwatch_service';
import { reportLinks } from './otcmarkets_service';
import { byId, cellTexts, chunks } from '../../test/support/page_readers';

/**
 * A path set in the environment wins over the usual Linux location. It has to name the executable
 * itself, since playwright-core brings no browser of its own.
 */
const CHROMIUM = process.env.VELTRANO_CHROMIUM ?? '/usr/bin/chromium';
const HAVE_CHROMIUM = existsSync(CHROMIUM);
/**
 * One fixed instant serves both the market and the expected values below, so rows can be compared
 * exactly instead of by shape.
 */
const NOW = new Date('2026-12-22T13:00:00Z'); // Tuesday 08:00 New York

// The condition is read while tests are collected, before any hook runs. When it skips, neither
// hook below runs, so no market or browser is started.
describe.skipIf(!HAVE_CHROMIUM)(`pages rendered in Chromium${HAVE_CHROMIUM ? '' : ` (skipped: no Chromium at ${CHROMIUM})`}`, () => {
  let market: DemoMarket;
  let browser: Browser;

  beforeAll(async () => {
    market = await startDemoMarket({ seed: 7, now: () => NOW });
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  }, 30_000);

  afterAll(async () => {
    // This hook runs even after beforeAll has failed, when either variable may still be unset. The
    // optional calls keep a second error from hiding the first.
    await browser?.close();
    await market?.close();
  });

  /** What a hidden page loader hands on: the root element's HTML once loading has stopped. */
  const rendered = async (url: string): Promise<string> => {
    const page = await browser.newPage();
    try {
      // Waiting for the load event lets the page's own scripts run before the HTML is read. Rows
      // added later than that would be missed.
      const response = await page.goto(url, { waitUntil: 'load', timeout: 15_000 });
      expect(response?.status()).toBe(200);
      // The callback runs inside the browser, so it can use the page's globals but no variable of
      // this test. Just the resulting string comes back.
      return await page.evaluate(() => document.documentElement.innerHTML);
    } finally {
      await page.close();
    }
  };

  it('fills the movers table of the premarket page', async () => {
    const html = await rendered(`${market.baseUrls.benzinga}/premarket/`);
    const cells = cellTexts(byId(html, BENZINGA_MOVERS_ID)).map((c) => c.trim());
    // The page shows figures as old as its source's delay. Computing the expected movers at NOW
    // itself would compare two different instants.
    const movers = sessionMovers(market.model, delayed(NOW, SOURCE_DELAY_MS.benzinga), 'pre', 10);
    expect(cells.length).toBe(5 * (movers.gainers.length + movers.losers.length));
    expect(chunks(cells, 5)).toEqual([...movers.gainers, ...movers.losers].map(benzingaCells));
    // The first two cells are skipped. The empty defaults make a missing cell fail its pattern
    // instead of reaching it as undefined.
    for (const [, , price = '', change = '', volume = ''] of chunks(cells, 5)) {
      expect(price).toMatch(/^\$\d+\.\d+$/);
      expect(change).toMatch(/^-?\d+\.\d{2}%$/);
      expect(volume).toMatch(/^\d+\.\d+[KM]$/);
    }
  }, 30_000);

  it('fills the filings table of the disclosure page, three links in each report cell', async () => {
    const listing = market.model.listings.find((l) => l.kind === 'stock' && filingsFor(market.model, l, NOW).length > 3);
    if (!listing) throw new Error('no listing with filings');
    const html = await rendered(`${market.baseUrls.otcmarkets}/stock/${encodeURIComponent(listing.ticker)}/disclosure`);
    const doc = parseDocument(html);
    // Takes whichever table comes first in the document, so a table placed ahead of the filings
    // would break this reading.
    const [table] = getElementsByTagName('table', doc);
    if (!table) throw new Error('no table');
    const labels = getElementsByTagName('th', table).map((th) => textContent(getElementsByTagName('div', th)[0] ?? th).trim().toLowerCase());
    expect(labels).toEqual(['form type', 'received', 'period end date', 'report']);
    const [body] = getElementsByTagName('tbody', table);
    const cells = body ? getElementsByTagName('td', body) : [];
    const filings = filingsFor(market.model, listing, NOW);
    expect(cells.length).toBe(4 * filings.length);
    // Cells come in document order, so chunk k belongs to filing k. The third cell, the period end
    // date, is counted but not compared.
    chunks(cells, 4).forEach(([form, received, , report], k) => {
      const filing = filings[k];
      if (!filing || !form || !received || !report) throw new Error('row missing');
      expect(textContent(form).trim()).toBe(filing.form);
      expect(textContent(received).trim()).toBe(filingDateText(filing.receivedDay));
      const anchors = getElementsByTagName('a', report);
      expect(anchors).toHaveLength(3);
      expect(getAttributeValue(anchors[2] ?? report, 'href')).toBe(reportLinks(listing, filing, market.url)[2]);
    });
  }, 30_000);
});
