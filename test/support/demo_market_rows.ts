// What the demo market serves at an instant, so a test can tell which source a row came from:
// Finviz figures stand 15 minutes behind Yahoo's, the backend's rows carry exact float counts,
// the movers pages carry none.

import { DateTime } from 'luxon';
import { numWithUnitsToInt } from '../../src/common/utils';
import { benzingaCells, BENZINGA_MOVERS_PER_SIDE } from '../../src/demo_market/benzinga_service';
import type { DemoMarket } from '../../src/demo_market/demo_market';
import { readScreenerQuery, selectRows } from '../../src/demo_market/finviz_screener_page';
import { unitText } from '../../src/demo_market/formats';
import { delayed, SOURCE_DELAY_MS } from '../../src/demo_market/market_model';
import { phaseAt } from '../../src/demo_market/market_time';
import { MOVERS_PER_TABLE, sessionMovers } from '../../src/demo_market/marketwatch_service';
import type { Listing } from '../../src/demo_market/ticker_universe';
import { NEW_YORK, type Row } from './demo_server';

const SCREENS = {
  gainers: 's=ta_topgainers&o=-change',
  losers: 's=ta_toplosers&o=change',
  unusualVolume: 's=ta_unusualvolume&o=-change',
} as const;

const SCREENER_PAGE = 20;

/** A listing's float as Finviz prints it ("12.34M") and a reader takes it back. */
export function finvizFloatOf(listing: Listing): number {
  return listing.floatShares === null ? 0 : numWithUnitsToInt(unitText(listing.floatShares));
}

function listingOf(market: DemoMarket, ticker: string): Listing {
  const listing = market.model.find(ticker);
  if (!listing) throw new Error(`no listing ${ticker}`);
  return listing;
}

/**
 * A Finviz screen as the list client gathers it: pages of 20 until it has `qty` rows or a
 * page comes back short, with the figures of 15 minutes earlier.
 */
export function finvizScreen(market: DemoMarket, screen: keyof typeof SCREENS, at: Date, qty = 60): Row[] {
  const when = delayed(at, SOURCE_DELAY_MS.finviz);
  const all = market.model.listings.map((l) => market.model.regularAt(l, when));
  const selected = selectRows(all, readScreenerQuery(new URLSearchParams(SCREENS[screen])));
  let taken = 0;
  while (taken < qty) {
    const page = selected.slice(taken, taken + SCREENER_PAGE).length;
    taken += page;
    if (page < SCREENER_PAGE) break;
  }
  return selected.slice(0, taken).map((r) => ({
    ticker: r.listing.ticker,
    price: r.price,
    change: r.change,
    volume: r.volume,
    float: finvizFloatOf(r.listing),
  }));
}

/** The backend's list as it answers at the market's current instant. */
export async function backendList(market: DemoMarket, session: 'premarket' | 'postmarket'): Promise<Row[]> {
  const res = await fetch(`${market.baseUrls.backend}/primary/${session}`);
  if (res.status !== 200) throw new Error(`backend answered ${res.status}`);
  const { data } = (await res.json()) as { data: Record<string, Row> };
  return Object.values(data);
}

/** The Benzinga premarket table (gainers, then losers) as it reads after rendering. */
export function benzingaList(market: DemoMarket, at: Date): Row[] {
  const movers = sessionMovers(market.model, delayed(at, SOURCE_DELAY_MS.benzinga), 'pre', BENZINGA_MOVERS_PER_SIDE);
  return [...movers.gainers, ...movers.losers].map((r) => {
    const [ticker, , price, change, volume] = benzingaCells(r);
    const unit = volume.endsWith('M') ? 1_000_000 : 1_000;
    return {
      ticker,
      price: Number(price.slice(1)),
      change: Number(change.slice(0, -1)),
      volume: Math.trunc(Number(volume.slice(0, -1)) * unit),
      float: 0,
    };
  });
}

