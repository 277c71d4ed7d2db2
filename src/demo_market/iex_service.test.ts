// The demo quote service that takes tokens: the latest regular figures for a configured token,
// a bad one refused without being repeated, 404 for an unknown symbol, and seeded tokens.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoMarket, startDemoMarket } from './demo_market';
import { demoIexTokens } from './iex_service';
import { get, quoteSummary, yahooSession } from '../../test/support/page_readers';

/**
 * Two entries let the suite use the second one for the successful request, which a service
 * comparing with the first alone would refuse.
 */
const TOKENS = ['pk_0123456789abcdef0123456789abcdef', 'pk_fedcba9876543210fedcba9876543210'];

let market: DemoMarket;
beforeAll(async () => {
  // The clock is fixed at 10:15 New York time, between the 09:30 open and the 16:00 close, so the
  // regular figures are live and repeatable.
  market = await startDemoMarket({ seed: 7, now: () => new Date('2026-12-22T15:15:00Z'), iexTokens: TOKENS });
});
afterAll(async () => {
  await market.close();
});

/**
 * An omitted token sends no parameter at all, while an empty string still sends "?token=", which
 * keeps the two refusal cases apart.
 */
const quote = (ticker: string, token?: string) =>
  get(`${market.baseUrls.iex}/stable/stock/${encodeURIComponent(ticker)}/quote${token === undefined ? '' : `?token=${encodeURIComponent(token)}`}`);

describe('quote service', () => {
  it('answers a configured token with the latest regular figures, the same as the other quote service', async () => {
    const res = await quote('TSLA', TOKENS[1]);
    expect(res.status).toBe(200);
    const body = JSON.parse(res.text) as { symbol: string; latestPrice: number; changePercent: number };
    const yahoo = JSON.parse((await quoteSummary(market.baseUrls.yahoo, 'TSLA', await yahooSession(market.baseUrls), 'price')).text);
    const price = yahoo.quoteSummary.result[0].price;
    expect(body.symbol).toBe('TSLA');
    expect(body.latestPrice).toBe(price.regularMarketPrice.raw);
    // Twelve decimals leave room for floating-point residue only, so both services have to round
    // the percentage alike before dividing it into a fraction.
    expect(body.changePercent).toBeCloseTo(price.regularMarketChangePercent.raw, 12);
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a token not in the list', 'pk_00000000000000000000000000000000'],
    ['a listed token with one more character', `${TOKENS[0]}0`],
  ])('refuses %s without repeating it', async (_what, token) => {
    const res = await quote('TSLA', token);
    expect(res.status).toBe(401);
    // Skipped for the missing and empty tokens, since every string contains the empty one and the
    // check would fail.
    if (token) expect(res.text).not.toContain(token);
  });

  it('answers 404 for an unknown symbol', async () => {
    expect((await quote('NOSUCH', TOKENS[0])).status).toBe(404);
  });

  it('keeps a dotted class share as its symbol', async () => {
    // Lower case goes in and upper case comes out, because the answer takes its symbol from the
    // listing and not from the request.
    expect(JSON.parse((await quote('brk.b', TOKENS[0])).text).symbol).toBe('BRK.B');
  });
});

describe('demoIexTokens', () => {
  it('makes 18 distinct publishable tokens from the seed', () => {
    const tokens = demoIexTokens(7);
    expect(tokens).toHaveLength(18);
    expect(new Set(tokens).size).toBe(18);
    for (const t of tokens) expect(t).toMatch(/^pk_[0-9a-f]{32}$/);
    // Equality on a second call shows that the tokens depend on the seed alone.
    expect(demoIexTokens(7)).toEqual(tokens);
    expect(demoIexTokens(8)).not.toEqual(tokens);
  });
});
