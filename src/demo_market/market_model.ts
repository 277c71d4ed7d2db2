// One seeded market that every simulated service reads, so that a ticker's figures agree from
// page to page (each source only looks at its own instant, delayed by its own lag).
//
// A day's close is a decaying sum of seeded daily shocks, so it can be computed for any day
// without walking the history; the sessions of a day are smooth paths between fixed end points
// (previous after-hours close -> open -> close -> after-hours close), so any minute of any
// session can be computed on its own too.

import { gaussianAt, uniformAt } from './prng';
import {
  afterHoursSessionAt,
  premarketSessionAt,
  regularSessionAt,
  type SessionPoint,
} from './market_time';
import { buildUniverse, type Listing } from './ticker_universe';

/** How far behind the market each source's figures are, in milliseconds. */
export const SOURCE_DELAY_MS = {
  finviz: 15 * 60_000,
  yahoo: 0,
  iex: 0,
  marketwatch: 60_000,
  benzinga: 2 * 60_000,
  backend: 0,
} as const;

/** The fixed figures of one listing's trading day. */
export interface DayPlan {
  readonly tradingIndex: number;
  readonly prevClose: number;
  /** Where the premarket session starts: the previous day's after-hours close. */
  readonly prevPost: number;
  readonly open: number;
  readonly close: number;
  /** After-hours close. */
  readonly post: number;
  readonly volume: number;
  readonly relVolume: number;
  readonly premarketVolume: number;
  readonly afterHoursVolume: number;
  /** A news-driven move: big gap, heavy volume, headlines. */
  readonly jump: boolean;
  readonly afterHoursMover: boolean;
}

/** A listing's figures in one session at one instant. */
export interface SessionFigures {
  readonly listing: Listing;
  readonly tradingIndex: number;
  readonly price: number;
  /** The price the change is measured against. */
  readonly reference: number;
  /** Change in percent, two decimals. */
  readonly change: number;
  readonly volume: number;
  /** True when the session had any trade by then. */
  readonly traded: boolean;
  readonly live: boolean;
}

export interface RegularFigures extends SessionFigures {
  readonly open: number;
  readonly relVolume: number;
}

export interface DailyBar {
  readonly tradingIndex: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
}

const LEVEL_TERMS = 30;
const LEVEL_DECAY = 0.9;

// Purposes of the keyed draws; each is a separate stream.
const Draw = {
  Shock: 1,
  JumpTest: 2,
  JumpSize: 3,
  JumpSign: 4,
  Gap: 5,
  GapShare: 6,
  AfterHours: 7,
  AfterHoursTest: 8,
  AfterHoursSize: 9,
  Volume: 10,
  VolumeBoost: 11,
  PremarketShare: 12,
  PremarketTest: 13,
  AfterHoursShare: 14,
  PathRegular: 15,
  PathPremarket: 16,
  PathAfterHours: 17,
  Wick: 18,
} as const;
type Draw = (typeof Draw)[keyof typeof Draw];

export class MarketModel {
  readonly seed: number;
  readonly listings: readonly Listing[];
  private readonly byTicker: Map<string, Listing>;
  private readonly levels = new Map<number, number>();
  private readonly closes = new Map<number, number>();
  private readonly plans = new Map<number, DayPlan>();
  private readonly derived = new Map<string, unknown>();

  constructor(seed: number) {
    this.seed = seed | 0;
    this.listings = buildUniverse(this.seed);
    this.byTicker = new Map(this.listings.map((l) => [l.ticker, l]));
  }

  /** A listing by its symbol, in any letter case. */
  find(ticker: string): Listing | undefined {
    return this.byTicker.get(ticker.toUpperCase());
  }

  /** The regular session as it stands at an instant (the last session's close outside it). */
  regularAt(listing: Listing, at: Date): RegularFigures {
    const point = regularSessionAt(at);
    const plan = this.plan(listing, point.tradingIndex);
    const u = point.progress;
    const price = u >= 1 ? plan.close : this.pathPrice(listing, plan, Draw.PathRegular, plan.open, plan.close, u, 0.6);
    const volume = Math.floor(plan.volume * regularVolumeShare(u));
    return {
      listing,
      tradingIndex: plan.tradingIndex,
      price,
      reference: plan.prevClose,
      change: percent(price, plan.prevClose),
      volume,
      traded: volume > 0,
      live: point.live,
      open: plan.open,
      relVolume: plan.relVolume,
    };
  }

  /** The latest premarket session at an instant: live from 04:00 to 09:30, final after. */
  premarketAt(listing: Listing, at: Date): SessionFigures {
    return this.extended(listing, premarketSessionAt(at), 'pre');
  }

  /** The latest after-hours session at an instant: live from 16:00 to 20:00, final after. */
  afterHoursAt(listing: Listing, at: Date): SessionFigures {
    return this.extended(listing, afterHoursSessionAt(at), 'post');
  }

