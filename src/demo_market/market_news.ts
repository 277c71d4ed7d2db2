// Headlines of the simulated market. They follow the day plans: a ticker that jumps gets its
// story before the bell, an after-hours mover gets its results story after the close, and
// quiet days get the odd routine item. Each headline has a fixed id so its article page can
// be served later.

import { DateTime } from 'luxon';
import type { MarketModel } from './market_model';
import { instantAt, isTradingDay, readNewYork, tradingIndexOf } from './market_time';
import { uniformAt } from './prng';
import type { Listing } from './ticker_universe';

export interface NewsItem {
  /** yyyymmdd-n: the New York date of publication and the item's number that day. */
  readonly id: string;
  readonly published: Date;
  readonly title: string;
  readonly source: string;
  readonly paragraphs: readonly string[];
}

const LOOKBACK_DAYS = 45;
const NEWS_SALT = 0x4e5753;

const SOURCES = ['Newswire Daily', 'Market Ledger', 'Trade Observer', 'Investor Digest', 'Capital Beat'];
const GOOD = ['Regulatory Clearance', 'Contract Win', 'Strong Quarterly Results', 'Partnership Deal', 'Buyout Offer', 'Raised Guidance'];
const BAD = ['Stock Offering', 'Trial Setback', 'Guidance Cut', 'Weak Quarterly Results', 'Listing Notice'];
const UP = ['{C} Shares Soar After {G}', 'Why {C} ({T}) Stock Is Skyrocketing Today', '{T} Jumps in Heavy Trading on {G}'];
const DOWN = ['{C} Shares Tumble After {B}', 'Why {C} ({T}) Stock Is Sinking Today', '{T} Slides in Heavy Trading on {B}'];
const LATE_UP = ['{C} Beats Estimates; Shares Rise After Hours', '{C} ({T}) Climbs in Extended Trading After Results'];
const LATE_DOWN = ['{C} Misses Estimates; Shares Fall After Hours', '{C} ({T}) Drops in Extended Trading After Results'];
const ROUTINE = [
  '{C} to Present at Upcoming Investor Conference',
  '{C} Announces Quarterly Dividend',
  'Analyst Reiterates Rating on {C} ({T})',
  '{C} Appoints New Chief Financial Officer',
  'Is {C} ({T}) a Buy Ahead of Earnings?',
  '{T}: Options Activity Picks Up',
  '{C} Files Annual Report',
];

// Dates are written out by hand, as luxon's en-US formats would: a quote page's headlines
// span 45 days, and a luxon format per day and headline was most of the page's cost.
const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const MONTHS = MONTH_NAMES.map((m) => m.slice(0, 3));
const two = (n: number) => String(n).padStart(2, '0');

/** Headlines published up to the instant, newest first. */
export function newsFor(model: MarketModel, listing: Listing, now: Date, max = 20): NewsItem[] {
  const today = readNewYork(now).dayNumber;
  const items: NewsItem[] = [];
  for (let day = today; day > today - LOOKBACK_DAYS && items.length < max; day -= 1) {
    const ofDay = itemsOfDay(model, listing, day)
      .filter((item) => item.published.getTime() <= now.getTime())
      .reverse();
    items.push(...ofDay);
  }
  return items.slice(0, max);
}

/** One headline by id, when it has been published by the instant. */
export function findNewsItem(model: MarketModel, listing: Listing, id: string, now: Date): NewsItem | undefined {
  const m = /^(\d{8})-(\d{1,2})$/.exec(id);
  if (!m?.[1]) return undefined;
  const date = DateTime.fromFormat(m[1], 'yyyyMMdd', { zone: 'UTC' });
  if (!date.isValid) return undefined;
  const day = Math.round(date.toMillis() / 86_400_000);
  return itemsOfDay(model, listing, day).find((item) => item.id === id && item.published.getTime() <= now.getTime());
}

