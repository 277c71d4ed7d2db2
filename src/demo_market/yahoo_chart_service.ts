// The simulated chart service: price bars of every listing in the quote service's shape
// (`chart.result[0]` with `meta`, `timestamp[]` and `indicators.quote[0]`), read from the
// same model as the quotes, so the last bar's close is the price the quote service reports
// at that instant. Minute bars cover premarket and after hours when asked; a minute of the
// extended sessions without a trade is written as nulls, as the real service writes it. A
// symbol it does not know answers 404 with the service's error document.

import { type DemoResponse, type DemoService, jsonAnswer, pathSegments, type ServiceContext } from './demo_service';
import type { MarketModel } from './market_model';
import { dayNumberOf, instantAt, premarketSessionAt } from './market_time';
import { PeriodMemo } from './minute_memo';
import type { Listing } from './ticker_universe';

/** Session bounds in minutes after New York midnight. */
const PRE_OPEN = 4 * 60;
const REGULAR_OPEN = 9 * 60 + 30;
const REGULAR_CLOSE = 16 * 60;
const POST_CLOSE = 20 * 60;

/** Trading days each range covers; the daily and weekly ones are read from the daily bars. */
const RANGE_DAYS: Readonly<Record<string, number>> = { '1d': 1, '5d': 5, '1mo': 21, '3mo': 63, '6mo': 126, '1y': 252, '2y': 504, '5y': 1260 };

/** Bar lengths in minutes; a day and a week are whole sessions. */
const INTERVAL_MINUTES: Readonly<Record<string, number>> = { '1m': 1, '2m': 2, '5m': 5, '15m': 15, '30m': 30, '60m': 60, '1h': 60 };
const DAILY_INTERVALS = ['1d', '1wk'];

const VALID_RANGES = Object.keys(RANGE_DAYS);

export const CHART_NOT_FOUND_BODY = '{"chart":{"result":null,"error":{"code":"Not Found","description":"No data found, symbol may be delisted"}}}';

/** The chart service's path: /v8/finance/chart/SYMBOL. */
export function isYahooChartPath(path: string): boolean {
  const segments = pathSegments(path);
  return segments !== null && segments.length === 4 && segments.slice(0, 3).join('/') === 'v8/finance/chart';
}

interface Columns {
  readonly timestamp: number[];
  readonly open: (number | null)[];
  readonly high: (number | null)[];
  readonly low: (number | null)[];
  readonly close: (number | null)[];
  readonly volume: (number | null)[];
}

const emptyColumns = (): Columns => ({ timestamp: [], open: [], high: [], low: [], close: [], volume: [] });

function push(c: Columns, time: number, bar: { open: number; high: number; low: number; close: number; volume: number } | null): void {
  c.timestamp.push(time);
  c.open.push(bar ? bar.open : null);
  c.high.push(bar ? bar.high : null);
  c.low.push(bar ? bar.low : null);
  c.close.push(bar ? bar.close : null);
  c.volume.push(bar ? bar.volume : null);
}

const seconds = (at: Date) => Math.floor(at.getTime() / 1000);

function badRequest(description: string): DemoResponse {
  return jsonAnswer(JSON.stringify({ chart: { result: null, error: { code: 'Bad Request', description } } }), 400);
}

type Session = 'pre' | 'regular' | 'post';

/**
 * The session's price and volume so far at an instant, as the quote service reports them;
 * at the session's end and after, its closing figures.
 */
function pointAt(model: MarketModel, listing: Listing, session: Session, at: Date): { price: number; volume: number } {
  const f = session === 'pre' ? model.premarketAt(listing, at) : session === 'regular' ? model.regularAt(listing, at) : model.afterHoursAt(listing, at);
  return { price: f.price, volume: f.volume };
}

const SESSIONS: readonly (readonly [Session, number, number])[] = [
  ['pre', PRE_OPEN, REGULAR_OPEN],
  ['regular', REGULAR_OPEN, REGULAR_CLOSE],
  ['post', REGULAR_CLOSE, POST_CLOSE],
];

/**
 * Bars of one trading day up to the instant: each opens at the price of its first minute and
 * closes at that of its end, or of the instant for the bar still forming. From four o'clock
 * the day's offset no longer changes, so minutes are counted from the premarket's opening.
 */
function intradayBars(model: MarketModel, listing: Listing, tradingIndex: number, step: number, prePost: boolean, now: Date, out: Columns): void {
  const base = instantAt(dayNumberOf(tradingIndex), PRE_OPEN).getTime();
  const instant = (minute: number) => base + (minute - PRE_OPEN) * 60_000;
  for (const [session, from, to] of SESSIONS) {
    if (!prePost && session !== 'regular') continue;
    for (let m = from; m < to; m += step) {
      const start = instant(m);
      if (start > now.getTime()) return;
      const end = Math.min(instant(Math.min(m + step, to)), now.getTime());
      const first = pointAt(model, listing, session, new Date(start));
      const last = pointAt(model, listing, session, new Date(end));
      const volume = Math.max(0, last.volume - first.volume);
      // No trade in an extended-hours minute: the service writes the minute with nulls.
      if (session !== 'regular' && volume === 0) {
        push(out, Math.floor(start / 1000), null);
        continue;
      }
      const mid = pointAt(model, listing, session, new Date((start + end) / 2)).price;
      push(out, Math.floor(start / 1000), {
        open: first.price,
        high: Math.max(first.price, last.price, mid),
        low: Math.min(first.price, last.price, mid),
        close: last.price,
        volume,
      });
    }
  }
}

