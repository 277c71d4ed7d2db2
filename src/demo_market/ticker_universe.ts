// The listings of the simulated market: a few hundred tickers built once from the seed. The
// fixed ones are there because screens ask for them by name (the pulse bellwethers) or because
// their symbols are awkward (class shares written with a dot or a dash).

import { SeededRandom } from './prng';

/**
 * The size class of a listing. It selects the ranges for symbol length, price, volatility, volume
 * and share count wherever no fixed figure is given.
 */
export type Tier = 'large' | 'mid' | 'small' | 'penny';

export interface Listing {
  /** Position in the universe; keys every seeded draw of this listing. */
  readonly index: number;
  /**
   * Unique within the universe: generated symbols are checked against those already taken, and a
   * late fixed one is left out if its symbol is in use.
   */
  readonly ticker: string;
  readonly company: string;
  readonly sector: string;
  /**
   * Drawn from the list of the listing's sector; funds carry 'Exchange Traded Fund' instead.
   */
  readonly industry: string;
  readonly country: string;
  readonly exchange: 'NASDAQ' | 'NYSE' | 'AMEX' | 'NYSEArca';
  readonly kind: 'stock' | 'etf';
  readonly tier: Tier;
  /** Price level the daily closes wander around. */
  readonly basePrice: number;
  /** Daily standard deviation of the log price. */
  readonly sigma: number;
  /** Chance of a news-driven jump on a given day. */
  readonly jumpChance: number;
  readonly avgVolume: number;
  /**
   * A multiple of 10,000 and at least 10,000, see roundShares.
   */
  readonly sharesOutstanding: number;
  /** Shares in the float; null where no figure is published. */
  readonly floatShares: number | null;
  /** Yearly sales and net income in dollars; null for funds. */
  readonly sales: number | null;
  /**
   * Negative for a listing that loses money.
   */
  readonly income: number | null;
  /** Per-share book value and cash as fractions of the base price. */
  readonly bookFraction: number;
  readonly cashFraction: number;
}

/**
 * Counts the fixed and the generated listings. The late ones come on top, so the list normally
 * holds 301.
 */
const UNIVERSE_SIZE = 300;

interface FixedListing {
  ticker: string;
  kind: 'stock' | 'etf';
  tier: Tier;
  /**
   * Without a name here, one is drawn from the seed like that of a generated listing.
   */
  company?: string;
  price: number;
  sigma: number;
  avgVolume: number;
  shares: number;
  exchange: Listing['exchange'];
}

/**
 * These nine take indices 0 to 8 and draw from the same random stream as the generated listings.
 * Adding, removing or reordering entries therefore changes the generated listings as well.
 */
const FIXED: readonly FixedListing[] = [
  { ticker: 'SPY', kind: 'etf', tier: 'large', company: 'Broad Market Index Trust', price: 452, sigma: 0.009, avgVolume: 72_000_000, shares: 905_000_000, exchange: 'NYSEArca' },
  { ticker: 'GLD', kind: 'etf', tier: 'large', company: 'Gold Bullion Shares Trust', price: 182, sigma: 0.008, avgVolume: 8_400_000, shares: 318_000_000, exchange: 'NYSEArca' },
  { ticker: 'VXX', kind: 'etf', tier: 'mid', company: 'Short-Term Volatility Futures Notes', price: 21.5, sigma: 0.035, avgVolume: 5_100_000, shares: 64_000_000, exchange: 'NYSEArca' },
  { ticker: 'AMZN', kind: 'stock', tier: 'large', price: 128, sigma: 0.019, avgVolume: 52_000_000, shares: 10_300_000_000, exchange: 'NASDAQ' },
  { ticker: 'TSLA', kind: 'stock', tier: 'large', price: 242, sigma: 0.032, avgVolume: 118_000_000, shares: 3_170_000_000, exchange: 'NASDAQ' },
  { ticker: 'GOOGL', kind: 'stock', tier: 'large', price: 131, sigma: 0.017, avgVolume: 31_000_000, shares: 5_890_000_000, exchange: 'NASDAQ' },
  { ticker: 'FB', kind: 'stock', tier: 'large', price: 301, sigma: 0.021, avgVolume: 19_000_000, shares: 2_570_000_000, exchange: 'NASDAQ' },
  { ticker: 'BRK.B', kind: 'stock', tier: 'large', price: 352, sigma: 0.009, avgVolume: 3_600_000, shares: 1_300_000_000, exchange: 'NYSE' },
  { ticker: 'BF-B', kind: 'stock', tier: 'mid', price: 64, sigma: 0.015, avgVolume: 1_900_000, shares: 303_000_000, exchange: 'NYSE' },
];

