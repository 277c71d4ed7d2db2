// What makes two requests identical: the same list, filter and time window of the trading
// day, on the same New York date (10:15 today and 10:15 yesterday are different lists).
// The windows are the strategies' own; where a window ignores the filter, gainers and
// losers share one chain.

import type { NewYorkTime } from '../../../common/api';
import type { ChartRange } from '../../../common/chart_bars';
import { getNewYorkNow } from '../../../common/datetime_ext';
import type { ApiFilter } from '../../../common/models/api_filter';
import type { Stock } from '../../../common/models/stock';
import { isAfterPremarketPageTime, readSession, windowOf } from '../../../common/session_windows';

/** The date and the strategy's window of an instant, from the one table of windows. */
function regularWindow(t: NewYorkTime): { date: string; name: string; usesFilter: boolean } {
  const r = readSession(t);
  const w = windowOf('regular', r);
  return { date: r.isoDate, name: w.id, usesFilter: w.usesFilter };
}

function nyDate(now: Date): string {
  return readSession(getNewYorkNow(now)).isoDate;
}

export const answerKeys = {
  regular(filter: ApiFilter, t: NewYorkTime): string {
    const w = regularWindow(t);
    return `regular ${w.usesFilter ? filter : 'any'} ${w.date} ${w.name}`;
  },
  unusualVolume(t: NewYorkTime): string {
    const r = readSession(t);
    return `unusual-volume ${r.isoDate} ${windowOf('unusualVolume', r).id}`;
  },
  /** The premarket chain reads the server's clock: the movers page only after 06:15 New York time. */
  premarket(stage: 'delayed' | 'final', now: Date): string {
    const t = getNewYorkNow(now);
    return `premarket ${stage} ${readSession(t).isoDate} ${isAfterPremarketPageTime(t) ? 'after' : 'before'}-06:15`;
  },
  postmarket(now: Date): string {
    return `postmarket ${nyDate(now)}`;
  },
  lowfloat(now: Date): string {
    return `lowfloat ${nyDate(now)}`;
  },
  /** The rows asked about, in order and with their own figures: a row Yahoo lacks keeps them. */
  realtime(rows: readonly Stock[], now: Date): string {
    return `realtime ${nyDate(now)} ${JSON.stringify(rows.map((r) => [r.ticker, r.price, r.change, r.volume, r.float]))}`;
  },
  detail(tab: 'news' | 'financials' | 'filings' | 'chart', ticker: string): string {
    return `${tab} ${ticker}`;
  },
  chartBars(ticker: string, range: ChartRange): string {
    return `bars ${range} ${ticker}`;
  },
  /** The suggestions of a search text, trimmed and in lower case. */
  search(text: string): string {
    return `search ${text}`;
  },
};
