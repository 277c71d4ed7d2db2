// The simulated quote service with publishable tokens: "/stable/stock/{symbol}/quote?token=..."
// answers the regular session's latest figures, and refuses any request whose token is not one
// of the configured list. Refusals never repeat the token they were given.

import { timingSafeEqual } from 'node:crypto';
import { type DemoService, jsonAnswer, notFound, pathSegments, type ServiceContext } from './demo_service';
import { jsonFloat, jsonText } from './formats';
import { phaseAt } from './market_time';
import { mulberry32 } from './prng';

export function iexService({ model, iexTokens }: ServiceContext): DemoService {
  // Encoded once when the service is created, so tokens added to the list afterwards are not
  // accepted.
  const allowed = iexTokens.map((t) => Buffer.from(t));
  const isAllowed = (token: string | null): boolean => {
    // A missing or empty token stops here, so even an empty entry in the configured list could not
    // admit it.
    if (!token) return false;
    const given = Buffer.from(token);
    // timingSafeEqual throws when the byte lengths differ, so the length test has to come first; a
    // listed token with one extra character fails there.
    return allowed.some((a) => a.length === given.length && timingSafeEqual(a, given));
  };

  return (req) => {
    const segments = pathSegments(req.path);
    if (segments === null) return notFound();
    const [stable, stock, symbol, quote] = segments;
    if (segments.length !== 4 || stable !== 'stable' || stock !== 'stock' || quote !== 'quote' || symbol === undefined) {
      return notFound();
    }
    // Checked before the symbol is looked up, so a request without a listed token gets 401 whether
    // or not the symbol exists.
    if (!isAllowed(req.query.get('token'))) {
      return { status: 401, contentType: 'text/plain; charset=utf-8', body: 'The API key provided is not valid.' };
    }
    const listing = model.find(symbol);
    if (!listing) return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Unknown symbol' };

    const phase = phaseAt(req.now);
    // Uses the request's own time with no delay. Before the bell these are the figures of the last
    // finished session.
    const r = model.regularAt(listing, req.now);
    // Stays null in the regular and closed phases, which turns the three extended fields below
    // into null.
    const extended = phase === 'pre' ? model.premarketAt(listing, req.now) : phase === 'post' ? model.afterHoursAt(listing, req.now) : null;
    const live = phase === 'regular';
    // Four decimals drop the residue of a binary subtraction: 0.30000000000000004 becomes 0.3.
    const dollars = (x: number) => jsonFloat(Math.round(x * 10_000) / 10_000);
    // The change arrives in percent and leaves as a fraction: 3.256 becomes 326 after scaling and
    // rounding, then 0.0326. An empty answer nulls only the latest price and this fraction.
    const body = {
      symbol: listing.ticker,
      companyName: listing.company,
      primaryExchange: listing.exchange,
      calculationPrice: live ? 'tops' : phase === 'closed' ? 'close' : 'prevclose',
      open: jsonFloat(r.open),
      close: live ? null : jsonFloat(r.price),
      latestPrice: req.empty ? null : jsonFloat(r.price),
      latestSource: live ? 'IEX real time price' : 'Close',
      latestUpdate: req.now.getTime(),
      latestVolume: r.volume,
      volume: r.volume,
      previousClose: jsonFloat(r.reference),
      change: dollars(r.price - r.reference),
      changePercent: req.empty ? null : jsonFloat(Math.round(r.change * 100) / 1e4),
      avgTotalVolume: listing.avgVolume,
      marketCap: Math.round(r.price * listing.sharesOutstanding),
      extendedPrice: extended?.traded ? jsonFloat(extended.price) : null,
      extendedChange: extended?.traded ? dollars(extended.price - r.price) : null,
      extendedChangePercent: extended?.traded ? jsonFloat(Math.round((extended.price / r.price - 1) * 1e6) / 1e6) : null,
      isUSMarketOpen: live,
    };
    // Plain JSON.stringify would not write the jsonFloat values as bare numbers, so the body has
    // to go through jsonText.
    return jsonAnswer(jsonText(body));
  };
}

/** The demo's own publishable tokens: "pk_" and 32 hexadecimal digits, 18 of them. */
export function demoIexTokens(seed: number, count = 18): string[] {
  const next = mulberry32(seed ^ 0x1e7);
  return Array.from({ length: count }, () => {
    let hex = '';
    // Each draw gives eight digits, so four draws fill the 32. Padding keeps leading zeros: 0xab
    // becomes "000000ab".
    while (hex.length < 32) hex += Math.floor(next() * 0x1_0000_0000).toString(16).padStart(8, '0');
    return `pk_${hex.slice(0, 32)}`;
  });
}
