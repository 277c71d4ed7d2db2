// The demo premarket and after-hours pages: gainers and losers in order with the session's
// figures, the last premarket kept overnight, and 404 elsewhere.

import { describe, expect, it } from 'vitest';
import { startDemoMarket } from './demo_market';
import { delayed, type SessionFigures, SOURCE_DELAY_MS } from './market_model';
import { GAINERS_ID, LOSERS_ID } from './marketwatch_service';
import { byId, cellTexts, chunks, get } from '../../test/support/page_readers';
import { useOpenMarket } from '../../test/support/open_market';

/**
 * The seed is fixed, so the figures the tests compare are the same from one run to the next.
 */
const file = useOpenMarket(() => startDemoMarket({ seed: 7 }));

/**
 * One parsed table row. The names match the figures taken from the model, so the two can be
 * compared as whole objects.
 */
interface Row {
  ticker: string;
  price: number;
  change: number;
  volume: number;
}

/** The rows of one table the way the page scraper reads them; throws where it would fail. */
function readTable(html: string, id: string): Row[] {
  const container = byId(html, id);
  if (!container) throw new Error(`no element ${id}`);
  // The cells arrive as one flat list with no row boundaries. If one were missing, every later row
  // would shift by a column, so a count not divisible by five is refused before grouping.
  const cells = cellTexts(container);
  if (cells.length % 5 !== 0) throw new Error('incomplete group of cells');
  // The order in the page is change, price, ticker, a fourth cell that is skipped, then volume.
  return chunks(cells, 5).map(([change = '', price = '', ticker = '', , volume = '']) => {
    if (!/^\s*\d+\s*$/.test(volume)) throw new Error(`volume is not digits only: ${volume}`);
    // The price loses its first character unconditionally, so "$12.50" becomes 12.5. A change of
    // "1,234.5%" becomes 1234.5.
    const row = { change: Number(change.replaceAll('%', '').replaceAll(',', '').trim()), price: Number(price.slice(1)), ticker, volume: Number(volume.trim()) };
    if (Number.isNaN(row.change) || Number.isNaN(row.price)) throw new Error(`not a number in ${change} / ${price}`);
    return row;
  });
}

const PAGES = [
  ['premarket', '/markets/pre-market/today.aspx', '2026-12-22T13:00:00Z', 'pre'], // 08:00
  ['after-hours', '/markets/after-hours/trading.aspx', '2026-12-22T22:00:00Z', 'post'], // 17:00
] as const;

describe.each(PAGES)('the %s page', (_name, path, iso, session) => {
  const load = async () => {
    // The clock belongs to the market that all tests here share, so the finally block releases it
    // even when the status check throws.
    file.market.setNow(new Date(iso));
    try {
      const page = await get(`${file.market.baseUrls.marketwatch}${path}`);
      expect(page.status).toBe(200);
      return page.text;
    } finally {
      file.market.setNow(undefined);
    }
  };
  const figures = (ticker: string): SessionFigures => {
    const listing = file.market.model.find(ticker);
    if (!listing) throw new Error(`unknown ticker ${ticker}`);
    // The page shows the market as it was some time ago, so the expected figures are taken at the
    // delayed instant. Taking them at the request's own time could compare different minutes.
    const at = delayed(new Date(iso), SOURCE_DELAY_MS.marketwatch);
    return session === 'pre' ? file.market.model.premarketAt(listing, at) : file.market.model.afterHoursAt(listing, at);
  };

  it('has gainers from the largest rise down and losers from the largest fall up', async () => {
    const html = await load();
    const gainers = readTable(html, GAINERS_ID);
    const losers = readTable(html, LOSERS_ID);
    // The sign checks below use every(), which is true for an empty list, so the length checks
    // must hold for them to prove anything.
    expect(gainers.length).toBeGreaterThanOrEqual(5);
    expect(losers.length).toBeGreaterThanOrEqual(5);
    expect(gainers.every((r) => r.change > 0)).toBe(true);
    expect(losers.every((r) => r.change < 0)).toBe(true);
    // Only the changes are compared, so rows with an equal change may stand in either order.
    expect(gainers.map((r) => r.change)).toEqual([...gainers.map((r) => r.change)].sort((a, b) => b - a));
    expect(losers.map((r) => r.change)).toEqual([...losers.map((r) => r.change)].sort((a, b) => a - b));
  });

  it('gives each row the session figures of the market', async () => {
    const html = await load();
    for (const row of [...readTable(html, GAINERS_ID), ...readTable(html, LOSERS_ID)]) {
      const f = figures(row.ticker);
      // The comparison is exact: the text on the page must parse back to the model's own numbers,
      // so coarser rounding on the page fails here.
      expect(row).toEqual({ ticker: f.listing.ticker, price: f.price, change: f.change, volume: f.volume });
    }
  });

  it('has no cells in its narrow-screen copies', async () => {
    const html = await load();
    expect(cellTexts(byId(html, 'ContentPlaceHolder1_tdGainersMobile'))).toEqual([]);
  });
});

describe('outside the sessions', () => {
  it('keeps the last premarket session on the page overnight', async () => {
    // Each reading sets the clock, fetches and releases it again, so the two instants can be read
    // one after the other. 14:40 UTC is 09:40 in New York, after the opening bell.
    const read = async (iso: string) => {
      file.market.setNow(new Date(iso));
      try {
        return readTable((await get(`${file.market.baseUrls.marketwatch}/markets/pre-market/today.aspx`)).text, GAINERS_ID);
      } finally {
        file.market.setNow(undefined);
      }
    };
    // 02:00 Wednesday shows what 09:29 Tuesday finally showed.
    expect(await read('2026-12-23T07:00:00Z')).toEqual(await read('2026-12-22T14:40:00Z'));
  });

  it('answers 404 for another path', async () => {
    expect((await get(`${file.market.baseUrls.marketwatch}/markets/pre-market/other.aspx`)).status).toBe(404);
  });
});
