// The simulated quote-summary service: one JSON answer per ticker with the "price" and
// "defaultKeyStatistics" modules, figures as {raw, fmt} objects, changes as fractions. The
// premarket members exist only while the premarket trades and the after-hours members only
// while the after-hours session trades, as the real service does.

import { type DemoService, jsonAnswer, notFound, pathSegments, type ServiceContext } from './demo_service';
import { jsonFloat, jsonText, priceText, unitText, withCommas } from './formats';
import type { MarketModel } from './market_model';
import { dayNumberOf, instantAt, type MarketPhase, phaseAt, REGULAR_CLOSE } from './market_time';
import { hashInts } from './prng';
import type { Listing } from './ticker_universe';

const MODULES = ['price', 'defaultKeyStatistics'] as const;

export function yahooService({ model }: ServiceContext): DemoService {
  return (req) => {
    const segments = pathSegments(req.path);
    if (segments === null) return notFound();

    if (segments.length === 1 && segments[0] === 'cookie') return cookiePage(model);
    if (segments.join('/') === 'v1/test/getcrumb') {
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: crumb(model) };
    }
    if (segments.length !== 4 || segments.slice(0, 3).join('/') !== 'v10/finance/quoteSummary') return notFound();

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

    const result: Record<string, unknown> = {};
    for (const m of MODULES) {
      if (!asked.includes(m)) continue;
      result[m] = m === 'price' ? priceModule(model, listing, req.now) : keyStatistics(listing);
    }
    return jsonAnswer(jsonText({ quoteSummary: { result: [result], error: null } }));
  };
}

/** Yahoo writes class shares with a dash (BRK-B) and takes either form, in any case. */
export function yahooSymbol(ticker: string): string {
  return ticker.replaceAll('.', '-');
}

function findYahoo(model: MarketModel, symbol: string): Listing | undefined {
  const wanted = yahooSymbol(symbol.toUpperCase());
  return model.find(symbol) ?? model.listings.find((l) => yahooSymbol(l.ticker) === wanted);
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
  out.regularMarketTime = time(regular.live ? now : instantAt(dayNumberOf(regular.tradingIndex), REGULAR_CLOSE));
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
  };
}

function cookiePage(model: MarketModel) {
  return {
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body: '<!DOCTYPE html><html><head><title>Cookie</title></head><body>ok</body></html>\n',
    headers: { 'set-cookie': `A3=d=demo${hashInts(model.seed, 0xc00c).toString(16)}&S=AQAAA; Max-Age=31557600; Path=/; SameSite=Lax; HttpOnly` },
  };
}

function crumb(model: MarketModel): string {
  return `demo${hashInts(model.seed, 0xc0b).toString(36)}`;
}
