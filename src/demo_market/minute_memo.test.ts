// Answers kept for their minute read exactly as ones built afresh, are told apart by path and
// query, are built once a minute, and never exceed their bound.

import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { backendService } from './backend_service';
import { benzingaService } from './benzinga_service';
import type { DemoRequest, DemoService, ServiceContext } from './demo_service';
import { finvizService } from './finviz_service';
import { jsonText } from './formats';
import { MarketModel } from './market_model';
import { newsFor } from './market_news';
import { marketWatchService } from './marketwatch_service';
import { keptPerMinute, MinuteMemo } from './minute_memo';
import { yahooService } from './yahoo_service';

const model = new MarketModel(20_240_611);
const ctx: ServiceContext = { model, iexTokens: [] };
/**
 * A listing with at least three headlines by 17:00 New York time is preferred, so that its quote
 * page has news that can change. The first listing is the fallback.
 */
const listing = model.listings.find((l) => newsFor(model, l, new Date('2026-03-10T21:00:00Z')).length > 2) ?? model.listings[0];
const ticker = listing?.ticker ?? '';
// A headline of that listing: its page changes on the minute the headline comes out.
const headline = listing ? (newsFor(model, listing, new Date('2026-03-10T21:00:00Z'))[0]?.published ?? new Date(0)) : new Date(0);

/**
 * Services are called directly as functions here, so the market address is only a filler that
 * satisfies the request type.
 */
function request(path: string, query: string, now: Date, empty = false): DemoRequest {
  return { path, query: new URLSearchParams(query), now, marketUrl: 'http://127.0.0.1:1', empty };
}

const at = (iso: string) => new Date(iso);
const plus = (d: Date, ms: number) => new Date(d.getTime() + ms);

/** Instants in order: each pair of neighbours is either one minute's or two minutes'. */
const INSTANTS: readonly Date[] = [
  // 08:15 New York: the premarket session trades.
  at('2026-03-10T12:15:00.000Z'),
  at('2026-03-10T12:15:59.999Z'),
  at('2026-03-10T12:16:00.000Z'),
  // 10:15: the regular session.
  at('2026-03-10T14:15:00.000Z'),
  at('2026-03-10T14:15:31.250Z'),
  at('2026-03-10T14:15:59.999Z'),
  at('2026-03-10T14:16:00.000Z'),
  plus(headline, -1),
  headline,
  plus(headline, 59_999),
  // 17:30: after hours.
  at('2026-03-10T21:30:10.000Z'),
  at('2026-03-10T21:30:50.000Z'),
  at('2026-03-10T21:31:00.000Z'),
];

/**
 * Each entry holds a factory rather than a service, so that a test can have one long-lived
 * instance and as many new ones as it needs. The Finviz services are wrapped in the minute memo
 * here; the others are used as their factories return them.
 */
const PAGES: readonly [string, () => DemoService, string, string][] = [
  ['a Finviz quote page', () => keptPerMinute(finvizService(ctx)), '/quote', `t=${ticker}`],
  ['a Finviz screener page', () => keptPerMinute(finvizService(ctx)), '/screener/stocks', 'v=152&s=ta_topgainers&o=-change&c=1,25,65,66,67&r=21'],
  ['a Finviz quote page of the older layout', () => keptPerMinute(finvizService(ctx, { layout: 'table' })), '/quote', `t=${ticker}`],
  ['the backend premarket list', () => backendService(ctx), '/primary/premarket', ''],
  ['the backend after-hours list', () => backendService(ctx), '/mirror/postmarket', ''],
  ['the premarket movers page', () => marketWatchService(ctx), '/markets/pre-market/today.aspx', ''],
  ['the Benzinga page', () => benzingaService(ctx), '/premarket/', ''],
];