// Listed after the generated ones, from a draw of their own, so adding them moved no other
// listing: META is what the pulse page tracks since FB was retired.
const LATE_FIXED: readonly FixedListing[] = [
  { ticker: 'META', kind: 'stock', tier: 'large', price: 318, sigma: 0.021, avgVolume: 19_000_000, shares: 2_570_000_000, exchange: 'NASDAQ' },
];

/**
 * The order fixes the index ranges: large 9 to 62, mid 63 to 158, small 159 to 244, penny 245 to
 * 299. Penny takes what is left, 300 - 9 - 54 - 96 - 86 = 55, so the total holds when FIXED grows.
 */
const TIER_COUNTS: readonly [Tier, number][] = [
  ['large', 54],
  ['mid', 96],
  ['small', 86],
  ['penny', UNIVERSE_SIZE - FIXED.length - 54 - 96 - 86],
];

/** Market capitalisations of the listings that are not penny stocks, in dollars. */
const MARKET_CAPS: Readonly<Record<Tier, readonly [number, number]>> = {
  large: [15e9, 900e9],
  mid: [1e9, 15e9],
  small: [60e6, 1e9],
  penny: [5e6, 60e6],
};

/**
 * Both the keys and the lists are drawn from by position, so adding or reordering entries changes
 * the universe a given seed produces. A new sector should also get its entry in NAME_SUFFIX, or
 * its companies all end in 'Inc.'.
 */
const SECTORS: Readonly<Record<string, readonly string[]>> = {
  Technology: ['Software - Application', 'Semiconductors', 'Computer Hardware', 'Information Technology Services'],
  Healthcare: ['Biotechnology', 'Medical Devices', 'Drug Manufacturers - Specialty & Generic', 'Diagnostics & Research'],
  Financial: ['Banks - Regional', 'Capital Markets', 'Insurance - Property & Casualty', 'Credit Services'],
  'Consumer Cyclical': ['Specialty Retail', 'Auto Parts', 'Restaurants', 'Leisure'],
  'Consumer Defensive': ['Packaged Foods', 'Beverages - Non-Alcoholic', 'Household & Personal Products'],
  Industrials: ['Aerospace & Defense', 'Specialty Industrial Machinery', 'Trucking', 'Building Products & Equipment'],
  Energy: ['Oil & Gas E&P', 'Oil & Gas Midstream', 'Solar', 'Uranium'],
  'Basic Materials': ['Gold', 'Specialty Chemicals', 'Steel', 'Copper'],
  'Communication Services': ['Internet Content & Information', 'Entertainment', 'Telecom Services'],
  'Real Estate': ['REIT - Industrial', 'REIT - Residential', 'Real Estate Services'],
  Utilities: ['Utilities - Regulated Electric', 'Utilities - Renewable'],
};

const NAME_SUFFIX: Readonly<Record<string, readonly string[]>> = {
  Technology: ['Systems Inc.', 'Software Corp.', 'Networks Inc.', 'Technologies Inc.'],
  Healthcare: ['Therapeutics Inc.', 'Biosciences Corp.', 'Pharma Ltd.', 'Medical Inc.'],
  Financial: ['Bancorp Inc.', 'Financial Group', 'Capital Corp.', 'Holdings Inc.'],
  'Consumer Cyclical': ['Brands Inc.', 'Stores Corp.', 'Motors Inc.', 'Leisure Group'],
  'Consumer Defensive': ['Foods Inc.', 'Consumer Products Co.', 'Beverage Corp.'],
  Industrials: ['Industries Inc.', 'Aerospace Corp.', 'Logistics Inc.', 'Machinery Co.'],
  Energy: ['Energy Corp.', 'Resources Inc.', 'Petroleum Ltd.', 'Solar Inc.'],
  'Basic Materials': ['Mining Corp.', 'Materials Inc.', 'Chemicals Co.', 'Metals Ltd.'],
  'Communication Services': ['Media Inc.', 'Interactive Corp.', 'Communications Inc.'],
  'Real Estate': ['Realty Trust', 'Properties Inc.', 'REIT Inc.'],
  Utilities: ['Power Co.', 'Utilities Corp.', 'Renewables Inc.'],
};