function itemsOfDay(model: MarketModel, listing: Listing, day: number): readonly NewsItem[] {
  return model.keep(`news ${listing.index} ${day}`, () => Object.freeze(makeItemsOfDay(model, listing, day)));
}

function makeItemsOfDay(model: MarketModel, listing: Listing, day: number): NewsItem[] {
  const s = model.seed;
  const i = listing.index;
  const draw = (k: number, purpose: number) => uniformAt(s, i, day, NEWS_SALT, k, purpose);
  const kinds: { templates: readonly string[]; fromMinute: number; toMinute: number }[] = [];

  if (isTradingDay(day)) {
    const plan = model.plan(listing, tradingIndexOf(day));
    if (plan.jump) {
      const up = plan.close >= plan.prevClose;
      kinds.push({ templates: up ? UP : DOWN, fromMinute: 6 * 60, toMinute: 9 * 60 + 15 });
      kinds.push({ templates: up ? UP : DOWN, fromMinute: 9 * 60 + 45, toMinute: 12 * 60 });
    }
    if (plan.afterHoursMover) {
      kinds.push({ templates: plan.post >= plan.close ? LATE_UP : LATE_DOWN, fromMinute: 16 * 60 + 5, toMinute: 17 * 60 + 30 });
    }
    const routineChance = { large: 0.55, mid: 0.3, small: 0.2, penny: 0.15 }[listing.tier];
    if (draw(0, 1) < routineChance) kinds.push({ templates: ROUTINE, fromMinute: 7 * 60, toMinute: 19 * 60 });
  } else if (draw(0, 1) < 0.08) {
    kinds.push({ templates: ROUTINE, fromMinute: 9 * 60, toMinute: 17 * 60 });
  }

  const date = new Date(day * 86_400_000);
  const ymd = `${String(date.getUTCFullYear()).padStart(4, '0')}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}`;
  const longDate = `${MONTH_NAMES[date.getUTCMonth()]} ${date.getUTCDate()}, ${String(date.getUTCFullYear()).padStart(4, '0')}`;
  const items = kinds.map((kind, k) => {
    const minute = Math.floor(kind.fromMinute + (kind.toMinute - kind.fromMinute) * draw(k, 2));
    const template = kind.templates[Math.floor(draw(k, 3) * kind.templates.length)] ?? ROUTINE[0] ?? '';
    const title = template
      .replaceAll('{C}', listing.company)
      .replaceAll('{T}', listing.ticker)
      .replaceAll('{G}', GOOD[Math.floor(draw(k, 4) * GOOD.length)] ?? 'News')
      .replaceAll('{B}', BAD[Math.floor(draw(k, 4) * BAD.length)] ?? 'News');
    return {
      id: `${ymd}-${k + 1}`,
      published: instantAt(day, minute),
      title,
      source: SOURCES[Math.floor(draw(k, 5) * SOURCES.length)] ?? 'Newswire Daily',
      paragraphs: [
        `${listing.company} (${listing.exchange}: ${listing.ticker}) was in focus on ${longDate}.`,
        'This article was generated by the demo market; it reports no real event.',
      ],
    };
  });
  return items.sort((a, b) => a.published.getTime() - b.published.getTime());
}


/** Finviz's date cell: "Nov-24-20 12:57PM" for a day's first row, "12:04PM" after it. */
export function newsDateText(published: Date, withDate: boolean): string {
  const ny = readNewYork(published);
  const minutes = Math.floor(ny.minuteOfDay);
  const hour = Math.floor(minutes / 60);
  const time = `${two(hour % 12 === 0 ? 12 : hour % 12)}:${two(minutes % 60)}${hour < 12 ? 'AM' : 'PM'}`;
  if (!withDate) return time;
  const date = new Date(ny.dayNumber * 86_400_000);
  return `${MONTHS[date.getUTCMonth()]}-${two(date.getUTCDate())}-${two(date.getUTCFullYear() % 100)} ${time}`;
}
