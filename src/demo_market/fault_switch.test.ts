// The fault switch: faults parsed with their defaults or refused, a counted fault for exactly
// that many requests, an uncounted one until cleared, and a timed one ending on the wall clock.

import { describe, expect, it } from 'vitest';
import { FaultSwitch, parseFault } from './fault_switch';

describe('parseFault', () => {
  it.each([
    [{ source: 'finviz', mode: 'status', status: 503, times: 2 }],
    [{ source: 'yahoo', mode: 'slow', ms: 4000 }],
    [{ source: 'remote-config', mode: 'down' }],
    [{ source: 'backend', mode: 'empty', times: 1 }],
    [{ source: 'finviz', mode: 'challenge' }],
    [{ source: 'yahoo', mode: 'blocked', times: 3 }],
    [{ source: 'finviz', mode: 'too-many', status: 429, retryAfter: 30 }],
    [{ source: 'marketwatch', mode: 'too-many', status: 200 }],
    [{ source: 'finviz', mode: 'blocked', minutes: 10 }],
    [{ source: 'finviz', mode: 'blocked', minutes: 0.5, times: 3 }],
  ])('takes %j', (input) => {
    expect(parseFault(input)).toEqual(input);
  });

  it('makes a rate limit answer 429 asking for one second unless told otherwise', () => {
    expect(parseFault({ source: 'iex', mode: 'too-many' })).toEqual({ source: 'iex', mode: 'too-many', status: 429, retryAfter: 1 });
  });

  it.each([
    [null, 'a fault is a JSON object'],
    [[], 'a fault is a JSON object'],
    [{ source: 'nasdaq', mode: 'down' }, '"source" must be one of finviz, yahoo, yahoo-chart, iex'],
    [{ source: 'finviz', mode: 'broken' }, '"mode" must be one of down, status, slow'],
    [{ source: 'finviz', mode: 'status' }, '"status" must be an integer from 100 to 599'],
    [{ source: 'finviz', mode: 'status', status: 99 }, '"status" must be an integer from 100 to 599'],
    [{ source: 'finviz', mode: 'status', status: '503' }, '"status" must be an integer'],
    [{ source: 'finviz', mode: 'down', status: 503 }, '"status" goes only with mode "status"'],
    [{ source: 'finviz', mode: 'slow' }, '"ms" must be an integer from 0 to 120000'],
    [{ source: 'finviz', mode: 'slow', ms: 1.5 }, '"ms" must be an integer'],
    [{ source: 'finviz', mode: 'slow', ms: 120_001 }, '"ms" must be an integer from 0 to 120000'],
    [{ source: 'finviz', mode: 'empty', ms: 10 }, '"ms" goes only with mode "slow"'],
    [{ source: 'finviz', mode: 'down', times: 0 }, '"times" must be a positive integer'],
    [{ source: 'finviz', mode: 'down', times: 2.5 }, '"times" must be a positive integer'],
    [{ source: 'finviz', mode: 'down', count: 2 }, 'unknown member "count"'],
    [{ source: 'finviz', mode: 'too-many', status: 503 }, '"status" of mode "too-many" must be 429 or 200'],
    [{ source: 'finviz', mode: 'too-many', retryAfter: -1 }, '"retryAfter" must be an integer from 0 to 86400'],
    [{ source: 'finviz', mode: 'too-many', retryAfter: 1.5 }, '"retryAfter" must be an integer'],
    [{ source: 'finviz', mode: 'too-many', status: 200, retryAfter: 5 }, '"retryAfter" goes only with mode "too-many" and status 429'],
    [{ source: 'finviz', mode: 'blocked', retryAfter: 5 }, '"retryAfter" goes only with mode "too-many"'],
    [{ source: 'finviz', mode: 'blocked', minutes: 0 }, '"minutes" must be a number above 0 and at most 1440'],
    [{ source: 'finviz', mode: 'blocked', minutes: 1441 }, '"minutes" must be a number above 0'],
    [{ source: 'finviz', mode: 'blocked', minutes: '5' }, '"minutes" must be a number'],
  ])('refuses %j', (input, message) => {
    expect(() => parseFault(input)).toThrow(message);
  });
});

describe('FaultSwitch', () => {
  it('applies a counted fault to exactly that many requests of its source', () => {
    const s = new FaultSwitch();
    s.set(parseFault({ source: 'finviz', mode: 'status', status: 503, times: 2 }));
    expect(s.take('yahoo')).toBeUndefined();
    expect(s.take('finviz')?.status).toBe(503);
    expect(s.list()).toEqual([{ fault: expect.objectContaining({ source: 'finviz' }), left: 1 }]);
    expect(s.take('finviz')?.status).toBe(503);
    expect(s.take('finviz')).toBeUndefined();
  });

  it('keeps an uncounted fault until cleared, and a new fault replaces the old one', () => {
    const s = new FaultSwitch();
    s.set(parseFault({ source: 'iex', mode: 'down' }));
    for (let i = 0; i < 5; i += 1) expect(s.take('iex')?.mode).toBe('down');
    s.set(parseFault({ source: 'iex', mode: 'too-many', times: 1 }));
    expect(s.take('iex')?.mode).toBe('too-many');
    expect(s.take('iex')).toBeUndefined();
    s.set(parseFault({ source: 'iex', mode: 'down' }));
    s.clear();
    expect(s.take('iex')).toBeUndefined();
    expect(s.list()).toEqual([]);
  });

  it('ends a fault set for some minutes once they have passed on the wall clock, counted or not', () => {
    let now = Date.parse('2026-12-22T15:00:00Z');
    const s = new FaultSwitch(() => now);
    s.set(parseFault({ source: 'finviz', mode: 'blocked', minutes: 10 }));
    expect(s.list()).toEqual([{ fault: expect.objectContaining({ mode: 'blocked' }), left: null, until: '2026-12-22T15:10:00.000Z' }]);
    now += 9 * 60_000 + 59_999;
    expect(s.take('finviz')?.mode).toBe('blocked');
    now += 1;
    expect(s.take('finviz')).toBeUndefined();
    expect(s.list()).toEqual([]);
  });
});