  /** Daily bars up to the regular session standing at the instant, oldest first. */
  dailyBars(listing: Listing, at: Date, count: number): DailyBar[] {
    const now = this.regularAt(listing, at);
    const bars: DailyBar[] = [];
    for (let d = now.tradingIndex - count + 1; d <= now.tradingIndex; d += 1) {
      const plan = this.plan(listing, d);
      const close = d === now.tradingIndex ? now.price : plan.close;
      const volume = d === now.tradingIndex ? now.volume : plan.volume;
      const top = Math.max(plan.open, close);
      const bottom = Math.min(plan.open, close);
      const wick = listing.sigma * 0.5;
      bars.push({
        tradingIndex: d,
        open: plan.open,
        high: roundPrice(top * Math.exp(wick * Math.abs(gaussianAt(this.seed, listing.index, d, Draw.Wick, 1)))),
        low: roundPrice(bottom * Math.exp(-wick * Math.abs(gaussianAt(this.seed, listing.index, d, Draw.Wick, 2)))),
        close,
        volume,
      });
    }
    return bars;
  }

  /**
   * A value that follows from the model alone (a listing's headlines of a day, say), made
   * once per key: pages ask for the same ones on every request.
   */
  keep<T>(key: string, make: () => T): T {
    if (this.derived.has(key)) return this.derived.get(key) as T;
    const value = make();
    if (this.derived.size >= 200_000) this.derived.clear();
    this.derived.set(key, value);
    return value;
  }

  /** The fixed figures of a listing's trading day. */
  plan(listing: Listing, tradingIndex: number): DayPlan {
    const key = listing.index * 1_000_003 + tradingIndex;
    const cached = this.plans.get(key);
    if (cached) return cached;
    const plan = this.computePlan(listing, tradingIndex);
    if (this.plans.size > 200_000) this.plans.clear();
    this.plans.set(key, plan);
    return plan;
  }

  private computePlan(listing: Listing, d: number): DayPlan {
    const s = this.seed;
    const i = listing.index;
    const prevClose = this.close(listing, d - 1);
    const close = this.close(listing, d);
    const prevPost = this.afterHoursClose(listing, d - 1, prevClose);
    const post = this.afterHoursClose(listing, d, close);
    const jump = this.isJump(listing, d);
    const afterHoursMover = this.isAfterHoursMover(listing, d);

    // Most of a news move happens before the bell; an ordinary day gaps a little.
    const dayMove = Math.log(close / prevClose);
    const share = jump ? 0.6 + 0.4 * uniformAt(s, i, d, Draw.GapShare) : 0.5 * uniformAt(s, i, d, Draw.GapShare);
    const gap = dayMove * share + listing.sigma * 0.25 * gaussianAt(s, i, d, Draw.Gap);
    const open = roundPrice(prevClose * Math.exp(gap));

    const boost = jump ? 3 + 9 * uniformAt(s, i, d, Draw.VolumeBoost) : 1;
    const carried = this.isAfterHoursMover(listing, d - 1) ? 1.8 : 1;
    const relVolume = Math.exp(0.45 * gaussianAt(s, i, d, Draw.Volume)) * boost * carried;
    const volume = Math.max(1_000, Math.round(listing.avgVolume * relVolume));

    const tradesEarly =
      jump || listing.tier === 'large' || uniformAt(s, i, d, Draw.PremarketTest) < { large: 1, mid: 0.9, small: 0.6, penny: 0.5 }[listing.tier];
    const premarketShare = jump ? 0.12 + 0.23 * uniformAt(s, i, d, Draw.PremarketShare) : 0.004 + 0.026 * uniformAt(s, i, d, Draw.PremarketShare);
    const premarketVolume = tradesEarly ? Math.round(volume * premarketShare) : 0;
    const afterHoursShare = afterHoursMover ? 0.05 + 0.15 * uniformAt(s, i, d, Draw.AfterHoursShare) : 0.003 + 0.017 * uniformAt(s, i, d, Draw.AfterHoursShare);
    const afterHoursVolume = Math.round(volume * afterHoursShare);

    return {
      tradingIndex: d,
      prevClose,
      prevPost,
      open,
      close,
      post,
      volume,
      relVolume,
      premarketVolume,
      afterHoursVolume,
      jump,
      afterHoursMover,
    };
  }

  /** Close of a trading day: the base price moved by the decaying sum of recent shocks. */
  close(listing: Listing, d: number): number {
    // A quote page reads some forty closes of its listing; each is a sum of thirty shocks.
    const key = listing.index * 1_000_003 + d;
    const kept = this.closes.get(key);
    if (kept !== undefined) return kept;
    let level = Math.log(listing.basePrice);
    for (let k = 0; k < LEVEL_TERMS; k += 1) level += LEVEL_DECAY ** k * this.shock(listing, d - k);
    const close = roundPrice(Math.max(0.0101, Math.exp(level)));
    if (this.closes.size > 500_000) this.closes.clear();
    this.closes.set(key, close);
    return close;
  }

