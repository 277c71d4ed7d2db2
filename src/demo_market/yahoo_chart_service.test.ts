// The demo chart service: one-day bars that follow the quotes, the ranges and their bar sizes,
// faults apart from the quotes, and extended-hours minutes without a trade written as nulls.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readYahooChart } from '../server/data/api_clients/yahoo_chart';
import { get, quoteSummary, type YahooSessionKeys, yahooSession } from '../../test/support/page_readers';
import { type DemoMarket, startDemoMarket } from './demo_market';
import type { DemoRequest } from './demo_service';
import { MarketModel } from './market_model';
import { CHART_NOT_FOUND_BODY, isYahooChartPath, yahooChartService } from './yahoo_chart_service';

/**
 * The model used directly and the market started further down share this seed, so both describe
 * the same listings and prices.
 */
const SEED = 7;
const model = new MarketModel(SEED);
const service = yahooChartService({ model, iexTokens: [] });

/**
 * Calls the service without HTTP at a chosen instant. The last argument asks for the answer of a
 * source that has nothing to report.
 */
const ask = (symbol: string, query: string, now: string, empty = false) => {
  const request: DemoRequest = {
    path: `/v8/finance/chart/${symbol}`,
    query: new URLSearchParams(query),
    now: new Date(now),
    marketUrl: 'http://127.0.0.1:1',
    empty,
  };
  return service(request);
};
const ONE_DAY = 'range=1d&interval=1m&includePrePost=true';
const bodyText = (body: string | Buffer) => (typeof body === 'string' ? body : body.toString('utf8'));
/**
 * For answers that must succeed: the status is checked first, so a refusal fails there and not
 * later on a missing field.
 */
const chartOf = (symbol: string, query: string, now: string) => {
  const answer = ask(symbol, query, now);
  expect(answer.status).toBe(200);
  return JSON.parse(bodyText(answer.body)) as {
    chart: { result: [{ meta: Record<string, unknown>; timestamp?: number[]; indicators: { quote: [Record<string, (number | null)[]>] } }] };
  };
};
/**
 * Minutes since midnight in New York, whatever the zone of the machine. 14:30 UTC in December
 * reads 09:30 there and gives 9 * 60 + 30 = 570, the opening bell; 960 is the close at 16:00.
 */
const newYorkMinute = (epochSeconds: number) => {
  const text = new Date(epochSeconds * 1000).toLocaleTimeString('en-US', { timeZone: 'America/New_York', hour12: false });
  const [h, m] = text.split(':').map(Number);
  return (h ?? 0) * 60 + (m ?? 0);
};

