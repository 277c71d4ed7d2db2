// What makes two requests identical: the same list, filter and time window of the trading
// day, on the same New York date (10:15 today and 10:15 yesterday are different lists).
// The windows are the strategies' own; where a window ignores the filter, gainers and
// losers share one chain.

import type { NewYorkTime } from '../../../common/api';
import type { ChartRange } from '../../../common/chart_bars';
import { getNewYorkNow, isAfterNewYork, NEW_YORK_ZONE } from '../../../common/datetime_ext';
import type { ApiFilter } from '../../../common/models/api_filter';
import type { Stock } from '../../../common/models/stock';

/**
 * The New York wall clock of the instant, read once: every request computes its key, and each
 * zone conversion costs more than the rest of a cached answer.
 */
function wallClock(t: NewYorkTime): { date: string; weekend: boolean; minutes: number } {
  const ny = t.zoneName === NEW_YORK_ZONE ? t : getNewYorkNow(t);
  const date = `${String(ny.year).padStart(4, '0')}-${String(ny.month).padStart(2, '0')}-${String(ny.day).padStart(2, '0')}`;
  return { date, weekend: isoWeekday(ny) >= 6, minutes: ny.hour * 60 + ny.minute };
}

/**
 * Monday 1 to Sunday 7, from the local day number: luxon's own weekday works out the whole
 * ISO week date first, the dearest step of a key.
 */
function isoWeekday(ny: NewYorkTime): number {
  const localDays = Math.floor((ny.toMillis() + ny.offset * 60_000) / 86_400_000);
  // Day 0, 1970-01-01, was a Thursday.
  return ((((localDays + 3) % 7) + 7) % 7) + 1;
}

/** Strictly before hh:mm:00.000 on the instant's New York date. */
const before = (minutes: number, hour: number, minute: number) => minutes < hour * 60 + minute;

/** The window of the gainers and losers strategies, and whether it reads the filter. */
function regularWindow(t: NewYorkTime): { name: string; usesFilter: boolean } {
  const { weekend, minutes } = wallClock(t);
  if (weekend) return { name: 'weekend', usesFilter: true };
  if (before(minutes, 9, 0)) return { name: '00:00-09:00', usesFilter: true };
  if (before(minutes, 9, 30)) return { name: '09:00-09:30', usesFilter: false };
  if (before(minutes, 9, 45)) return { name: '09:30-09:45', usesFilter: false };
  if (before(minutes, 16, 0)) return { name: '09:45-16:00', usesFilter: true };
  return { name: '16:00-00:00', usesFilter: true };
}

function unusualVolumeWindow(t: NewYorkTime): string {
  const { weekend, minutes } = wallClock(t);
  if (weekend) return 'weekend';
  if (before(minutes, 9, 0)) return '00:00-09:00';
  if (before(minutes, 9, 45)) return '09:00-09:45';
  if (before(minutes, 16, 0)) return '09:45-16:00';
  return '16:00-00:00';
}

function nyDate(t: NewYorkTime): string {
  return wallClock(t).date;
}

export const answerKeys = {
  regular(filter: ApiFilter, t: NewYorkTime): string {
    const w = regularWindow(t);
    return `regular ${w.usesFilter ? filter : 'any'} ${nyDate(t)} ${w.name}`;
  },
  unusualVolume(t: NewYorkTime): string {
    return `unusual-volume ${nyDate(t)} ${unusualVolumeWindow(t)}`;
  },
  /** The premarket chain reads the server's clock: the movers page only after 06:15. */
  premarket(stage: 'delayed' | 'final', now: Date): string {
    return `premarket ${stage} ${nyDate(getNewYorkNow(now))} ${isAfterNewYork(now, 6, 15) ? 'after' : 'before'}-06:15`;
  },
  postmarket(now: Date): string {
    return `postmarket ${nyDate(getNewYorkNow(now))}`;
  },
  lowfloat(now: Date): string {
    return `lowfloat ${nyDate(getNewYorkNow(now))}`;
  },
  /** The rows asked about, in order and with their own figures: a row Yahoo lacks keeps them. */
  realtime(rows: readonly Stock[], now: Date): string {
    return `realtime ${nyDate(getNewYorkNow(now))} ${JSON.stringify(rows.map((r) => [r.ticker, r.price, r.change, r.volume, r.float]))}`;
  },
  detail(tab: 'news' | 'financials' | 'filings' | 'chart', ticker: string): string {
    return `${tab} ${ticker}`;
  },
  chartBars(ticker: string, range: ChartRange): string {
    return `bars ${range} ${ticker}`;
  },
};