/**
 * The 26 heads and 14 tails make 364 stems. Company names are not checked for repeats, so two
 * listings may share one; the ticker tells them apart.
 */
const HEADS = ['Ar', 'Bel', 'Cor', 'Dyn', 'El', 'Fen', 'Gal', 'Hal', 'Ix', 'Jor', 'Kel', 'Lum', 'Mar', 'Nov', 'Or', 'Pel', 'Quin', 'Ras', 'Sol', 'Tor', 'Ul', 'Ven', 'Wex', 'Xan', 'Yor', 'Zen'];
const TAILS = ['a', 'ex', 'ion', 'is', 'or', 'ix', 'on', 'ar', 'el', 'um', 'ia', 'o', 'yn', 'ant'];

/**
 * A length that appears twice or more in a list weighs more in the draw. Penny symbols, for
 * example, have three entries of four letters against one of five.
 */
const SYMBOL_LENGTHS: Readonly<Record<Tier, readonly number[]>> = {
  large: [2, 3, 3, 4],
  mid: [3, 3, 4, 4],
  small: [3, 4, 4, 4],
  penny: [4, 4, 4, 5],
};

/**
 * Builds the list in three steps: fixed listings, generated ones by tier, then the late fixed
 * ones. The first two steps share one random stream, so each listing depends on every draw made
 * before it. The same seed gives the same list, and a listing's index is its position in it.
 */
export function buildUniverse(seed: number): Listing[] {
  const rnd = new SeededRandom(seed ^ 0x5eed);
  // Holds the fixed tickers from the start, so that no generated symbol can repeat one of them.
  const taken = new Set(FIXED.map((f) => f.ticker));
  const listings: Listing[] = [];

  for (const f of FIXED) {
    // The length is read before the push, which makes the index equal to the position the listing
    // is about to take.
    listings.push(makeListing(rnd, listings.length, f.ticker, f.tier, f.kind, {
      company: f.company,
      price: f.price,
      sigma: f.sigma,
      avgVolume: f.avgVolume,
      shares: f.shares,
      exchange: f.exchange,
    }));
  }

  // List positions whose symbol becomes a class share. By the tier counts, 11, 37 and 58 fall
  // among the large listings and 83 among the mid ones.
  const classShareSlots = new Set([11, 37, 58, 83]);
  for (const [tier, count] of TIER_COUNTS) {
    for (let n = 0; n < count; n += 1) {
      let ticker = freshSymbol(rnd, tier, taken);
      if (tier !== 'penny' && classShareSlots.has(listings.length)) {
        // At most three letters of the symbol are kept. Even positions get a dot and odd ones a
        // dash: at 58, ABCD becomes ABC.A or ABC.B, while at 11, XY becomes XY-A or XY-B.
        const withClass = `${ticker.slice(0, 3)}${listings.length % 2 === 0 ? '.' : '-'}${rnd.pick(['A', 'B'])}`;
        // If the class form is already in use, the listing keeps its plain symbol, which
        // freshSymbol has already reserved.
        if (!taken.has(withClass)) {
          // Gives the plain symbol back, so that a later listing may still draw it.
          taken.delete(ticker);
          taken.add(withClass);
          ticker = withClass;
        }
      }
      listings.push(makeListing(rnd, listings.length, ticker, tier, 'stock', {}));
    }
  }
  // A separate stream, so that these draws cannot disturb the listings above, whatever is added to
  // the late list.
  const lateRnd = new SeededRandom(seed ^ 0x1a7e);
  for (const f of LATE_FIXED) {
    // A seed may already have drawn this symbol for a generated listing. That listing then stays,
    // with its generated figures, and no second one is added.
    if (taken.has(f.ticker)) continue;
    taken.add(f.ticker);
    listings.push(makeListing(lateRnd, listings.length, f.ticker, f.tier, f.kind, {
      company: f.company,
      price: f.price,
      sigma: f.sigma,
      avgVolume: f.avgVolume,
      shares: f.shares,
      exchange: f.exchange,
    }));
  }
  return listings;
}