describe('the one-day chart follows the quotes', () => {
  // Looked up when a test calls it, so a missing ticker fails that test instead of stopping the
  // file from loading.
  const listing = () => {
    const found = model.find('AMZN');
    if (!found) throw new Error('no AMZN in the demo universe');
    return found;
  };
  // Each row brings its own way to read the expected price, because the model has a separate
  // method for each session.
  it.each([
    ['premarket', '2026-12-22T12:00:00Z', (at: Date) => model.premarketAt(listing(), at).price],
    ['regular session', '2026-12-22T15:15:00Z', (at: Date) => model.regularAt(listing(), at).price],
    ['after hours', '2026-12-22T22:00:00Z', (at: Date) => model.afterHoursAt(listing(), at).price],
    ['weekend (the last session, after hours closed)', '2026-12-26T15:00:00Z', (at: Date) => model.afterHoursAt(listing(), at).price],
  ])('in the %s the last bar closes at the price reported', (_name, now, price) => {
    // The answer goes through the app's own chart reader, so these tests also hold the service to
    // the format which that reader accepts.
    const bars = readYahooChart(bodyText(ask('AMZN', ONE_DAY, now).body), 'AMZN', '1d').bars;
    expect(bars.length).toBeGreaterThan(0);
    expect(bars.at(-1)?.close).toBe(price(new Date(now)));
    // No bar may have a low above its open or close, or a high below them.
    expect(bars.every((b) => b.low <= Math.min(b.open, b.close) && b.high >= Math.max(b.open, b.close))).toBe(true);
    // Bar times are in seconds and the clock is in milliseconds, hence the division. No bar may
    // start after the present moment.
    expect(bars.at(-1)?.time).toBeLessThanOrEqual(new Date(now).getTime() / 1000);
  });

  it('the regular session closes at the close the quote service reports, with bars before and after it', () => {
    const now = '2026-12-22T23:30:00Z'; // 18:30
    const chart = readYahooChart(bodyText(ask('AMZN', ONE_DAY, now).body), 'AMZN', '1d');
    // The opening minute 570 is included and 960 is not: a bar starting at 16:00 already belongs
    // to after hours.
    const regular = chart.bars.filter((b) => newYorkMinute(b.time) >= 570 && newYorkMinute(b.time) < 960);
    // At 18:30 the regular session is over, so the model's regular price is its close, and later
    // trades must not have moved it.
    expect(regular.at(-1)?.close).toBe(model.regularAt(listing(), new Date(now)).price);
    expect(chart.bars.some((b) => newYorkMinute(b.time) < 570)).toBe(true);
    expect(chart.bars.some((b) => newYorkMinute(b.time) >= 960)).toBe(true);
    expect(chart.previousClose).toBe(model.regularAt(listing(), new Date(now)).reference);
    // 21:00 UTC is 16:00 in New York in December.
    expect(chart.sessions?.regular.end).toBe(Date.parse('2026-12-22T21:00:00Z') / 1000);
  });

  it('without extended hours only the regular session is drawn', () => {
    const bars = readYahooChart(bodyText(ask('AMZN', 'range=1d&interval=5m', '2026-12-22T23:30:00Z').body), 'AMZN', '1d').bars;
    // A session of 390 minutes holds 78 bars of five minutes. The first starts at 570 and the last
    // at 570 + 77 * 5 = 955, which is 15:55.
    expect(bars.map((b) => newYorkMinute(b.time))).toEqual(Array.from({ length: 78 }, (_, i) => 570 + i * 5));
  });
});

describe('ranges', () => {
  // Intraday counts are sessions times bars per session: 390 minutes make 78 bars of five minutes
  // or 13 of thirty, so five days give 390 bars and 21 days give 273.
  it.each([
    ['5d', '5m', 5 * 78],
    ['1mo', '30m', 21 * 13],
    ['6mo', '1d', 126],
    ['1y', '1d', 252],
    // 1260 sessions ending on a Tuesday: two days of this week, 251 whole weeks, three days of the first.
    ['5y', '1wk', 253],
  ])('%s in %s bars: %i of them after a full day, the last at the regular close', (range, interval, count) => {
    // In UTC this is already Wednesday, so the service has to find the trading day by New York
    // time to end on Tuesday's full session.
    const now = '2026-12-23T02:00:00Z'; // Tuesday 21:00
    const json = chartOf('TSLA', `range=${range}&interval=${interval}`, now);
    const bars = readYahooChart(JSON.stringify(json), 'TSLA', '1d').bars;
    expect(bars).toHaveLength(count);
    const found = model.find('TSLA');
    if (!found) throw new Error('no TSLA');
    expect(bars.at(-1)?.close).toBe(model.regularAt(found, new Date(now)).price);
    expect(json.chart.result[0].meta.dataGranularity).toBe(interval);
  });

  it('an empty answer has no timestamps, as a range without trades', () => {
    const answer = ask('AMZN', ONE_DAY, '2026-12-22T15:15:00Z', true);
    const result = JSON.parse(bodyText(answer.body)).chart.result[0];
    // The field is left out altogether rather than sent as an empty list, and the reader has to
    // turn that into no bars instead of an error.
    expect(result.timestamp).toBeUndefined();
    expect(readYahooChart(bodyText(answer.body), 'AMZN', '1d').bars).toEqual([]);
  });

  it.each([
    ['an unknown symbol', 'NOSUCH', ONE_DAY, 404],
    ['an unknown range', 'AMZN', 'range=2d&interval=1m', 400],
    ['an unknown interval', 'AMZN', 'range=1d&interval=3m', 400],
  ])('%s is refused with the service error document', (_name, symbol, query, status) => {
    const answer = ask(symbol, query, '2026-12-22T15:15:00Z');
    expect(answer.status).toBe(status);
    // A refusal keeps the chart document's shape and carries its code inside it, so both the HTTP
    // status and the body tell the two kinds apart.
    expect(JSON.parse(bodyText(answer.body)).chart.error.code).toBe(status === 404 ? 'Not Found' : 'Bad Request');
  });

  // The path needs a symbol after the chart prefix; the bare prefix does not count, nor does a
  // quote path.
  it.each([
    ['/v8/finance/chart/AMZN', true],
    ['/v10/finance/quoteSummary/AAPL', false],
    ['/v8/finance/chart', false],
  ])('%s is a chart path: %s', (path, expected) => {
    expect(isYahooChartPath(path)).toBe(expected);
  });
});

