// The demo market's model: a seeded universe of a few hundred listings, and trading days that
// chain, move each session from its start to its end and give every screen something to show.

import { describe, expect, it } from 'vitest';
import { MarketModel, percent, roundPrice } from './market_model';
import { readNewYork, tradingIndexOf } from './market_time';

const model = new MarketModel(7);
// Tuesday 2026-12-22, New York times.
const ny = (hhmm: string) => {
  const [h = 0, m = 0] = hhmm.split(':').map(Number);
  return new Date(Date.UTC(2026, 11, 22, h + 5, m));
};
const tuesday = tradingIndexOf(readNewYork(ny('12:00')).dayNumber);

describe('the universe', () => {
  const tickers = model.listings.map((l) => l.ticker);

  it('has a few hundred distinct tickers, with the bellwethers and awkward class shares', () => {
    expect(tickers.length).toBeGreaterThanOrEqual(250);
    expect(new Set(tickers).size).toBe(tickers.length);
    for (const t of ['SPY', 'GLD', 'VXX', 'AMZN', 'TSLA', 'GOOGL', 'FB', 'BRK.B', 'BF-B']) expect(tickers).toContain(t);
    expect(tickers.filter((t) => t.includes('.')).length).toBeGreaterThanOrEqual(2);
    expect(tickers.filter((t) => t.includes('-')).length).toBeGreaterThanOrEqual(2);
  });

  it('has low-float penny stocks and listings without a float figure', () => {
    const lowFloat = model.listings.filter((l) => l.floatShares !== null && l.floatShares < 5_000_000 && l.basePrice < 10);
    expect(lowFloat.length).toBeGreaterThanOrEqual(25);
    expect(model.listings.filter((l) => l.floatShares === null).length).toBeGreaterThanOrEqual(5);
  });

  it('is the same for the same seed and different for another', () => {
    expect(new MarketModel(7).listings).toEqual(model.listings);
    expect(new MarketModel(8).listings.map((l) => l.ticker)).not.toEqual(tickers);
  });

  it('finds a listing in any letter case', () => {
    expect(model.find('brk.b')?.ticker).toBe('BRK.B');
    expect(model.find('NOPE!')).toBeUndefined();
  });
});

describe('one trading day', () => {
  const sample = model.listings.filter((_, i) => i % 7 === 0);

  it('chains days: the previous close and the open of the premarket come from the day before', () => {
    for (const l of sample) {
      const today = model.plan(l, tuesday);
      const monday = model.plan(l, tuesday - 1);
      expect(today.prevClose).toBe(monday.close);
      expect(today.prevPost).toBe(monday.post);
    }
  });

  it('walks each session from its start to its end price', () => {
    for (const l of sample) {
      const plan = model.plan(l, tuesday);
      expect(model.premarketAt(l, ny('04:00')).price).toBe(plan.prevPost);
      expect(model.premarketAt(l, ny('09:30')).price).toBe(plan.open);
      expect(model.regularAt(l, ny('09:30')).price).toBe(plan.open);
      expect(model.regularAt(l, ny('16:00')).price).toBe(plan.close);
      expect(model.afterHoursAt(l, ny('16:00')).price).toBe(plan.close);
      expect(model.afterHoursAt(l, ny('20:00')).price).toBe(plan.post);
    }
  });

  it('shows the last session, finished, before the bell', () => {
    const l = model.find('SPY');
    if (!l) throw new Error('no SPY');
    const early = model.regularAt(l, ny('08:00'));
    const monday = model.plan(l, tuesday - 1);
    expect(early).toMatchObject({ tradingIndex: tuesday - 1, price: monday.close, volume: monday.volume, live: false });
    expect(early.change).toBe(percent(monday.close, monday.prevClose));
  });

  it('accumulates volume through the session and reaches the day total at the close', () => {
    for (const l of sample) {
      const v = ['09:30', '09:31', '11:00', '15:59', '16:00'].map((t) => model.regularAt(l, ny(t)).volume);
      expect(v[0]).toBe(0);
      for (let k = 1; k < v.length; k += 1) expect(v[k]).toBeGreaterThanOrEqual(v[k - 1] ?? 0);
      expect(v[4]).toBe(model.plan(l, tuesday).volume);
    }
  });

  it('measures premarket change against the previous close and after-hours change against the close', () => {
    for (const l of sample) {
      const plan = model.plan(l, tuesday);
      const pre = model.premarketAt(l, ny('08:00'));
      const post = model.afterHoursAt(l, ny('17:00'));
      expect(pre.change).toBe(percent(pre.price, plan.prevClose));
      expect(post.change).toBe(percent(post.price, plan.close));
    }
  });

  it('quotes prices at the sites precision', () => {
    for (const l of model.listings) {
      const p = model.regularAt(l, ny('11:17')).price;
      expect(roundPrice(p)).toBe(p);
      expect(p).toBeGreaterThan(0);
    }
  });

  it('has gainers, losers, heavy volume and premarket trade enough for every screen', () => {
    const regular = model.listings.map((l) => model.regularAt(l, ny('10:15')));
    expect(regular.filter((r) => r.change > 0).length).toBeGreaterThanOrEqual(60);
    expect(regular.filter((r) => r.change < 0).length).toBeGreaterThanOrEqual(60);
    expect(regular.filter((r) => r.relVolume > 2).length).toBeGreaterThanOrEqual(10);
    const pre = model.listings.map((l) => model.premarketAt(l, ny('08:00'))).filter((p) => p.traded);
    expect(pre.filter((p) => p.change > 0).length).toBeGreaterThanOrEqual(25);
  });

  it('gives the same figures whatever was computed before', () => {
    const l = model.listings[42];
    if (!l) throw new Error('no listing');
    const fresh = new MarketModel(7);
    fresh.regularAt(l, ny('13:00'));
    expect(fresh.premarketAt(l, ny('07:12'))).toEqual(new MarketModel(7).premarketAt(l, ny('07:12')));
  });
});