describe('answers kept for their minute', () => {
  it.each(PAGES)('%s is the same as one built afresh, at every instant of the minute and after it', (_name, make, path, query) => {
    // This one instance lives through all 13 instants and may reuse its answers, while the
    // instance made for each comparison starts with nothing kept.
    const kept = make();
    // One millisecond before the headline belongs to the previous minute, and 59,999 ms after it
    // still to the headline's own. An answer kept across that boundary would lack the headline.
    for (const now of INSTANTS) {
      // Path, query and minute are equal for both values of the flag, so an answer kept without
      // regard to it would come back for the wrong request.
      for (const empty of [false, true]) {
        const fresh = make()(request(path, query, now, empty));
        expect(kept(request(path, query, now, empty))).toEqual(fresh);
      }
    }
  });

  it('writes a quote summary as one written afresh, at every instant of its second and after it', () => {
    // Goes through the cookie and crumb steps with the given service and returns a builder of
    // quote requests that carry those keys. Each service is asked with the keys it handed out
    // itself.
    const session = (service: DemoService) => {
      const base = request('/cookie', '', INSTANTS[0] as Date);
      // Only the name and value before the first semicolon are sent back; the cookie's attributes
      // are not part of a request.
      const cookie = String(service(base).headers?.['set-cookie']).split(';')[0] ?? '';
      const crumb = String(service({ ...base, path: '/v1/test/getcrumb', cookie }).body);
      return (now: Date) => ({ ...request(`/v10/finance/quoteSummary/${ticker}`, `modules=price,defaultKeyStatistics&crumb=${crumb}`, now), cookie });
    };
    const kept = yahooService(ctx);
    const ask = session(kept);
    // The offsets probe the edges of a second: from 12:15:00.000, adding 999 ms stays inside it
    // and adding 1000 ms leaves it. From 14:15:31.250, adding 999 ms already reaches 14:15:32.249.
    // Some steps also go back in time, as from 12:16:00.999 to 12:16:00.000.
    const seconds = INSTANTS.flatMap((now) => [now, plus(now, 400), plus(now, 999), plus(now, 1000)]);
    for (const now of seconds) {
      const fresh = yahooService(ctx);
      const answer = kept(ask(now));
      expect(answer.status).toBe(200);
      expect(answer).toEqual(fresh(session(fresh)(now)));
    }
    // The session is still checked on a kept answer.
    expect(kept({ ...ask(INSTANTS[0] as Date), cookie: 'A3=unknown' }).status).toBe(401);
  });

  it('writes the backend list as the whole answer written at once would read', () => {
    const service = backendService(ctx);
    for (const now of INSTANTS) {
      const body = String(service(request('/primary/premarket', '', now)).body);
      // The lossless parser keeps the digits of each number as written, so this round trip
      // compares the spacing, the order of keys and the number format of the whole text.
      expect(jsonText(parse(body))).toBe(body);
      // The time stamp is exact to the millisecond, for example 14:15:31.250, although the instant
      // shares its minute with others. A body kept whole for the minute would repeat the first
      // request's time.
      expect(JSON.parse(body).updated).toBe(now.toISOString());
    }
  });

  it('tells apart the requests of one minute by path and query', () => {
    const kept = keptPerMinute(finvizService(ctx));
    const now = INSTANTS[0] as Date;
    // The two screener queries differ only in r, so a key that left out the query would return the
    // first page twice.
    const first = kept(request('/screener/stocks', 'v=152&s=ta_topgainers&o=-change&r=1', now));
    const second = kept(request('/screener/stocks', 'v=152&s=ta_topgainers&o=-change&r=21', now));
    expect(second.body).not.toEqual(first.body);
    expect(kept(request('/quote', 'qt=', now)).status).toBe(404);
  });

  it('builds a value once a minute, and again in the next one', () => {
    const memo = new MinuteMemo<number>();
    let builds = 0;
    const make = () => ++builds;
    // Both instants divide down to the same whole minute, so the second call returns the kept 1
    // without running make.
    expect([memo.get(at('2026-03-10T14:15:00Z'), 'k', make), memo.get(at('2026-03-10T14:15:59.999Z'), 'k', make)]).toEqual([1, 1]);
    expect(memo.get(at('2026-03-10T14:16:00Z'), 'k', make)).toBe(2);
    // Going back to an earlier minute (a test moving the clock) builds it again too.
    expect(memo.get(at('2026-03-10T14:15:30Z'), 'k', make)).toBe(3);
  });

  it('keeps at most its bound of values in one minute', () => {
    const memo = new MinuteMemo<number>(3);
    let builds = 0;
    const now = at('2026-03-10T14:15:00Z');
    // With a bound of three, a, b and c are stored as 1 to 3. Building d gives 4, finds the map
    // full, empties it and stores d alone, so a must then be built again as 5.
    for (const key of ['a', 'b', 'c', 'd']) memo.get(now, key, () => ++builds);
    // The fourth value cleared the three before it.
    expect(memo.get(now, 'a', () => ++builds)).toBe(5);
  });
});