  private shock(listing: Listing, d: number): number {
    const key = listing.index * 1_000_003 + d;
    const cached = this.levels.get(key);
    if (cached !== undefined) return cached;
    const s = this.seed;
    const i = listing.index;
    let e = listing.sigma * gaussianAt(s, i, d, Draw.Shock);
    if (this.isJump(listing, d)) {
      const size = uniformAt(s, i, d, Draw.JumpSize);
      const up = uniformAt(s, i, d, Draw.JumpSign) < (listing.tier === 'penny' ? 0.75 : 0.55);
      const scale = { large: [0.04, 0.1], mid: [0.06, 0.2], small: [0.1, 0.4], penny: [0.2, 1.1] }[listing.tier];
      const lo = scale[0] ?? 0.05;
      const hi = scale[1] ?? 0.2;
      const magnitude = lo + (hi - lo) * size;
      e += up ? Math.log(1 + magnitude) : Math.log(1 - Math.min(0.6, magnitude * 0.6));
    }
    if (this.levels.size > 500_000) this.levels.clear();
    this.levels.set(key, e);
    return e;
  }

  isJump(listing: Listing, d: number): boolean {
    return uniformAt(this.seed, listing.index, d, Draw.JumpTest) < listing.jumpChance;
  }

  isAfterHoursMover(listing: Listing, d: number): boolean {
    const chance = listing.kind === 'etf' ? 0 : { large: 0.02, mid: 0.03, small: 0.035, penny: 0.04 }[listing.tier];
    return uniformAt(this.seed, listing.index, d, Draw.AfterHoursTest) < chance;
  }

  private afterHoursClose(listing: Listing, d: number, close: number): number {
    const s = this.seed;
    const i = listing.index;
    let move = listing.sigma * 0.15 * gaussianAt(s, i, d, Draw.AfterHours);
    if (this.isAfterHoursMover(listing, d)) {
      const size = 0.05 + 0.25 * uniformAt(s, i, d, Draw.AfterHoursSize);
      move += uniformAt(s, i, d, Draw.AfterHoursSize, 7) < 0.5 ? Math.log(1 + size) : Math.log(1 - size * 0.7);
    }
    return roundPrice(close * Math.exp(move));
  }

  private extended(listing: Listing, point: SessionPoint, kind: 'pre' | 'post'): SessionFigures {
    const plan = this.plan(listing, point.tradingIndex);
    const u = point.progress;
    const from = kind === 'pre' ? plan.prevPost : plan.close;
    const to = kind === 'pre' ? plan.open : plan.post;
    const reference = kind === 'pre' ? plan.prevClose : plan.close;
    const full = kind === 'pre' ? plan.premarketVolume : plan.afterHoursVolume;
    // Premarket trade builds toward the bell; after-hours trade is heaviest right after it.
    const share = kind === 'pre' ? u ** 1.5 : 1 - (1 - u) ** 2;
    const volume = Math.floor(full * share);
    const price =
      u >= 1 ? to : this.pathPrice(listing, plan, kind === 'pre' ? Draw.PathPremarket : Draw.PathAfterHours, from, to, u, 0.25);
    return {
      listing,
      tradingIndex: plan.tradingIndex,
      price,
      reference,
      change: percent(price, reference),
      volume,
      traded: volume > 0,
      live: point.live,
    };
  }

  /** A smooth wandering path from one price to another, pinned at both ends. */
  private pathPrice(listing: Listing, plan: DayPlan, stream: Draw, from: number, to: number, u: number, amplitude: number): number {
    if (u <= 0) return from;
    const a = Math.log(from);
    const b = Math.log(to);
    let wander = 0;
    for (let k = 1; k <= 6; k += 1) {
      wander += (gaussianAt(this.seed, listing.index, plan.tradingIndex, stream, k) / k) * Math.sin(Math.PI * k * u);
    }
    return roundPrice(Math.exp(a + (b - a) * u + listing.sigma * amplitude * wander));
  }
}

/** Quote precision: cents from a dollar up, hundredths of a cent below. */
export function roundPrice(p: number): number {
  return p >= 1 ? Math.round(p * 100) / 100 : Math.round(p * 10_000) / 10_000;
}

/** Change in percent against a reference price, two decimals. */
export function percent(price: number, reference: number): number {
  return Math.round((price / reference - 1) * 10_000) / 100;
}

/** Share of a session's volume traded by progress u: heavy at the opening and the close. */
function regularVolumeShare(u: number): number {
  if (u <= 0) return 0;
  if (u >= 1) return 1;
  return (u ** 0.7 + 1 - (1 - u) ** 0.7) / 2;
}

/** The instant a source's figures stand at, given its delay. */
export function delayed(at: Date, delayMs: number): Date {
  return new Date(at.getTime() - delayMs);
}
