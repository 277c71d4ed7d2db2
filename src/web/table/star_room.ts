// Whether a list's rows have room for the watchlist star after the ticker: the star takes the
// end of the ticker cell, so it is shown only where the widest ticker leaves that much of the
// cell free at the table's text size. On a phone the tickers fill their column and the star
// stays on the stock's page; a single list on a desktop shows it in every row.

/** The star's room at the end of the ticker cell, in pixels. */
export const STAR_ROOM = 24;
/** The weight the ticker cell is set in. */
export const TICKER_WEIGHT = 600;

export function starFits(available: number, tickers: Iterable<string>, width: (ticker: string) => number): boolean {
  let widest = 0;
  for (const ticker of tickers) widest = Math.max(widest, width(ticker));
  return available - widest >= STAR_ROOM;
}
