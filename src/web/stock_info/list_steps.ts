// Stepping from one ticker's detail page to the next or previous ticker of the list it was
// opened from, in the order the list is shown: "[" and "]" on a keyboard.

/** What a key steps by: "[" back, "]" on; undefined for any other key. */
export function stepOfKey(key: string): -1 | 1 | undefined {
  if (key === '[') return -1;
  if (key === ']') return 1;
  return undefined;
}

/** The ticker `step` places from `ticker` in `tickers`; undefined past either end or when it is not there. */
export function neighbourTicker(tickers: readonly string[], ticker: string, step: -1 | 1): string | undefined {
  const at = tickers.indexOf(ticker);
  if (at < 0) return undefined;
  return tickers[at + step];
}
