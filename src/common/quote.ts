// The detail header's figures of one ticker: where the web app asks for them and what a ticker
// that no source knows is called on screen.

export const quotePath = (ticker: string) => `/api/stocks/${encodeURIComponent(ticker)}/quote`;

/** The answer's error text, and the detail page's text, for a ticker the quote site does not list. */
export function noSuchTickerText(ticker: string): string {
  return `No such ticker: ${ticker}`;
}