/**
 * Figures that replace the drawn ones. Company may be passed as undefined outright, because a
 * fixed listing need not have a name.
 */
interface Overrides {
  company?: string | undefined;
  price?: number;
  sigma?: number;
  avgVolume?: number;
  shares?: number;
  exchange?: Listing['exchange'];
}

/**
 * Makes one listing from the figures given and draws the rest. The order and number of draws are
 * part of the result: one draw more or less here shifts every later listing on the same stream. A
 * figure given in the overrides skips its draw, because the right side of ?? is not evaluated.
 */
function makeListing(
  rnd: SeededRandom,
  index: number,
  ticker: string,
  tier: Tier,
  kind: 'stock' | 'etf',
  o: Overrides,
): Listing {
  const sector = kind === 'etf' ? 'Financial' : rnd.pick(Object.keys(SECTORS));
  const industry = kind === 'etf' ? 'Exchange Traded Fund' : rnd.pick(SECTORS[sector] ?? ['Conglomerates']);
  const company = o.company ?? `${rnd.pick(HEADS)}${rnd.pick(TAILS)} ${rnd.pick(NAME_SUFFIX[sector] ?? ['Inc.'])}`;
  const basePrice = o.price ?? tierPrice(rnd, tier);
  const sigma = o.sigma ?? tierSigma(rnd, tier);
  const avgVolume = Math.round(o.avgVolume ?? tierVolume(rnd, tier));
  // Looked up and not drawn, so changing these chances leaves the other figures as they are.
  const jumpChance = { large: 0.004, mid: 0.01, small: 0.025, penny: 0.06 }[tier];

  let floatShares: number | null;
  let shares: number;
  if (o.shares !== undefined) {
    shares = roundShares(o.shares);
    // A fund's shares all count as float. For a stock the factor is below 1, so the float cannot
    // exceed the shares, even after rounding.
    floatShares = kind === 'etf' ? shares : roundShares(shares * rnd.between(0.82, 0.99));
  } else if (tier === 'penny') {
    // Most penny listings are the low-float kind the low-float screen is about.
    const float = rnd.chance(0.75) ? rnd.between(400_000, 4_900_000) : rnd.between(5_500_000, 30_000_000);
    floatShares = roundShares(float);
    // Starts from the float before rounding. A float of 3,517,400 is stored as 3,520,000, and with
    // a factor of 2 the shares are 7,034,800, stored as 7,030,000.
    shares = roundShares(float * rnd.between(1.05, 2.5));
  } else {
    const [capLow, capHigh] = MARKET_CAPS[tier];
    // The market value is drawn first and the share count follows from the price: 2 billion
    // dollars at 40 a share gives 50,000,000 shares. A cheap listing thus gets more shares, not a
    // smaller value.
    shares = roundShares(rnd.logBetween(capLow, capHigh) / basePrice);
    floatShares = roundShares(shares * rnd.between(0.55, 0.98));
  }
  // Some small listings publish no float figure at all.
  if ((tier === 'small' || tier === 'penny') && rnd.chance(0.09)) floatShares = null;

  // Uses the rounded share count, so the sales derived from it agree with the shares shown for the
  // listing.
  const marketCap = basePrice * shares;
  // The divisor is the price-to-sales ratio: a value of 1 billion at a ratio of 4 gives sales of
  // 250 million. Penny listings may reach a ratio of 40, so their sales can be very small for
  // their value.
  const sales = kind === 'etf' ? null : marketCap / rnd.logBetween(0.4, tier === 'penny' ? 40 : 15);
  // Adding three draws bunches the margins around the middle. With draws from 0 to 1 the sum less
  // 1.5 lies within 1.5 of zero, so margins run from about -0.14 to 0.28 around 0.07. The draws
  // are made for funds too, although their income stays null.
  const margin = Math.max(-0.9, Math.min(0.45, 0.07 + 0.14 * (rnd.float() + rnd.float() + rnd.float() - 1.5)));
  // Taking 0.2 off moves the middle for penny listings to -0.13, so a typical one loses money.
  const income = sales === null ? null : sales * (tier === 'penny' ? margin - 0.2 : margin);

  // The members are evaluated in the order written, and country, exchange, bookFraction and
  // cashFraction draw from the stream. Reordering them would change the values, though the object
  // would look the same.
  return {
    index,
    ticker,
    company,
    sector,
    industry,
    country: rnd.chance(0.9) ? 'USA' : rnd.pick(['Canada', 'Israel', 'China', 'United Kingdom']),
    exchange: o.exchange ?? (tier === 'penny' || tier === 'small' ? rnd.pick(['NASDAQ', 'NASDAQ', 'AMEX']) : rnd.pick(['NASDAQ', 'NYSE'])),
    kind,
    tier,
    basePrice,
    sigma,
    jumpChance,
    avgVolume,
    sharesOutstanding: shares,
    floatShares,
    sales,
    income,
    bookFraction: rnd.between(0.08, 0.9),
    cashFraction: rnd.between(0.02, 0.35),
  };
}