/** One of The Stock Market Watch pages: gainers table, then losers table, no float. */
export function marketWatchList(market: DemoMarket, session: 'pre' | 'post', at: Date): Row[] {
  const movers = sessionMovers(market.model, delayed(at, SOURCE_DELAY_MS.marketwatch), session, MOVERS_PER_TABLE);
  return [...movers.gainers, ...movers.losers].map((r) => ({
    ticker: r.listing.ticker,
    price: r.price,
    change: r.change,
    volume: r.volume,
    float: 0,
  }));
}

/** `extra` added to `base` by ticker: a ticker already there takes the new row in its old place. */
export function merged(base: readonly Row[], extra: readonly Row[]): Row[] {
  const m = new Map(base.map((r) => [r.ticker, r]));
  for (const r of extra) m.set(r.ticker, r);
  return [...m.values()];
}

/** Yahoo's regular-market price, change and volume at the instant. */
export function withYahooRegular(market: DemoMarket, rows: readonly Row[], at: Date): Row[] {
  return rows.map((row) => {
    const r = market.model.regularAt(listingOf(market, row.ticker), at);
    return { ...row, price: r.price, change: r.change, volume: r.volume };
  });
}

/** Yahoo's premarket price and change, which it has only while the premarket trades. */
export function withYahooPremarket(market: DemoMarket, rows: readonly Row[], at: Date): Row[] {
  if (phaseAt(at) !== 'pre') return [...rows];
  return rows.map((row) => {
    const p = market.model.premarketAt(listingOf(market, row.ticker), at);
    return p.traded ? { ...row, price: p.price, change: p.change } : row;
  });
}

/** Yahoo's after-hours price and change, which it has only while that session trades. */
export function withYahooPost(market: DemoMarket, rows: readonly Row[], at: Date): Row[] {
  if (phaseAt(at) !== 'post') return [...rows];
  return rows.map((row) => {
    const p = market.model.afterHoursAt(listingOf(market, row.ticker), at);
    return p.traded ? { ...row, price: p.price, change: p.change } : row;
  });
}

/** Finviz quote-page float wherever Finviz has one; other rows keep theirs. */
export function withFinvizFloat(market: DemoMarket, rows: readonly Row[]): Row[] {
  return rows.map((row) => {
    const f = finvizFloatOf(listingOf(market, row.ticker));
    return f > 0 ? { ...row, float: f } : row;
  });
}

/**
 * Rows compared the way a screen shows them: Yahoo writes changes as fractions, so a
 * change read back can be off in the fifteenth digit.
 */
export function shown(rows: readonly Row[]): Row[] {
  return rows.map((r) => ({
    ticker: r.ticker,
    price: Math.round(r.price * 10_000) / 10_000,
    // A change that rounds to zero from below is flat too: JSON writes -0 as 0.
    change: Math.round(r.change * 100) / 100 + 0,
    volume: r.volume,
    float: r.float,
  }));
}

export const tickers = (rows: readonly Row[]): string[] => rows.map((r) => r.ticker);

const foundMinutes = new Map<number, Date>();

/**
 * The first minute of the early premarket (04:00 to 04:59, weekdays from 2 March 2026) at
 * which the backend's premarket list has exactly `n` rows: its list grows as trading picks
 * up, and a short list is what sends the chain to its fallbacks. Leaves the market's clock
 * at that minute.
 */
export async function minuteWithBackendRows(market: DemoMarket, n: number): Promise<Date> {
  const known = foundMinutes.get(n);
  if (known) {
    market.setNow(known);
    return known;
  }
  const first = DateTime.fromObject({ year: 2026, month: 3, day: 2, hour: 4 }, { zone: NEW_YORK });
  for (let day = 0; day < 60; day += 1) {
    const morning = first.plus({ days: day });
    if (morning.weekday > 5) continue;
    for (let minute = 0; minute < 60; minute += 1) {
      const at = morning.plus({ minutes: minute }).toJSDate();
      market.setNow(at);
      const size = (await backendList(market, 'premarket')).length;
      if (size === n) {
        foundMinutes.set(n, at);
        return at;
      }
      if (size > n) break;
    }
  }
  throw new Error(`the backend never lists exactly ${n} premarket rows`);
}
