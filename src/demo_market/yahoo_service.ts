// The simulated quote-summary service: one JSON answer per ticker with the "price" and
// "defaultKeyStatistics" modules, figures as {raw, fmt} objects, changes as fractions. The
// premarket members exist only while the premarket trades and the after-hours members only
// while the after-hours session trades, as the real service does.
//
// Like the real service it answers only a session: the cookie page sets a cookie, the crumb
// endpoint hands a crumb to that cookie, and a quote request needs both, else 401 "Invalid
// Crumb". A crumb expires after a while, so a long demo proves that clients make a new one.
// The same session serves the batch quote, the screener and search (yahoo_quotes.ts).

import { type DemoRequest, type DemoResponse, type DemoService, jsonAnswer, notFound, pathSegments, type ServiceContext } from './demo_service';
import { jsonFloat, jsonText, priceText, unitText, withCommas } from './formats';
import type { MarketModel } from './market_model';
import { dayNumberOf, instantAt, type MarketPhase, phaseAt, regularCloseOf } from './market_time';
import { PeriodMemo } from './minute_memo';
import { hashInts } from './prng';
import type { Listing } from './ticker_universe';
import { batchQuoteBody, findYahoo, ScreenerQueryError, screenerBody, searchBody, yahooSymbol } from './yahoo_quotes';

const MODULES = ['price', 'defaultKeyStatistics', 'financialData'] as const;

/** How long a crumb is taken by default: long enough for any test, short enough for a demo to renew it. */
const DEFAULT_CRUMB_LIFETIME_MS = 30 * 60_000;

/** The most sessions kept at once; past it the oldest are forgotten (their holders get 401). */
const MAX_SESSIONS = 10_000;

const COOKIE_NAME = 'A3';
const CRUMB_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789./';

export const INVALID_CRUMB_BODY = '{"finance":{"result":null,"error":{"code":"Unauthorized","description":"Invalid Crumb"}}}';
export const INVALID_COOKIE_BODY = '{"finance":{"result":null,"error":{"code":"Unauthorized","description":"Invalid Cookie"}}}';

export interface YahooServiceOptions {
  /** How long a crumb is taken after it was handed out. */
  readonly crumbLifetimeMs?: number;
  /**
   * The clock crumbs expire by: the wall clock, not the market's, which tests freeze at an
   * instant of the trading day.
   */
  readonly clock?: () => number;
}

/** The handshake's own pages: faults set on the source leave them alone (see demo_market.ts). */
export function isYahooHandshakePath(path: string): boolean {
  const segments = pathSegments(path);
  return segments !== null && (segments.join('/') === 'cookie' || segments.join('/') === 'v1/test/getcrumb');
}

interface Session {
  crumb?: string;
  crumbIssuedMs: number;
}

