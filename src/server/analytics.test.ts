// Analytics and crash records: the newest kept by count and then by age, whole JSON however
// large, and a refused write reported to the storage health rather than thrown.

import { describe, expect, it } from 'vitest';
import { AnalyticsSink, CrashSink, MAX_PARAMS_JSON } from './analytics';
import { StorageHealth, openMemoryDatabase } from './database';

function clock(start = Date.parse('2026-03-10T12:00:00Z')) {
  let now = start;
  return { now: () => new Date(now), advance: (ms: number) => (now += ms) };
}

const DAY = 24 * 60 * 60 * 1000;

describe('retention', () => {
  it.each([
    ['analytics', (db: ReturnType<typeof openMemoryDatabase>, c: ReturnType<typeof clock>) => {
      const sink = new AnalyticsSink(db, { retention: { maxRows: 5, maxAgeMs: 2 * DAY }, now: c.now });
      return { add: (n: number) => sink.logEvent('e', { n }), held: () => sink.list({ limit: 100 }).map((e) => e.params.n) };
    }],
    ['crash', (db: ReturnType<typeof openMemoryDatabase>, c: ReturnType<typeof clock>) => {
      const sink = new CrashSink(db, { retention: { maxRows: 5, maxAgeMs: 2 * DAY }, now: c.now });
      return { add: (n: number) => sink.recordError('web', String(n)), held: () => sink.list(100).map((r) => Number(r.message)) };
    }],
  ])('%s records keep the newest by count, then drop those past their age', (_name, make) => {
    const c = clock();
    const sink = make(openMemoryDatabase(), c);
    for (let n = 1; n <= 12; n++) expect(sink.add(n)).toBe(true);
    expect(sink.held()).toEqual([8, 9, 10, 11, 12]);
    c.advance(DAY);
    sink.add(13);
    c.advance(1.5 * DAY);
    // 8 to 12 are now 2.5 days old, 13 is 1.5 days old.
    sink.add(14);
    expect(sink.held()).toEqual([13, 14]);
  });
});

describe('analytics records', () => {
  it('stores whole JSON however large the params, and the reader reads it back', () => {
    const sink = new AnalyticsSink(openMemoryDatabase());
    const params: Record<string, string | number> = { big: 'é'.repeat(40_000), n: Number.NaN };
    for (let i = 0; i < 40; i++) params[`k${i}_${'x'.repeat(60)}`] = 'v'.repeat(900);
    expect(sink.logEvent('event_achtung', params)).toBe(true);
    const [event] = sink.list();
    expect(event?.params.unreadable).toBeUndefined();
    expect(JSON.stringify(event?.params).length).toBeLessThanOrEqual(MAX_PARAMS_JSON);
    expect(String(event?.params.big)).toMatch(/^é+…$/);
    expect(event?.params.n).toBeNull();
  });

  it('reports a refused write to the storage health instead of throwing, and its recovery', () => {
    const db = openMemoryDatabase();
    const health = new StorageHealth();
    const sink = new AnalyticsSink(db, { health });
    const crashes = new CrashSink(db, { health });
    db.pragma('query_only = ON');
    expect(sink.logEvent('e')).toBe(false);
    expect(crashes.recordError('uncaughtException', new Error('boom'))).toBe(false);
    expect(health.reasons).toEqual([
      'analytics write failed: SqliteError: attempt to write a readonly database',
      'crash record write failed: SqliteError: attempt to write a readonly database',
    ]);
    db.pragma('query_only = OFF');
    expect(sink.logEvent('e')).toBe(true);
    expect(health.reasons).toEqual(['crash record write failed: SqliteError: attempt to write a readonly database']);
  });
});
