// Which tickers have a fresh headline: read from the headlines this app has already fetched
// for a ticker (its detail page's news tab), never by asking for news row by row. A list marks
// a row whose ticker has a headline of the last 24 hours.

import { DateTime } from 'luxon';
import { getNewYorkNow } from '../../common/datetime_ext';
import type { News } from '../../common/models/news';

/** A headline this recent marks its ticker's rows. */
export const FRESH_NEWS_MS = 24 * 60 * 60_000;

// Finviz's date cell leads the row's text: "Nov-24-20 12:57PM" on a day's first row (or
// "Today 12:57PM"), the time alone after it, so the newest row carries the date.
const DATED = /^\s*(?:([A-Z][a-z]{2})-(\d{2})-(\d{2})|(Today))\s+(\d{1,2}):(\d{2})(AM|PM)/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** When the newest of a ticker's headlines was published, in New York time; undefined when the rows do not say. */
export function newestHeadlineTime(news: readonly News[], now: Date): Date | undefined {
  const m = news[0] === undefined ? null : DATED.exec(news[0].title);
  if (!m || Number.isNaN(now.getTime())) return undefined;
  const [, month, day, year, today, hourText, minute, half] = m;
  const hour12 = Number(hourText) % 12;
  const hour = half === 'PM' ? hour12 + 12 : hour12;
  // The app's own New York zone: naming the zone would start the platform's Intl set-up just
  // as a detail page's headlines land, beside its chart's bars.
  const nowInNewYork = getNewYorkNow(now);
  const base = today ? nowInNewYork : undefined;
  const monthIndex = month === undefined ? -1 : MONTHS.indexOf(month);
  if (!base && monthIndex < 0) return undefined;
  const at = DateTime.fromObject(
    {
      year: base ? base.year : 2000 + Number(year),
      month: base ? base.month : monthIndex + 1,
      day: base ? base.day : Number(day),
      hour,
      minute: Number(minute),
    },
    { zone: nowInNewYork.zone },
  );
  return at.isValid ? at.toJSDate() : undefined;
}

export class HeadlineMarks {
  private readonly newest = new Map<string, Date>();
  private readonly listeners = new Set<() => void>();

  /** Notes a ticker's headlines as fetched at `now`. */
  record(ticker: string, news: readonly News[], now: Date): void {
    const at = newestHeadlineTime(news, now);
    const before = this.newest.get(ticker);
    if (at === undefined || (before !== undefined && before.getTime() >= at.getTime())) return;
    this.newest.set(ticker, at);
    for (const listener of this.listeners) listener();
  }

  /** Whether the ticker has a headline of the last 24 hours before `now`. */
  hasFresh(ticker: string, now: Date): boolean {
    const at = this.newest.get(ticker);
    if (at === undefined) return false;
    const age = now.getTime() - at.getTime();
    return age <= FRESH_NEWS_MS && age > -FRESH_NEWS_MS;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