/**
 * Draws symbols until one is free and reserves it in the caller's set before returning it.
 */
function freshSymbol(rnd: SeededRandom, tier: Tier, taken: Set<string>): string {
  for (;;) {
    // The length is drawn again on each try, so a length whose symbols are mostly used up cannot
    // hold the loop.
    const length = rnd.pick(SYMBOL_LENGTHS[tier]);
    let s = '';
    // Code 65 is 'A' and 65 + 25 = 90 is 'Z'.
    for (let i = 0; i < length; i += 1) s += String.fromCharCode(65 + rnd.int(0, 25));
    if (!taken.has(s)) {
      taken.add(s);
      return s;
    }
  }
}

/**
 * Dollar ranges per tier. They overlap, so a price of 10 may belong to a mid or a small listing,
 * and the tier cannot be read back from the price. The switch has no default, which lets the
 * compiler point out a tier added without a range.
 */
function tierPrice(rnd: SeededRandom, tier: Tier): number {
  switch (tier) {
    case 'large':
      return rnd.logBetween(25, 650);
    case 'mid':
      return rnd.logBetween(8, 160);
    case 'small':
      return rnd.logBetween(1.5, 35);
    case 'penny':
      return rnd.logBetween(0.25, 9);
  }
}

/**
 * Each tier has both bounds in the table. The fallbacks are there for the type checker, which may
 * see array elements as possibly undefined.
 */
function tierSigma(rnd: SeededRandom, tier: Tier): number {
  const [a, b] = { large: [0.01, 0.022], mid: [0.018, 0.04], small: [0.03, 0.07], penny: [0.06, 0.13] }[tier];
  return rnd.between(a ?? 0.01, b ?? 0.02);
}

/**
 * The result may have a fraction; makeListing rounds it to whole shares.
 */
function tierVolume(rnd: SeededRandom, tier: Tier): number {
  const [a, b] = { large: [3e6, 60e6], mid: [5e5, 8e6], small: [1.5e5, 3e6], penny: [8e4, 4e6] }[tier];
  return rnd.logBetween(a ?? 1e5, b ?? 1e6);
}

/** Share counts in steps of 10,000, so that "3.52M" on a page is the exact figure. */
function roundShares(n: number): number {
  // 3,517,400 is 351.74 steps, rounded to 352 and so 3,520,000. A count of 4,000 would round to
  // zero, so the floor of 10,000 applies.
  return Math.max(10_000, Math.round(n / 10_000) * 10_000);
}
