// The list stream in the page: pushed lists read as the list route is read, unchanged rows as of
// the new time, failures told, and polling once the stream falls silent or is missing.

import { describe, expect, it } from 'vitest';
import type { Freshness } from '../../common/api';
import type { Stock } from '../../common/models/stock';
import { type EventSourceLike, ListStreamClient } from './list_stream_client';

class FakeEventSource implements EventSourceLike {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  private listeners = new Map<string, (event: MessageEvent<string>) => void>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(type, listener);
  }
  close(): void {
    this.closed = true;
  }
  emit(type: string, data: string): void {
    this.listeners.get(type)?.({ data } as MessageEvent<string>);
  }
}

const ROW = { ticker: 'NEWB', price: 3.25, change: 12.5, volume: 40_000, float: 0 };
const LIST = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ list: 'gainers', asOf: '2027-01-04T10:15:00.000-05:00', source: 'finviz,yahoo', rows: [ROW], ...fields });

class FakeTimers {
  readonly pending = new Map<number, () => void>();
  private next = 0;
  setTimeout = (run: () => void) => {
    this.next += 1;
    this.pending.set(this.next, run);
    return this.next;
  };
  clearTimeout = (handle: unknown) => {
    this.pending.delete(handle as number);
  };
  /** Runs what is set now, as the silence running out. */
  fire(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const run of due) run();
  }
}

function setup(now = Date.parse('2027-01-04T15:16:00Z')) {
  const timers = new FakeTimers();
  const sources: FakeEventSource[] = [];
  const kept: Array<{ rows: readonly Stock[]; freshness: Freshness }> = [];
  const client = new ListStreamClient(
    (url) => {
      const source = new FakeEventSource(url);
      sources.push(source);
      return source;
    },
    (rows, freshness) => kept.push({ rows, freshness }),
    () => now,
    timers,
  );
  const received: Array<{ tickers: string[]; stage: string | undefined }> = [];
  const states: string[] = [];
  const unfollow = client.follow('unusual-volume', {
    received: (rows, stage) => received.push({ tickers: rows.map((r) => r.ticker), stage }),
    state: (s) => states.push(s),
  });
  return { sources, kept, received, states, unfollow, timers };
}

describe('ListStreamClient', () => {
  it('reads a pushed list as the list route is read, with the freshness its event carries', () => {
    const s = setup();
    const source = s.sources[0] as FakeEventSource;
    expect(source.url).toBe('/api/stream?lists=unusual-volume');
    source.onopen?.(new Event('open'));
    source.emit('list', LIST({ stage: 'final', stale: 'finviz: timed out' }));
    expect(s.states).toEqual(['open']);
    expect(s.received).toEqual([{ tickers: ['NEWB'], stage: 'final' }]);
    expect(s.kept[0]?.freshness).toEqual({ asOf: new Date('2027-01-04T15:15:00Z'), sources: ['finviz', 'yahoo'], stale: 'finviz: timed out' });
    expect(s.kept[0]?.rows[0]?.ticker).toBe('NEWB');
  });

  it('stands the last rows again, as of the new time, on a refresh that found them unchanged', () => {
    const s = setup();
    const source = s.sources[0] as FakeEventSource;
    const fresh = JSON.stringify({ list: 'gainers', asOf: '2027-01-04T10:15:15.000-05:00', source: 'finviz' });
    source.emit('fresh', fresh);
    expect(s.received).toEqual([]);
    source.emit('list', LIST());
    source.emit('fresh', fresh);
    expect(s.received).toEqual([
      { tickers: ['NEWB'], stage: undefined },
      { tickers: ['NEWB'], stage: undefined },
    ]);
    expect(s.kept[1]?.freshness.asOf).toEqual(new Date('2027-01-04T15:15:15Z'));
    expect(s.kept[1]?.rows).not.toBe(s.kept[0]?.rows);
  });

  it.each([
    ['not JSON', '{'],
    ['no rows', JSON.stringify({ list: 'gainers', asOf: 'x', source: '' })],
    ['a row that is no stock', LIST({ rows: [{ ticker: 'BAD', price: 'high' }] })],
  ])('passes over an event with %s', (_name, data) => {
    const s = setup();
    s.sources[0]?.emit('list', data);
    expect(s.received).toEqual([]);
  });

  it('says the stream failed, and hears nothing once unfollowed', () => {
    const s = setup();
    const source = s.sources[0] as FakeEventSource;
    source.onerror?.(new Event('error'));
    expect(s.states).toEqual(['failed']);
    s.unfollow();
    expect(source.closed).toBe(true);
    source.emit('list', LIST());
    source.onopen?.(new Event('open'));
    expect(s.received).toEqual([]);
    expect(s.states).toEqual(['failed']);
  });

  it.each([
    ['a fresh list of another time than the device clock: polls instead', {}, Date.parse('2027-01-04T15:21:00Z'), [], ['failed'], true],
    ['a stale list, however old', { stale: 'finviz: timed out' }, Date.parse('2027-01-04T15:21:00Z'), ['NEWB'], [], false],
    ['a fresh list within the bound', {}, Date.parse('2027-01-04T15:19:59Z'), ['NEWB'], [], false],
  ])('%s', (_name, fields, now, tickers, states, closed) => {
    const s = setup(now);
    const source = s.sources[0] as FakeEventSource;
    source.emit('list', LIST(fields));
    expect(s.received.flatMap((r) => r.tickers)).toEqual(tickers);
    expect(s.states).toEqual(states);
    expect(source.closed).toBe(closed);
  });

  it('polls instead once an open stream has been silent for three heartbeats; each event restarts the count', () => {
    const s = setup();
    const source = s.sources[0] as FakeEventSource;
    source.onopen?.(new Event('open'));
    source.emit('heartbeat', '{}');
    source.emit('list', LIST());
    expect(s.timers.pending.size).toBe(1);
    s.timers.fire();
    expect(s.states).toEqual(['open', 'failed']);
    expect(source.closed).toBe(true);
    source.emit('list', LIST());
    expect(s.received).toHaveLength(1);
    s.unfollow();
    expect(s.timers.pending.size).toBe(0);
  });

  it('fails at once where the browser has no event streams', () => {
    const states: string[] = [];
    new ListStreamClient(undefined, () => undefined).follow('gainers', { received: () => undefined, state: (st) => states.push(st) });
    expect(states).toEqual(['failed']);
  });
});
