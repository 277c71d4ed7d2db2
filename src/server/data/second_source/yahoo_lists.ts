// The Finviz screens as Yahoo serves them, for when Finviz cannot: gainers and losers from
// the screener by percent change; unusual volume from the most traded stocks by relative
// volume (relative_volume.ts); low float from the floats last seen (the float store)
// re-priced by the batch quote. Rows come in the working maps the repository enriches,
// each with the float last seen for it where the screener gives none.

import type { TimeInput } from '../../../common/datetime_ext';
import type { ApiFilter } from '../../../common/models/api_filter';
import { Stock, type StockExtra } from '../../../common/models/stock';
import { SourceError } from '../../../common/source_error';
import type { YahooQuote } from '../api_clients/yahoo_quote';
import { SCREENER_MAX_SIZE, SCREENS, type ScreenerQuery } from '../api_clients/yahoo_screener';
import { relativeVolume, sessionShare, UNUSUAL_RELATIVE_VOLUME } from './relative_volume';
import type { ClientTrail } from '../answer_cache/source_trail';

/** What the lists need of the floats seen: a ticker's, and the low-float screen's members. */
export interface FloatLookup {
  /** The float last seen for each ticker that has one still young enough. */
  floatsOf(tickers: readonly string[]): Promise<Map<string, number>>;
  /** The tickers last seen with a float under the low-float screen's limit. */
  lowFloatTickers(): Promise<string[]>;
}

export interface YahooListsDeps {
  readonly screener: { screen(query: ScreenerQuery): Promise<YahooQuote[]> };
  readonly quotes: { getQuotes(tickers: readonly string[]): Promise<Map<string, YahooQuote | null>> };
  readonly floats?: FloatLookup;
  /** The clock the relative volume of a list asked for now is read at. */
  readonly now?: () => Date;
}

/** The low-float screen's price limit, as Finviz's "sh_price_u10". */
const LOWFLOAT_MAX_PRICE = 10;

type WorkingMap = Map<string, Stock>;

/** Two decimals: a ratio or a percent worked out here carries no binary noise into an answer. */
const hundredths = (n: number) => Math.round(n * 100) / 100;

/**
 * The figures traders scan beside the five, as far as the quote has them: relative volume
 * (intraday adjusted, as Finviz's column is), the gap of the session's open over the close
 * before it, market value and company name.
 */
function extraOf(q: YahooQuote, share: number): StockExtra {
  const relVolume = relativeVolume(q.regularMarketVolume ?? 0, q.averageDailyVolume3Month, share);
  const open = q.regularMarketOpen;
  const before = q.regularMarketPreviousClose;
  return {
    ...(relVolume !== undefined ? { relVolume: hundredths(relVolume) } : {}),
    ...(open !== undefined && before !== undefined ? { gap: hundredths(((open - before) / before) * 100) } : {}),
    ...(q.marketCap !== undefined ? { marketCap: q.marketCap } : {}),
    ...(q.name !== undefined ? { name: q.name } : {}),
  };
}

function rowOf(q: YahooQuote, float: number, share: number): Stock {
  return Stock.create({
    ticker: q.symbol,
    price: q.regularMarketPrice,
    change: q.regularMarketChangePercent ?? 0,
    volume: q.regularMarketVolume ?? 0,
    float,
    extra: extraOf(q, share),
  });
}

export class YahooLists {
  /** Every call asks this source; any answer counts. */
  static readonly trail: ClientTrail<YahooLists> = { source: 'yahoo' };

  private readonly now: () => Date;

  constructor(private readonly deps: YahooListsDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  async regularMarket(filter: ApiFilter, qty: number): Promise<WorkingMap> {
    if (filter !== 'gainers' && filter !== 'losers') throw new RangeError(`no Yahoo screen for the filter ${filter}`);
    const query = filter === 'gainers' ? SCREENS.gainers(qty) : SCREENS.losers(qty);
    return this.rows(await this.deps.screener.screen(query), sessionShare(this.now()));
  }

  /**
   * The most traded stocks whose volume is at least twice their pace at time t, by change,
   * largest first (as Finviz orders its screen).
   */
  async unusualVolume(t: TimeInput, qty: number): Promise<WorkingMap> {
    const share = sessionShare(t);
    const traded = await this.deps.screener.screen(SCREENS.mostTraded(SCREENER_MAX_SIZE));
    const unusual = traded
      .filter((q) => (relativeVolume(q.regularMarketVolume ?? 0, q.averageDailyVolume3Month, share) ?? 0) >= UNUSUAL_RELATIVE_VOLUME)
      .sort((a, b) => (b.regularMarketChangePercent ?? 0) - (a.regularMarketChangePercent ?? 0))
      .slice(0, qty);
    return this.rows(unusual, share);
  }

  /** The tickers last seen with a low float, at their batch quote, under the price limit. */
  async lowfloat(qty: number): Promise<WorkingMap> {
    const floats = this.deps.floats;
    if (!floats) throw new SourceError('Yahoo: no floats seen yet for a low-float list', 'yahoo', 'empty');
    const members = await floats.lowFloatTickers();
    if (members.length === 0) throw new SourceError('Yahoo: no floats seen yet for a low-float list', 'yahoo', 'empty');
    const quotes = await this.deps.quotes.getQuotes(members);
    const known = await floats.floatsOf(members);
    const share = sessionShare(this.now());
    const rows: WorkingMap = new Map();
    for (const ticker of members) {
      const q = quotes.get(ticker);
      if (!q || q.regularMarketPrice >= LOWFLOAT_MAX_PRICE) continue;
      rows.set(ticker, rowOf({ ...q, symbol: ticker }, known.get(ticker) ?? 0, share));
    }
    // Finviz orders the screen by float, smallest first.
    return new Map([...rows].sort(([, a], [, b]) => a.float - b.float).slice(0, qty));
  }

  private async rows(quotes: readonly YahooQuote[], share: number): Promise<WorkingMap> {
    const floats = this.deps.floats ? await this.deps.floats.floatsOf(quotes.map((q) => q.symbol)) : new Map<string, number>();
    const m: WorkingMap = new Map();
    for (const q of quotes) m.set(q.symbol, rowOf(q, floats.get(q.symbol) ?? 0, share));
    return m;
  }
}
