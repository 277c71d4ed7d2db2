// The session figures from the quote client: its batch quote (the quote summary only where a
// batch fails), read into the present session's price and change.

import { Exception } from '../../../common/utils';
import type { YahooStock } from '../api_clients/yahoo_stock';
import { type QuoteSession, type SessionFigures, type SessionQuoteReader, presentSession } from './session_quotes';

/** The figures of one session, or undefined where the answer lacks them. */
function figuresOf(stock: YahooStock, session: QuoteSession): { price: number; change: number } | undefined {
  const pick = (price: number | undefined, change: number | undefined) =>
    price !== undefined && change !== undefined && Number.isFinite(price) && Number.isFinite(change) ? { price, change } : undefined;
  if (session === 'pre') return pick(stock.preMarketPrice, stock.preMarketChangePercent);
  if (session === 'post') return pick(stock.postMarketPrice, stock.postMarketChangePercent);
  return pick(stock.regularMarketPrice, stock.regularMarketChangePercent);
}

/**
 * A ticker's figures of the present session; where that session has not traded it, the
 * regular session's (the last close), said as such.
 */
export function sessionFiguresOf(ticker: string, stock: YahooStock, at: Date): SessionFigures | null {
  const session = presentSession(at);
  const sizes = {
    ...(stock.regularMarketVolume !== undefined ? { volume: stock.regularMarketVolume } : {}),
    ...(stock.floatShares !== undefined ? { float: stock.floatShares } : {}),
  };
  const present = figuresOf(stock, session);
  if (present) return { ticker, ...present, session, ...sizes };
  const regular = figuresOf(stock, 'regular');
  return regular ? { ticker, ...regular, session: 'regular', ...sizes } : null;
}

export class YahooSessionReader implements SessionQuoteReader {
  readonly source = 'yahoo';

  constructor(private readonly yahoo: { getStocks(tickers: readonly string[]): Promise<Map<string, YahooStock | null>> }) {}

  async read(tickers: readonly string[], at: Date): Promise<Map<string, SessionFigures | null>> {
    const stocks = await this.yahoo.getStocks(tickers);
    // The client answers a failed ticker as missing: when every one is, the source failed,
    // and nothing is kept as though the tickers had no figures.
    if (tickers.length > 0 && tickers.every((t) => !stocks.get(t))) {
      throw new Exception(`Yahoo: no figures for any of ${tickers.length} tickers`);
    }
    const found = new Map<string, SessionFigures | null>();
    for (const ticker of tickers) {
      const stock = stocks.get(ticker);
      found.set(ticker, stock ? sessionFiguresOf(ticker, stock, at) : null);
    }
    return found;
  }
}