export function yahooService({ model }: ServiceContext, options: YahooServiceOptions = {}): DemoService {
  const lifetimeMs = options.crumbLifetimeMs ?? DEFAULT_CRUMB_LIFETIME_MS;
  const clock = options.clock ?? (() => Date.now());
  // Cookie value to its session, oldest first.
  const sessions = new Map<string, Session>();
  // An answer names its second (the quote's time) and otherwise follows from the minute:
  // a batch of tickers asked at once, or asked again, is written once a second.
  const summaries = new PeriodMemo<DemoResponse>(1_000);
  let issued = 0;

  const sessionOf = (cookieHeader: string | undefined): Session | undefined => {
    const value = cookieValue(cookieHeader, COOKIE_NAME);
    return value === undefined ? undefined : sessions.get(value);
  };
  const live = (session: Session | undefined): session is Session & { crumb: string } =>
    session?.crumb !== undefined && clock() - session.crumbIssuedMs < lifetimeMs;

  return (req) => {
    const segments = pathSegments(req.path);
    if (segments === null) return notFound();

    if (segments.length === 1 && segments[0] === 'cookie') {
      issued += 1;
      const value = `d=AQABBD${hashInts(model.seed, 0xc00c, issued).toString(16)}&S=AQAAA${hashInts(model.seed, 0x5e55, issued).toString(36)}`;
      sessions.set(value, { crumbIssuedMs: 0 });
      for (const oldest of sessions.keys()) {
        if (sessions.size <= MAX_SESSIONS) break;
        sessions.delete(oldest);
      }
      return cookiePage(value);
    }
    if (segments.join('/') === 'v1/test/getcrumb') {
      const session = sessionOf(req.cookie);
      if (!session) return jsonAnswer(INVALID_COOKIE_BODY, 401);
      if (!live(session)) {
        issued += 1;
        session.crumb = crumbText(model.seed, issued);
        session.crumbIssuedMs = clock();
      }
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: session.crumb ?? '' };
    }
    const path = segments.join('/');
    const many = path === 'v7/finance/quote' || path === 'v1/finance/screener' || path === 'v1/finance/search';
    if (!many && (segments.length !== 4 || segments.slice(0, 3).join('/') !== 'v10/finance/quoteSummary')) return notFound();

    const session = sessionOf(req.cookie);
    if (!live(session) || req.query.get('crumb') !== session.crumb) return jsonAnswer(INVALID_CRUMB_BODY, 401);
    if (many) return manySymbols(path, req, model);

    const symbol = segments[3] ?? '';
    const asked = (req.query.get('modules') ?? '').split(',').filter((m) => m.length > 0);
    if (asked.length === 0) {
      return jsonAnswer(
        jsonText({ quoteSummary: { result: null, error: { code: 'Bad Request', description: 'Missing value for the "modules" argument' } } }),
        400,
      );
    }
    const listing = findYahoo(model, symbol);
    if (!listing || req.empty) return jsonAnswer(jsonText({ quoteSummary: { result: [], error: null } }));

    return summaries.get(req.now, `${listing.index} ${asked.join(',')}`, () => {
      const result: Record<string, unknown> = {};
      for (const m of MODULES) {
        if (!asked.includes(m)) continue;
        result[m] = m === 'price' ? priceModule(model, listing, req.now) : m === 'financialData' ? financialData(listing) : keyStatistics(listing);
      }
      return jsonAnswer(jsonText({ quoteSummary: { result: [result], error: null } }));
    });
  };
}

/** The batch quote, the screener (its query POSTed) and search. */
function manySymbols(path: string, req: DemoRequest, model: MarketModel): DemoResponse {
  const bad = (description: string) => jsonAnswer(jsonText({ finance: { result: null, error: { code: 'Bad Request', description } } }), 400);
  if (path === 'v7/finance/quote') {
    const symbols = req.query.get('symbols');
    if (!symbols) return bad('Missing value for the "symbols" argument');
    if (symbols.split(',').length > 100) return bad('Too many symbols');
    return jsonAnswer(batchQuoteBody(model, symbols, req.now, req.empty));
  }
  if (path === 'v1/finance/screener') {
    if (req.method !== 'POST') return jsonAnswer(jsonText({ finance: { result: null, error: { code: 'Method Not Allowed', description: 'POST a query' } } }), 405);
    try {
      return jsonAnswer(screenerBody(model, req.body ?? '', req.now, req.empty));
    } catch (e) {
      if (e instanceof ScreenerQueryError) return bad(e.message);
      throw e;
    }
  }
  const count = (name: string, fallback: number) => {
    const n = Number.parseInt(req.query.get(name) ?? '', 10);
    return Number.isFinite(n) && n >= 0 ? Math.min(n, 50) : fallback;
  };
  const q = req.query.get('q') ?? '';
  if (q.trim() === '') return bad('Missing value for the "q" argument');
  return jsonAnswer(searchBody(model, q, count('quotesCount', 6), req.empty ? 0 : count('newsCount', 8), req.now, req.marketUrl));
}

const price = (p: number) => ({ raw: jsonFloat(p), fmt: priceText(p) });
const money = (x: number) => ({ raw: jsonFloat(Math.round(x * 10_000) / 10_000), fmt: x.toFixed(2) });
// The service writes changes as fractions of the reference price: 5.12% is 0.0512.
const fraction = (change: number) => ({ raw: jsonFloat(change / 100), fmt: `${change.toFixed(2)}%` });
const count = (n: number) => ({ raw: n, fmt: unitText(n), longFmt: withCommas(n) });
const time = (at: Date) => Math.floor(at.getTime() / 1000);

