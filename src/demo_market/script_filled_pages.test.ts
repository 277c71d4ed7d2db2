// The two pages whose tables are built by script: as served, a plain HTML reader finds the
// tables but no rows. (rendered_pages.test.ts shows the rows appear once a browser ran them.)

import { getElementsByTagName, textContent } from 'domutils';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BENZINGA_MOVERS_ID, benzingaCells, volumeText } from './benzinga_service';
import { type DemoMarket, startDemoMarket } from './demo_market';
import { filingsFor } from './market_filings';
import { delayed, SOURCE_DELAY_MS } from './market_model';
import { sessionMovers } from './marketwatch_service';
import { FILINGS_TABLE_ID, reportLinks } from './otcmarkets_service';
import { byId, cellTexts, get } from '../../test/support/page_readers';

/**
 * The market's clock and the expected figures both use this instant, which lies in the premarket,
 * so the movers page has rows to carry.
 */
const NOW = new Date('2026-12-22T13:00:00Z'); // Tuesday 08:00 New York

let market: DemoMarket;
beforeAll(async () => {
  market = await startDemoMarket({ seed: 7, now: () => NOW });
});
afterAll(async () => {
  await market.close();
});

describe('the premarket page of the news site', () => {
  it('serves its movers container with headed tables and no cells', async () => {
    const page = await get(`${market.baseUrls.benzinga}/premarket/`);
    expect(page.status).toBe(200);
    const container = byId(page.text, BENZINGA_MOVERS_ID);
    // Checked first, so that the empty cell list below means a container without rows and not a
    // container that is missing.
    expect(container).not.toBeNull();
    // Five column heads for the gainers and five for the losers.
    expect(container && getElementsByTagName('th', container).length).toBe(10);
    expect(cellTexts(container)).toEqual([]);
  });

  it('carries the rows it will build, from the premarket two minutes back', async () => {
    const page = await get(`${market.baseUrls.benzinga}/premarket/`);
    const data = byId(page.text, 'premarket-movers-data');
    // If the data element is missing, the text 'null' parses to null and reading gainers from it
    // throws, so the test fails and does not compare nothing.
    const rows = JSON.parse(data ? textContent(data) : 'null') as { gainers: string[][]; losers: string[][] };
    const movers = sessionMovers(market.model, delayed(NOW, SOURCE_DELAY_MS.benzinga), 'pre', 10);
    expect(rows.gainers).toEqual(movers.gainers.map(benzingaCells));
    expect(rows.losers).toEqual(movers.losers.map(benzingaCells));
    // Ten is also the limit passed to sessionMovers. The count rules out two empty lists passing
    // as equal.
    expect(rows.gainers.length).toBe(10);
  });

  // Below a million the figure is in thousands with one decimal, so 860 becomes 0.86 and is
  // written 0.9K. From the millions on it has two decimals, as in 1.20M.
  it.each([
    [532_100, '532.1K'],
    [1_200_000, '1.20M'],
    [860, '0.9K'],
  ])('writes volume %d as %s, always with a unit letter', (v, text) => {
    expect(volumeText(v)).toBe(text);
  });
});

describe('the disclosure page', () => {
  const disclosure = (t: string) => get(`${market.baseUrls.otcmarkets}/stock/${encodeURIComponent(t)}/disclosure`);
  // A function and not a constant, because this block's body runs while tests are collected,
  // before beforeAll has set the market.
  const stock = () => market.model.listings.find((l) => l.kind === 'stock' && filingsFor(market.model, l, NOW).length > 3);

  it('serves the filings table as the first table, with its four labels and an empty body', async () => {
    const page = await disclosure(stock()?.ticker ?? '');
    expect(page.status).toBe(200);
    const table = byId(page.text, FILINGS_TABLE_ID);
    if (!table) throw new Error('no filings table');
    const labels = getElementsByTagName('th', table).map((th) => textContent(getElementsByTagName('div', th)[0] ?? th).trim().toLowerCase());
    expect(labels).toEqual(['form type', 'received', 'period end date', 'report']);
    expect(cellTexts(table)).toEqual([]);
    // Equal positions mean that no other table comes before this one, which a reader taking the
    // first table of the page depends on.
    expect(page.text.indexOf('<table')).toBe(page.text.indexOf(`<table id="${FILINGS_TABLE_ID}"`));
  });

  it('serves the document each report cell links to last', async () => {
    const listing = stock();
    if (!listing) throw new Error('no listing with filings');
    const [filing] = filingsFor(market.model, listing, NOW);
    if (!filing) throw new Error('no filing');
    // The third link is the one followed here; the other two are not requested.
    const [, , html] = reportLinks(listing, filing, market.url);
    const doc = await get(html);
    expect(doc.status).toBe(200);
    expect(doc.text).toContain(`Form ${filing.form}`);
  });

  it('lists only filings received by the instant, newest first', () => {
    const listing = stock();
    if (!listing) throw new Error('no listing with filings');
    const filings = filingsFor(market.model, listing, NOW);
    // Day number in New York: five hours are taken off for winter time, then whole days since 1970
    // are counted. NOW becomes 08:00 of the same date, day 20809. The five hours would be wrong
    // for a summer instant.
    const today = Math.floor((NOW.getTime() - 5 * 3_600_000) / 86_400_000);
    expect(filings.every((f) => f.receivedDay <= today)).toBe(true);
    // The days are copied before sorting, because sort reorders its array in place. Filings
    // received on the same day may stand in either order.
    expect(filings.map((f) => f.receivedDay)).toEqual([...filings.map((f) => f.receivedDay)].sort((a, b) => b - a));
    expect(filings.some((f) => f.form === '10-K')).toBe(true);
  });

  it('answers 404 for an unknown symbol', async () => {
    expect((await disclosure('NOSUCH')).status).toBe(404);
  });
});
