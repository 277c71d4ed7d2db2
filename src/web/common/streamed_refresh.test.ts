// A list follows its stream and polls only while the stream is not there, follows nothing while
// hidden, and is done with both once stopped.

import { describe, expect, it } from 'vitest';
import type { PageActivity } from './refresh_scheduler';
import { StreamedRefresh } from './streamed_refresh';

class FakeActivity implements PageActivity {
  active = true;
  private listeners = new Set<() => void>();
  isActive = () => this.active;
  subscribe(onChange: () => void) {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  set(active: boolean) {
    this.active = active;
    for (const l of this.listeners) l();
  }
}

function setup() {
  const activity = new FakeActivity();
  const streams: Array<{ onState: (s: 'open' | 'failed') => void; closed: boolean }> = [];
  const polls: string[] = [];
  const refresh = new StreamedRefresh(
    activity,
    (onState) => {
      const stream = { onState, closed: false };
      streams.push(stream);
      return () => {
        stream.closed = true;
      };
    },
    { start: () => polls.push('start'), stop: () => polls.push('stop') },
  );
  return { activity, streams, polls, refresh };
}

describe('StreamedRefresh', () => {
  it.each([
    ['the stream opens', ['open'], []],
    ['the stream fails before it opens', ['failed'], ['start']],
    ['the stream is cut, then back', ['open', 'failed', 'open'], ['start', 'stop']],
    ['the stream fails again while polling', ['failed', 'failed'], ['start']],
  ] as const)('polls only while the stream is not there: %s', (_name, states, polls) => {
    const s = setup();
    s.refresh.start();
    for (const state of states) s.streams[0]?.onState(state);
    expect(s.polls).toEqual(polls);
    expect(s.streams).toHaveLength(1);
  });

  it('follows nothing while the page is hidden and opens the stream again when it is back', () => {
    const s = setup();
    s.refresh.start();
    s.streams[0]?.onState('open');
    s.activity.set(false);
    expect(s.streams[0]?.closed).toBe(true);
    s.activity.set(true);
    expect(s.streams).toHaveLength(2);
    expect(s.streams[1]?.closed).toBe(false);
    expect(s.polls).toEqual([]);
  });

  it('ends the stream and the polling when stopped; a late word of the old stream changes nothing', () => {
    const s = setup();
    s.refresh.start();
    s.streams[0]?.onState('failed');
    s.refresh.stop();
    s.streams[0]?.onState('failed');
    expect(s.streams[0]?.closed).toBe(true);
    expect(s.polls).toEqual(['start', 'stop']);
    expect(s.refresh.isPolling).toBe(false);
  });
});
