// The simulated quote service's many-symbol answers, in the recorded shapes: the batch
// quote ("quoteResponse.result", one plain-number row per known symbol, an unknown one
// absent), the custom screener (a POSTed query of operators over fields, answered as
// "finance.result[0]" with total and quotes) and search ("quotes" by symbol or name,
// "news" with publisher, link and epoch-second times).

import { jsonFloat, jsonText } from './formats';
import type { MarketModel, RegularFigures } from './market_model';
import { newsFor } from './market_news';
import { type MarketPhase, phaseAt } from './market_time';
import type { Listing } from './ticker_universe';

const EXCHANGE_CODES: Readonly<Record<Listing['exchange'], string>> = { NASDAQ: 'NMS', NYSE: 'NYQ', AMEX: 'ASE', NYSEArca: 'PCX' };

/** The most rows one screener request answers, as the service caps it. */
const SCREENER_MAX_SIZE = 250;

const round = (x: number, places: number) => Math.round(x * 10 ** places) / 10 ** places;

/** A session's price, change and change in percent, under the service's names for that session. */
function writeSession(row: Record<string, unknown>, session: 'preMarket' | 'regularMarket' | 'postMarket', figures: { price: number; reference: number; change: number }): void {
  row[`${session}Price`] = jsonFloat(figures.price);
  row[`${session}Change`] = jsonFloat(round(figures.price - figures.reference, 4));
  row[`${session}ChangePercent`] = jsonFloat(round(figures.change, 5));
}

function marketState(phase: MarketPhase): string {
  return { pre: 'PRE', regular: 'REGULAR', post: 'POST', closed: 'CLOSED' }[phase];
}

/** Yahoo writes class shares with a dash (BRK-B). */
export function yahooSymbol(ticker: string): string {
  return ticker.replaceAll('.', '-');
}

export function findYahoo(model: MarketModel, symbol: string): Listing | undefined {
  const wanted = yahooSymbol(symbol.toUpperCase());
  return model.find(symbol) ?? model.listings.find((l) => yahooSymbol(l.ticker) === wanted);
}

/** One row as the batch quote and the screener write it. */
export function quoteRow(model: MarketModel, listing: Listing, now: Date, regular: RegularFigures = model.regularAt(listing, now)): Record<string, unknown> {
  const phase = phaseAt(now);
  const row: Record<string, unknown> = {
    language: 'en-US',
    region: 'US',
    quoteType: listing.kind === 'etf' ? 'ETF' : 'EQUITY',
    currency: 'USD',
    marketState: marketState(phase),
    shortName: listing.company,
    longName: listing.company,
    exchange: EXCHANGE_CODES[listing.exchange],
    market: 'us_market',
  };
  if (phase === 'pre') {
    const pre = model.premarketAt(listing, now);
    if (pre.traded) writeSession(row, 'preMarket', pre);
  }
  writeSession(row, 'regularMarket', regular);
  row.regularMarketPreviousClose = jsonFloat(regular.reference);
  row.regularMarketOpen = jsonFloat(regular.open);
  row.regularMarketVolume = regular.volume;
  if (phase === 'post') {
    const post = model.afterHoursAt(listing, now);
    if (post.traded) writeSession(row, 'postMarket', post);
  }
  row.averageDailyVolume3Month = listing.avgVolume;
  row.sharesOutstanding = listing.sharesOutstanding;
  row.marketCap = Math.round(regular.price * listing.sharesOutstanding);
  row.symbol = yahooSymbol(listing.ticker);
  return row;
}

/** The batch quote of the comma-separated symbols: known ones only, in the order asked. */
export function batchQuoteBody(model: MarketModel, symbols: string, now: Date, empty: boolean): string {
  const seen = new Set<number>();
  const result: Record<string, unknown>[] = [];
  for (const symbol of symbols.split(',')) {
    const listing = findYahoo(model, symbol.trim());
    if (!listing || seen.has(listing.index) || empty) continue;
    seen.add(listing.index);
    result.push(quoteRow(model, listing, now));
  }
  return jsonText({ quoteResponse: { result, error: null } });
}

// ----- the screener

type Field = (r: RegularFigures) => number | string;

const FIELDS: Readonly<Record<string, Field>> = {
  percentchange: (r) => r.change,
  intradayprice: (r) => r.price,
  dayvolume: (r) => r.volume,
  eodvolume: (r) => r.volume,
  intradaymarketcap: (r) => r.price * r.listing.sharesOutstanding,
  avgdailyvol3m: (r) => r.listing.avgVolume,
  region: () => 'us',
  exchange: (r) => EXCHANGE_CODES[r.listing.exchange],
};

export class ScreenerQueryError extends Error {}

