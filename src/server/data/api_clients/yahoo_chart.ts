// The quote service's chart answer read into compact bars: `chart.result[0]` holds `meta`
// (the previous close, the day's trading periods, the interval it answered with), the bar
// starts in `timestamp[]` and the figures in `indicators.quote[0]`, one array per figure,
// entries null where no trade was made. A range with no trading comes without `timestamp`:
// an empty chart, not a failure. Pure: a body in, bars or a typed failure out.

import { CHART_RANGE_INFO, type ChartBar, type ChartBars, type ChartRange, type ChartSessions, type SessionBounds } from '../../../common/chart_bars';
import { SourceError } from '../../../common/source_error';
import { NotFoundException, errorText } from '../../../common/utils';

type Json = unknown;

const FIGURES = ['open', 'high', 'low', 'close', 'volume'] as const;

/** The service's own word for a symbol it does not know. */
const NOT_FOUND_CODE = 'Not Found';

function isObject(v: Json): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function member(o: Record<string, Json>, name: string): Json {
  return Object.hasOwn(o, name) ? o[name] : undefined;
}

function objectAt(o: Record<string, Json>, name: string, where: string): Record<string, Json> {
  const v = member(o, name);
  if (!isObject(v)) throw new TypeError(`expected an object at ${where}`);
  return v;
}

/** A finite number, or undefined when the member is absent or null. */
function optionalNumber(o: Record<string, Json>, name: string): number | undefined {
  const v = member(o, name);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`expected a number at meta.${name}`);
  return v;
}

// The service writes a float's every binary digit (166.69000244140625): a hundredth of a cent
// is finer than any quote, and the answer is a third shorter.
const price = (x: number) => Math.round(x * 10_000) / 10_000;

function bounds(period: Json): SessionBounds | undefined {
  if (!isObject(period)) return undefined;
  const start = member(period, 'start');
  const end = member(period, 'end');
  if (typeof start !== 'number' || typeof end !== 'number' || !(end > start)) return undefined;
  return { start, end };
}

/** The day's sessions; null unless all three are there and well formed. */
function sessionsOf(meta: Record<string, Json>): ChartSessions | null {
  const periods = member(meta, 'currentTradingPeriod');
  if (!isObject(periods)) return null;
  const pre = bounds(member(periods, 'pre'));
  const regular = bounds(member(periods, 'regular'));
  const post = bounds(member(periods, 'post'));
  return pre && regular && post ? { pre, regular, post } : null;
}

function column(quote: Record<string, Json>, name: string, length: number): readonly Json[] {
  const v = member(quote, name);
  if (!Array.isArray(v)) throw new TypeError(`no array indicators.quote[0].${name}`);
  if (v.length !== length) throw new RangeError(`indicators.quote[0].${name} has ${v.length} entries for ${length} times`);
  return v;
}

function entry(v: Json, name: string, i: number): number | null {
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`expected a number or null at ${name}[${i}]`);
  return v;
}

function barsOf(result: Record<string, Json>): ChartBar[] {
  const times = member(result, 'timestamp');
  if (times === undefined || times === null) return [];
  if (!Array.isArray(times)) throw new TypeError('expected an array at timestamp');
  const indicators = objectAt(result, 'indicators', 'indicators');
  const quotes = member(indicators, 'quote');
  if (!Array.isArray(quotes) || !isObject(quotes[0])) throw new TypeError('expected an object at indicators.quote[0]');
  const quote = quotes[0];
  const [open, high, low, close, volume] = FIGURES.map((name) => column(quote, name, times.length)) as [
    readonly Json[],
    readonly Json[],
    readonly Json[],
    readonly Json[],
    readonly Json[],
  ];
  const bars: ChartBar[] = [];
  for (let i = 0; i < times.length; i += 1) {
    const time = times[i];
    if (typeof time !== 'number' || !Number.isInteger(time)) throw new TypeError(`expected a whole number at timestamp[${i}]`);
    const o = entry(open[i], 'open', i);
    const h = entry(high[i], 'high', i);
    const l = entry(low[i], 'low', i);
    const c = entry(close[i], 'close', i);
    // A minute without a trade has no prices: it is left out, not drawn at zero.
    if (o === null || h === null || l === null || c === null) continue;
    const last = bars[bars.length - 1];
    // The live bar is sometimes written twice, the second time with the later figures.
    if (last !== undefined && time <= last.time) {
      if (time === last.time) bars.pop();
      else throw new RangeError(`timestamp[${i}] goes back in time`);
    }
    bars.push({ time, open: price(o), high: price(h), low: price(l), close: price(c), volume: entry(volume[i], 'volume', i) ?? 0 });
  }
  return bars;
}

/**
 * Reads one chart answer. A symbol the service does not know is a NotFoundException; an
 * error it reports or a shape not read here is a typed failure of the quote service.
 */
export function readYahooChart(body: string, ticker: string, range: ChartRange): ChartBars {
  let root: Json;
  try {
    // Plain JSON.parse: every figure here is a float, and a day's minute bars are thousands.
    root = JSON.parse(body);
  } catch (e) {
    throw new SourceError(`parse: ${errorText(e)}`, 'yahoo', 'parse', { cause: e });
  }
  const chart = isObject(root) ? member(root, 'chart') : undefined;
  const error = isObject(chart) ? member(chart, 'error') : undefined;
  if (isObject(error)) {
    const code = typeof error.code === 'string' ? error.code : 'error';
    const description = typeof error.description === 'string' ? error.description : '';
    const text = `chart: ${code}${description ? `: ${description}` : ''}`;
    if (code === NOT_FOUND_CODE) throw new NotFoundException(text);
    throw new SourceError(text, 'yahoo', 'request');
  }
  try {
    if (!isObject(chart)) throw new TypeError('expected an object at chart');
    const results = member(chart, 'result');
    if (!Array.isArray(results) || !isObject(results[0])) throw new TypeError('expected an object at chart.result[0]');
    const result = results[0];
    const meta = objectAt(result, 'meta', 'meta');
    const granularity = member(meta, 'dataGranularity');
    const previous = optionalNumber(meta, 'previousClose');
    const chartPrevious = optionalNumber(meta, 'chartPreviousClose');
    // The one-day chart is read against the last session's close; a longer one against the close before it began.
    const previousClose = range === '1d' ? (previous ?? chartPrevious) : (chartPrevious ?? previous);
    return {
      ticker,
      range,
      interval: typeof granularity === 'string' && granularity !== '' ? granularity : CHART_RANGE_INFO[range].interval,
      previousClose: previousClose === undefined ? null : price(previousClose),
      sessions: sessionsOf(meta),
      bars: barsOf(result),
    };
  } catch (e) {
    throw new SourceError(`parse: ${errorText(e)}`, 'yahoo', 'parse', { cause: e });
  }
}
