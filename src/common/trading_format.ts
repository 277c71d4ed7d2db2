// Figures at trading precision: how every list, the detail header and the pulse page write a
// price, a count and a change. For a low-priced mover a tenth of a cent is the trade, so the
// decimals of a price follow its size; counts keep three significant figures.

/** Decimals of a price by its size: the first row whose bound the price is under. */
const PRICE_DECIMALS: readonly { readonly under: number; readonly decimals: number }[] = [
  { under: 1, decimals: 4 },
  { under: 10, decimals: 3 },
  { under: Number.POSITIVE_INFINITY, decimals: 2 },
];

/** Units of a count, largest first; a count under the last bound is written whole. */
const COUNT_UNITS: readonly { readonly from: number; readonly suffix: string }[] = [
  { from: 1e12, suffix: 'T' },
  { from: 1e9, suffix: 'B' },
  { from: 1e6, suffix: 'M' },
  { from: 1e3, suffix: 'K' },
];

const SIGNIFICANT_FIGURES = 3;

/** What a figure no source gave reads as. */
export const NO_FIGURE = '--';

/** Decimals for a price of this size. */
export function priceDecimals(price: number): number {
  const size = Math.abs(price);
  return (PRICE_DECIMALS.find((row) => size < row.under) ?? { decimals: 2 }).decimals;
}

/** 0.6286, 4.690, 151.20; "NaN" and the infinities as the platform writes them. */
export function tradingPrice(price: number): string {
  if (!Number.isFinite(price)) return String(price);
  return price.toFixed(priceDecimals(price));
}

/**
 * 850, 12.5K, 1.93M, 4.69M, 125M, 1.00B: three significant figures and a unit, so counts
 * of one column line up. A count that rounds up to the next unit is written in it (999,950
 * is 1.00M, never 1000K). Zero, a negative count and one that is not a number read "--".
 */
export function tradingCount(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return NO_FIGURE;
  if (n < 1e3) return String(Math.round(n));
  const at = COUNT_UNITS.findIndex((unit) => n >= unit.from);
  const unit = COUNT_UNITS[at] as (typeof COUNT_UNITS)[number];
  const text = (n / unit.from).toPrecision(SIGNIFICANT_FIGURES);
  const bigger = COUNT_UNITS[at - 1];
  if (Number(text) >= 1000 && bigger !== undefined) return `${(n / bigger.from).toPrecision(SIGNIFICANT_FIGURES)}${bigger.suffix}`;
  // Past the largest unit the figure is written whole in it: 1500T, never 1.50e+3T.
  return `${Number(text) >= 1000 ? String(Math.round(n / unit.from)) : text}${unit.suffix}`;
}

/**
 * A change in percent points with two decimals and a sign: +59.63, -5.06, and 0.00 for
 * anything that rounds to no change (the sign would claim a direction the figure lacks).
 */
export function tradingPercent(change: number): string {
  if (!Number.isFinite(change)) return String(change);
  const text = Math.abs(change).toFixed(2);
  if (Number(text) === 0) return text;
  return `${change > 0 ? '+' : '-'}${text}`;
}

/** A ratio such as relative volume: 2.50, 0.85, 12.3, 140. */
export function tradingRatio(ratio: number): string {
  if (!Number.isFinite(ratio) || ratio < 0) return NO_FIGURE;
  if (ratio >= 100) return String(Math.round(ratio));
  return ratio.toFixed(ratio >= 10 ? 1 : 2);
}