/** A test over one row, from the screener's operator tree. */
function predicate(node: unknown): (r: RegularFigures) => boolean {
  if (typeof node !== 'object' || node === null) throw new ScreenerQueryError('a query node is an object');
  const { operator, operands } = node as { operator?: unknown; operands?: unknown };
  if (typeof operator !== 'string' || !Array.isArray(operands)) throw new ScreenerQueryError('a query node has "operator" and "operands"');
  const op = operator.toLowerCase();
  if (op === 'and' || op === 'or') {
    const parts = operands.map(predicate);
    return op === 'and' ? (r) => parts.every((p) => p(r)) : (r) => parts.some((p) => p(r));
  }
  const [name, ...values] = operands as unknown[];
  const field = typeof name === 'string' ? FIELDS[name.toLowerCase()] : undefined;
  if (!field) throw new ScreenerQueryError(`unknown field ${JSON.stringify(name)}`);
  const num = (i: number) => {
    const v = values[i];
    if (typeof v !== 'number') throw new ScreenerQueryError(`operator ${operator} takes numbers`);
    return v;
  };
  switch (op) {
    case 'eq':
      return (r) => String(field(r)).toLowerCase() === String(values[0]).toLowerCase();
    case 'is-in':
      return (r) => values.some((v) => String(field(r)).toLowerCase() === String(v).toLowerCase());
    case 'gt':
      return (r) => (field(r) as number) > num(0);
    case 'gte':
      return (r) => (field(r) as number) >= num(0);
    case 'lt':
      return (r) => (field(r) as number) < num(0);
    case 'lte':
      return (r) => (field(r) as number) <= num(0);
    case 'btwn':
      return (r) => (field(r) as number) >= num(0) && (field(r) as number) <= num(1);
    default:
      throw new ScreenerQueryError(`unknown operator ${JSON.stringify(operator)}`);
  }
}

/** The screener's answer to a POSTed query; throws a ScreenerQueryError on a query it cannot read. */
export function screenerBody(model: MarketModel, body: string, now: Date, empty: boolean): string {
  let query: Record<string, unknown>;
  try {
    query = JSON.parse(body) as Record<string, unknown>;
  } catch {
    throw new ScreenerQueryError('the body is not JSON');
  }
  if (typeof query !== 'object' || query === null) throw new ScreenerQueryError('the body is an object');
  const test = predicate(query.query);
  const sortName = typeof query.sortField === 'string' ? query.sortField.toLowerCase() : 'percentchange';
  const sortField = FIELDS[sortName];
  if (!sortField) throw new ScreenerQueryError(`unknown sort field ${JSON.stringify(query.sortField)}`);
  const descending = String(query.sortType ?? 'DESC').toUpperCase() !== 'ASC';
  const offset = typeof query.offset === 'number' && query.offset >= 0 ? Math.floor(query.offset) : 0;
  const size = typeof query.size === 'number' && query.size > 0 ? Math.min(Math.floor(query.size), SCREENER_MAX_SIZE) : 25;
  const stocks = (r: RegularFigures) => r.listing.kind === 'stock';
  const rows = empty ? [] : model.listings.map((l) => model.regularAt(l, now)).filter((r) => stocks(r) && test(r));
  rows.sort((a, b) => {
    const ka = sortField(a) as number;
    const kb = sortField(b) as number;
    if (ka !== kb) return (ka < kb ? -1 : 1) * (descending ? -1 : 1);
    return a.listing.ticker < b.listing.ticker ? -1 : 1;
  });
  const page = rows.slice(offset, offset + size);
  return jsonText({
    finance: {
      result: [
        {
          start: offset,
          count: page.length,
          total: rows.length,
          quotes: page.map((r) => quoteRow(model, r.listing, now, r)),
          useRecords: false,
        },
      ],
      error: null,
    },
  });
}

// ----- search

/** Symbols and names that match the text, then the first match's headlines. */
export function searchBody(model: MarketModel, q: string, quotesCount: number, newsCount: number, now: Date, marketUrl: string): string {
  const text = q.trim().toLowerCase();
  const matches = text === '' ? [] : model.listings.filter((l) => l.ticker.toLowerCase().startsWith(text) || l.company.toLowerCase().includes(text));
  matches.sort((a, b) => Number(b.ticker.toLowerCase() === text) - Number(a.ticker.toLowerCase() === text) || a.ticker.localeCompare(b.ticker));
  const first = matches[0];
  const quotes = matches.slice(0, Math.max(0, quotesCount)).map((l) => ({
    exchange: EXCHANGE_CODES[l.exchange],
    shortname: l.company,
    quoteType: l.kind === 'etf' ? 'ETF' : 'EQUITY',
    symbol: yahooSymbol(l.ticker),
    index: 'quotes',
    typeDisp: l.kind === 'etf' ? 'ETF' : 'Equity',
    longname: l.company,
    isYahooFinance: true,
  }));
  const news = first
    ? newsFor(model, first, now, Math.max(0, newsCount)).map((item) => ({
        uuid: `${first.ticker}-${item.id}`,
        title: item.title,
        publisher: item.source,
        link: `${marketUrl}/finviz/news/${encodeURIComponent(first.ticker)}/${item.id}`,
        providerPublishTime: Math.floor(item.published.getTime() / 1000),
        type: 'STORY',
        relatedTickers: [yahooSymbol(first.ticker)],
      }))
    : [];
  return jsonText({ explains: [], count: quotes.length + news.length, quotes, news, nav: [], lists: [], researchReports: [] });
}
