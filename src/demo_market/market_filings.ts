// Regulatory filings of the simulated listings: quarterly and annual reports after each quarter
// end, current reports now and then, and none for funds.

import { DateTime } from 'luxon';
import type { MarketModel } from './market_model';
import { readNewYork } from './market_time';
import { hashInts, uniformAt } from './prng';
import type { Listing } from './ticker_universe';

export interface Filing {
  readonly id: number;
  readonly form: string;
  /** Days since 1970-01-01 (New York calendar). */
  readonly receivedDay: number;
  readonly periodEndDay: number | null;
}

const FILINGS_SALT = 0x46494c45;
const QUARTERS_BACK = 9;
const CURRENT_REPORT_WEEKS = 104;

/** The listing's filings received up to the instant's New York date, newest first. */
export function filingsFor(model: MarketModel, listing: Listing, now: Date): Filing[] {
  if (listing.kind === 'etf') return [];
  const today = readNewYork(now).dayNumber;
  const s = model.seed;
  const i = listing.index;
  const filings: Filing[] = [];

  const date = DateTime.fromMillis(today * 86_400_000, { zone: 'UTC' });
  let quarterEnd = date.startOf('quarter').minus({ days: 1 });
  for (let q = 0; q < QUARTERS_BACK; q += 1) {
    const periodEndDay = Math.round(quarterEnd.toMillis() / 86_400_000);
    const annual = quarterEnd.month === 12;
    const lag = annual ? 55 + Math.floor(20 * uniformAt(s, i, periodEndDay, FILINGS_SALT)) : 30 + Math.floor(14 * uniformAt(s, i, periodEndDay, FILINGS_SALT));
    const form = annual ? '10-K' : '10-Q';
    filings.push({ id: filingId(s, i, periodEndDay + lag, form), form, receivedDay: periodEndDay + lag, periodEndDay });
    quarterEnd = quarterEnd.startOf('quarter').minus({ days: 1 });
  }
  for (let w = 0; w < CURRENT_REPORT_WEEKS; w += 1) {
    // Keyed by the calendar week, not by today, so a filing keeps its date as days go by.
    const week = Math.floor((today - w * 7) / 7);
    if (uniformAt(s, i, week, FILINGS_SALT, 2) < 0.07) {
      const received = week * 7 + Math.floor(5 * uniformAt(s, i, week, FILINGS_SALT, 3));
      const form = uniformAt(s, i, week, FILINGS_SALT, 4) < 0.8 ? '8-K' : 'DEF 14A';
      filings.push({ id: filingId(s, i, received, form), form, receivedDay: received, periodEndDay: form === '8-K' ? null : received + 30 });
    }
  }
  return filings
    .filter((f) => f.receivedDay <= today)
    .sort((a, b) => b.receivedDay - a.receivedDay || a.form.localeCompare(b.form));
}

function filingId(seed: number, index: number, day: number, form: string): number {
  return 1_000_000 + (hashInts(seed, index, day, form.length, form.charCodeAt(0)) % 9_000_000);
}

/** "03/31/2026", as the disclosure pages write dates. */
export function filingDateText(day: number): string {
  return DateTime.fromMillis(day * 86_400_000, { zone: 'UTC' }).toFormat('MM/dd/yyyy');
}
