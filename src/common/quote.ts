// The detail header's figures of one ticker: where the web app asks for them and what a ticker
// that no source knows is called on screen.

/** The answer's premarket or after-hours figures, present while that session trades. */
export interface ExtendedQuote {
  readonly session: 'pre' | 'post';
  readonly price: number;
  /** Percent against the last close. */
  readonly change: number;
}

export const quotePath = (ticker: string) => `/api/stocks/${encodeURIComponent(ticker)}/quote`;

/** The answer's error text, and the detail page's text, for a ticker the quote site does not list. */
export function noSuchTickerText(ticker: string): string {
  return `No such ticker: ${ticker}`;
}