/** Daily bars, or weekly ones made of them (a week starts on its Monday). */
function dailyColumns(model: MarketModel, listing: Listing, days: number, weekly: boolean, now: Date): Columns {
  const out = emptyColumns();
  let week: { time: number; open: number; high: number; low: number; close: number; volume: number; index: number } | undefined;
  const flush = () => {
    if (week) push(out, week.time, week);
  };
  for (const bar of model.dailyBars(listing, now, days)) {
    const time = seconds(instantAt(dayNumberOf(bar.tradingIndex), REGULAR_OPEN));
    if (!weekly) {
      push(out, time, bar);
      continue;
    }
    const index = Math.floor(bar.tradingIndex / 5);
    if (week && week.index === index) {
      week.high = Math.max(week.high, bar.high);
      week.low = Math.min(week.low, bar.low);
      week.close = bar.close;
      week.volume += bar.volume;
    } else {
      flush();
      week = { time, open: bar.open, high: bar.high, low: bar.low, close: bar.close, volume: bar.volume, index };
    }
  }
  flush();
  return out;
}

function period(day: number, from: number, to: number) {
  return { timezone: 'EST', start: seconds(instantAt(day, from)), end: seconds(instantAt(day, to)), gmtoffset: -18_000 };
}

export function yahooChartService({ model }: ServiceContext): DemoService {
  // Every bar follows from the minute: a chart asked again within it is written once.
  const answers = new PeriodMemo<DemoResponse>(60_000, 500);
  return (req) => {
    const segments = pathSegments(req.path);
    const symbol = segments?.[3] ?? '';
    const range = req.query.get('range') ?? '1mo';
    const interval = req.query.get('interval') ?? '1d';
    const prePost = req.query.get('includePrePost') === 'true';
    if (!VALID_RANGES.includes(range)) return badRequest(`Invalid input - range=${range} is not supported. Valid ranges: [${VALID_RANGES.join(', ')}]`);
    const step = INTERVAL_MINUTES[interval];
    if (step === undefined && !DAILY_INTERVALS.includes(interval)) return badRequest(`Invalid input - interval=${interval} is not supported.`);
    const listing = model.find(symbol.replaceAll('-', '.')) ?? model.find(symbol);
    if (!listing) return jsonAnswer(CHART_NOT_FOUND_BODY, 404);
    return answers.get(req.now, `${listing.index} ${range} ${interval} ${prePost} ${req.empty}`, () =>
      jsonAnswer(JSON.stringify(chartAnswer(model, listing, range, interval, step, prePost, req.now, req.empty))),
    );
  };
}

function chartAnswer(model: MarketModel, listing: Listing, range: string, interval: string, step: number | undefined, prePost: boolean, now: Date, empty: boolean) {
  // The latest trading day whose premarket has begun: the one-day chart shows it whole.
  const lastDay = premarketSessionAt(now).tradingIndex;
  const days = RANGE_DAYS[range] ?? 1;
  let columns = emptyColumns();
  if (!empty) {
    if (step === undefined) {
      columns = dailyColumns(model, listing, days, interval === '1wk', now);
    } else {
      for (let d = lastDay - days + 1; d <= lastDay; d += 1) intradayBars(model, listing, d, step, prePost, now, columns);
    }
  }
  const day = dayNumberOf(lastDay);
  const regular = model.regularAt(listing, now);
  // The daily bars end with the regular session standing at the instant.
  const firstDay = (step === undefined ? regular.tradingIndex : lastDay) - days + 1;
  const meta = {
    currency: 'USD',
    symbol: listing.ticker.replaceAll('.', '-'),
    exchangeName: listing.exchange === 'NASDAQ' ? 'NMS' : listing.exchange === 'NYSE' ? 'NYQ' : 'PCX',
    instrumentType: listing.kind === 'etf' ? 'ETF' : 'EQUITY',
    hasPrePostMarketData: true,
    exchangeTimezoneName: 'America/New_York',
    regularMarketPrice: regular.price,
    regularMarketVolume: regular.volume,
    chartPreviousClose: model.plan(listing, firstDay).prevClose,
    previousClose: model.plan(listing, lastDay).prevClose,
    currentTradingPeriod: {
      pre: period(day, PRE_OPEN, REGULAR_OPEN),
      regular: period(day, REGULAR_OPEN, REGULAR_CLOSE),
      post: period(day, REGULAR_CLOSE, POST_CLOSE),
    },
    dataGranularity: interval,
    range,
    validRanges: VALID_RANGES,
  };
  const quote = columns.timestamp.length === 0 ? {} : { open: columns.open, high: columns.high, low: columns.low, close: columns.close, volume: columns.volume };
  // A range without a trade has no timestamps at all, as the service answers it.
  const result = columns.timestamp.length === 0 ? { meta, indicators: { quote: [quote] } } : { meta, timestamp: columns.timestamp, indicators: { quote: [quote] } };
  return { chart: { result: [result], error: null } };
}
