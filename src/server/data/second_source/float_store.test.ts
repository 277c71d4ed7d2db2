// The float store: the last float seen per ticker while young enough, no bad figure kept, the
// low-float tickers smallest first, and a refused write reported, the store going on without it.

import { describe, expect, it } from 'vitest';
import { openMemoryDatabase, StorageHealth } from '../../database';
import { FloatStore, LOW_FLOAT_LIMIT } from './float_store';

const DAY = 86_400_000;

function store(maxAgeDays = 7) {
  const clock = { ms: Date.parse('2026-12-22T15:00:00Z') };
  const health = new StorageHealth();
  const db = openMemoryDatabase();
  return { floats: new FloatStore(db, { maxAgeMs: maxAgeDays * DAY, now: () => clock.ms, health }), clock, health, db };
}

describe('FloatStore', () => {
  it('answers the float last seen for each ticker, while it is young enough', async () => {
    const { floats, clock } = store();
    floats.record([['AAA', 3_000_000], ['BBB', 12_000_000]]);
    clock.ms += 2 * DAY;
    floats.record([['AAA', 3_500_000]]);
    expect(await floats.floatsOf(['AAA', 'BBB', 'CCC'])).toEqual(new Map([['AAA', 3_500_000], ['BBB', 12_000_000]]));
    clock.ms += 5 * DAY; // BBB seen 7 days ago: still in
    expect([...(await floats.floatsOf(['BBB'])).keys()]).toEqual(['BBB']);
    clock.ms += 1;
    expect(await floats.floatsOf(['AAA', 'BBB'])).toEqual(new Map([['AAA', 3_500_000]]));
  });

  it.each([
    ['no float published', 0],
    ['a negative figure', -5],
    ['a fraction', 1.5],
    ['not a number', Number.NaN],
  ])('keeps no figure for %s, and keeps the last good one', async (_what, float) => {
    const { floats } = store();
    floats.record([['AAA', 2_000_000]]);
    floats.record([['AAA', float], ['', 1_000]]);
    expect(await floats.floatsOf(['AAA', ''])).toEqual(new Map([['AAA', 2_000_000]]));
  });

  it('names the tickers last seen under the low-float limit, smallest first, young enough', async () => {
    const { floats, clock } = store(3);
    floats.record([['OLD', 1_000_000]]);
    clock.ms += 3 * DAY + 1;
    floats.record([['BIG', LOW_FLOAT_LIMIT], ['LOW2', 4_999_999], ['LOW1', 800_000]]);
    expect(await floats.lowFloatTickers()).toEqual(['LOW1', 'LOW2']);
    // A ticker whose float grew past the limit leaves the list.
    floats.record([['LOW1', 20_000_000]]);
    expect(await floats.lowFloatTickers()).toEqual(['LOW2']);
  });

  it('reads more tickers than one statement takes', async () => {
    const { floats } = store();
    const many = Array.from({ length: 1_200 }, (_, i) => [`T${i}`, 1_000 + i] as const);
    floats.record(many);
    expect((await floats.floatsOf(many.map(([t]) => t))).size).toBe(1_200);
  });

  it('reports a write the database refuses and goes on without the figure', async () => {
    const { floats, db, health } = store();
    db.exec('DROP TABLE floats');
    floats.record([['AAA', 1_000_000]]);
    expect(health.reasons.join()).toMatch(/^float store failed: /);
    expect(await floats.floatsOf(['AAA'])).toEqual(new Map());
    expect(await floats.lowFloatTickers()).toEqual([]);
  });
});