function marketState(phase: MarketPhase): string {
  return { pre: 'PRE', regular: 'REGULAR', post: 'POST', closed: 'CLOSED' }[phase];
}

function priceModule(model: MarketModel, listing: Listing, now: Date): Record<string, unknown> {
  const phase = phaseAt(now);
  const regular = model.regularAt(listing, now);
  const out: Record<string, unknown> = {
    maxAge: 1,
    exchange: listing.exchange === 'NASDAQ' ? 'NMS' : listing.exchange === 'NYSE' ? 'NYQ' : 'PCX',
    exchangeName: listing.exchange === 'NASDAQ' ? 'NasdaqGS' : listing.exchange,
    quoteType: listing.kind === 'etf' ? 'ETF' : 'EQUITY',
    symbol: yahooSymbol(listing.ticker),
    shortName: listing.company,
    longName: listing.company,
    currency: 'USD',
    currencySymbol: '$',
    marketState: marketState(phase),
  };
  if (phase === 'pre') {
    const pre = model.premarketAt(listing, now);
    if (pre.traded) {
      out.preMarketPrice = price(pre.price);
      out.preMarketChange = money(pre.price - pre.reference);
      out.preMarketChangePercent = fraction(pre.change);
      out.preMarketTime = time(now);
    }
  }
  out.regularMarketPrice = price(regular.price);
  out.regularMarketChange = money(regular.price - regular.reference);
  out.regularMarketChangePercent = fraction(regular.change);
  out.regularMarketPreviousClose = price(regular.reference);
  out.regularMarketOpen = price(regular.open);
  out.regularMarketVolume = count(regular.volume);
  // Outside the session the last trade is the close.
  out.regularMarketTime = time(regular.live ? now : instantAt(dayNumberOf(regular.tradingIndex), regularCloseOf(dayNumberOf(regular.tradingIndex))));
  if (phase === 'post') {
    const post = model.afterHoursAt(listing, now);
    if (post.traded) {
      out.postMarketPrice = price(post.price);
      out.postMarketChange = money(post.price - post.reference);
      out.postMarketChangePercent = fraction(post.change);
      out.postMarketTime = time(now);
    }
  }
  out.marketCap = count(Math.round(regular.price * listing.sharesOutstanding));
  return out;
}

function keyStatistics(listing: Listing): Record<string, unknown> {
  return {
    maxAge: 1,
    // No published float figure: the member is there but empty, as the service writes it.
    floatShares: listing.floatShares === null ? {} : count(listing.floatShares),
    sharesOutstanding: count(listing.sharesOutstanding),
    impliedSharesOutstanding: count(listing.sharesOutstanding),
    enterpriseValue: listing.kind === 'etf' ? {} : count(Math.round(listing.basePrice * listing.sharesOutstanding * 1.1)),
    '52WeekChange': {},
    bookValue: money(listing.basePrice * listing.bookFraction),
    netIncomeToCommon: listing.income === null ? {} : count(Math.round(listing.income)),
  };
}

/** Sales and cash per share, as the quote page's figures of the same listing. */
function financialData(listing: Listing): Record<string, unknown> {
  return {
    maxAge: 86_400,
    totalRevenue: listing.sales === null ? {} : count(Math.round(listing.sales)),
    totalCashPerShare: money(listing.basePrice * listing.cashFraction),
    financialCurrency: 'USD',
  };
}

function cookiePage(value: string) {
  return {
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body: '<!DOCTYPE html><html><head><title>Cookie</title></head><body>ok</body></html>\n',
    headers: { 'set-cookie': `${COOKIE_NAME}=${value}; Max-Age=31557600; Path=/; SameSite=Lax; HttpOnly` },
  };
}

/** Eleven characters of the real crumbs' alphabet, a "/" or "." among them now and then. */
function crumbText(seed: number, n: number): string {
  let out = '';
  for (let i = 0; i < 11; i += 1) out += CRUMB_ALPHABET[hashInts(seed, 0xc0b, n, i) % CRUMB_ALPHABET.length];
  return out;
}

/** One cookie's value from a Cookie header; undefined when it is not there. */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}
