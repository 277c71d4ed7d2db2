// The drawn chart's bars over the JSON API, checked as they arrive: a figure the chart cannot
// draw is a failure here, not a gap on the canvas.

import { API_PATHS, readFreshness } from '../../../common/api';
import { type ChartBar, type ChartBars, type ChartRange, type ChartSessions, isChartRange } from '../../../common/chart_bars';
import { Exception } from '../../../common/utils';
import type { ApiClient } from '../../data/api_client';

export interface ChartAnswer {
  readonly chart: ChartBars;
  /** When the server fetched the bars; undefined when it did not say. */
  readonly asOf: Date | undefined;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const FIGURES = ['time', 'open', 'high', 'low', 'close', 'volume'] as const;

function barOf(v: unknown, i: number): ChartBar {
  const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  for (const name of FIGURES) if (!isNumber(o[name])) throw new Exception(`chart: bar ${i} has no ${name}`);
  return o as unknown as ChartBar;
}

function sessionsOf(v: unknown): ChartSessions | null {
  if (v === null || v === undefined) return null;
  const o = v as Record<string, { start?: unknown; end?: unknown } | undefined>;
  for (const name of ['pre', 'regular', 'post']) {
    if (!isNumber(o[name]?.start) || !isNumber(o[name]?.end)) throw new Exception(`chart: the ${name} session has no bounds`);
  }
  return v as ChartSessions;
}

/** The server's answer read back; throws on anything else. */
export function chartBarsFromJson(body: unknown): ChartBars {
  if (typeof body !== 'object' || body === null) throw new Exception('chart: the answer is not an object');
  const o = body as Record<string, unknown>;
  if (typeof o.ticker !== 'string' || typeof o.range !== 'string' || !isChartRange(o.range)) throw new Exception('chart: no ticker or range');
  if (!Array.isArray(o.bars)) throw new Exception('chart: no bars');
  const bars = o.bars.map(barOf);
  for (let i = 1; i < bars.length; i += 1) {
    if ((bars[i]?.time ?? 0) <= (bars[i - 1]?.time ?? 0)) throw new Exception(`chart: bar ${i} is not after the one before`);
  }
  return {
    ticker: o.ticker,
    range: o.range,
    interval: typeof o.interval === 'string' ? o.interval : '',
    previousClose: isNumber(o.previousClose) ? o.previousClose : null,
    sessions: sessionsOf(o.sessions),
    bars,
  };
}

export class ChartBarsClient {
  constructor(private readonly api: ApiClient) {}

  async getBars(ticker: string, range: ChartRange): Promise<ChartAnswer> {
    const answer = await this.api.getJsonAnswer<unknown>(API_PATHS.stockChart(ticker, range));
    return { chart: chartBarsFromJson(answer.body), asOf: readFreshness(answer.headers).asOf };
  }
}