describe('the demo market', () => {
  let market: DemoMarket;
  let session: YahooSessionKeys;
  beforeAll(async () => {
    // The clock stands still at 10:15 New York time, in the regular session. Chart and quote are
    // fetched one after the other, and a running clock could put them in different minutes.
    market = await startDemoMarket({ seed: SEED, now: () => new Date('2026-12-22T15:15:00Z') });
    session = await yahooSession(market.baseUrls);
  });
  afterAll(async () => {
    await market.close();
  });

  it('serves the bars under the quote service, the last close equal to its quote', async () => {
    const page = await get(`${market.baseUrls.yahoo}/v8/finance/chart/AMZN?${ONE_DAY}`);
    const summary = JSON.parse((await quoteSummary(market.baseUrls.yahoo, 'AMZN', session, 'price')).text);
    // The chart is fetched without the session keys, while the quote summary is asked for with
    // them.
    expect(readYahooChart(page.text, 'AMZN', '1d').bars.at(-1)?.close).toBe(summary.quoteSummary.result[0].price.regularMarketPrice.raw);
  });

  it('faults the chart apart from the quotes', async () => {
    // The fault is good for one answer: the first chart request uses it up, the quote in between
    // succeeds, and the second chart request is served normally.
    market.setFault({ source: 'yahoo-chart', mode: 'status', status: 503, times: 1 });
    expect((await get(`${market.baseUrls.yahoo}/v8/finance/chart/AMZN?${ONE_DAY}`)).status).toBe(503);
    expect((await quoteSummary(market.baseUrls.yahoo, 'AMZN', session, 'price')).status).toBe(200);
    expect((await get(`${market.baseUrls.yahoo}/v8/finance/chart/AMZN?${ONE_DAY}`)).status).toBe(200);
  });

  it('does not serve the bars under an address of their own', async () => {
    // The name yahoo-chart selects a source for faults; it is not a base address, so the same path
    // under it finds nothing.
    expect((await get(`${market.baseUrls.yahoo.replace('/yahoo', '/yahoo-chart')}/v8/finance/chart/AMZN?${ONE_DAY}`)).status).toBe(404);
  });

  it('writes the extended-hours minutes without a trade as nulls, which the reader leaves out', () => {
    const now = '2026-12-22T15:15:00Z';
    // The listing matters little here: it is only asked for the index of the trading day, which
    // plan needs below.
    const day = model.regularAt(model.listings[0] ?? model.listings[1]!, new Date(now)).tradingIndex;
    // The test needs a listing with no premarket volume at all on that day. If the seed yields
    // none, it throws rather than pass without checking anything.
    const quiet = model.listings.find((l) => model.plan(l, day).premarketVolume === 0);
    if (!quiet) throw new Error('every demo listing traded before the bell that day');
    const json = chartOf(quiet.ticker, ONE_DAY, now);
    const { timestamp = [], indicators } = json.chart.result[0];
    const premarket = timestamp.filter((t) => newYorkMinute(t) < 570);
    // Premarket runs from 04:00, minute 240, to 09:30, minute 570, and each of those 330 minutes
    // must be listed even without a trade.
    expect(premarket).toHaveLength(330);
    // Closes and timestamps share their positions, so the first 330 closes are those of the
    // premarket minutes.
    expect(indicators.quote[0].close?.slice(0, 330).every((c) => c === null)).toBe(true);
    const bars = readYahooChart(JSON.stringify(json), quiet.ticker, '1d').bars;
    // With the nulls left out, the first bar is the opening minute. If there were no bars, the
    // value would be undefined and the check would fail.
    expect(bars[0] && newYorkMinute(bars[0].time)).toBe(570);
  });
});
