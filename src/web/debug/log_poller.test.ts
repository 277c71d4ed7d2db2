// The debug log poller asks for the lines after its last, starts over after a server restart,
// keeps the newest within its capacity, polls one request at a time and reads pages in bounds.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogLine, LogPage } from '../../common/shell_answers';
import { LogPoller } from './log_poller';

const line = (seq: number, text = `line ${seq}`, error = false): LogLine => ({ seq, text, error });

afterEach(() => vi.useRealTimers());

describe('LogPoller', () => {
  it('asks for the lines after the last one it has and appends them in order', async () => {
    const asked: number[] = [];
    const pages: LogPage[] = [
      { lines: [line(1), line(2, 'Performance filings: 0:00:01.000000', true)], last: 2, more: false },
      { lines: [], last: 2, more: false },
      { lines: [line(3)], last: 3, more: false },
    ];
    const poller = new LogPoller(async (after) => {
      asked.push(after);
      return pages.shift() ?? { lines: [], last: 3, more: false };
    });
    await poller.poll();
    await poller.poll();
    await poller.poll();
    expect(asked).toEqual([0, 2, 2]);
    expect(poller.state).toEqual([line(1), line(2, 'Performance filings: 0:00:01.000000', true), line(3)]);
  });

  it('starts over when the server has restarted and counts from one again', async () => {
    const pages: LogPage[] = [
      { lines: [line(1), line(2), line(3)], last: 3, more: false },
      { lines: [], last: 1, more: false },
      { lines: [line(1, 'new 1')], last: 1, more: false },
    ];
    const poller = new LogPoller(async () => pages.shift() ?? { lines: [], last: 1, more: false });
    await poller.poll();
    await poller.poll();
    expect(poller.state).toEqual([line(1, 'new 1')]);
  });

  it('keeps the newest lines within its capacity', async () => {
    const poller = new LogPoller(async () => ({ lines: [1, 2, 3, 4, 5].map((n) => line(n)), last: 5, more: false }), 3);
    await poller.poll();
    expect(poller.state.map((l) => l.seq)).toEqual([3, 4, 5]);
  });

  it('polls one request at a time while started, survives a failure, and stops', async () => {
    vi.useFakeTimers();
    let calls = 0;
    let fail = true;
    const poller = new LogPoller(async () => {
      calls += 1;
      if (fail) {
        fail = false;
        throw new Error('server away');
      }
      return { lines: [line(calls)], last: calls, more: false };
    });
    const stop = poller.start(1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toBe(2);
    expect(poller.state.map((l) => l.seq)).toEqual([2]);
    stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toBe(2);
  });
});

describe('LogPoller with paged answers', () => {
  it('reads page after page while the server says more, within one poll', async () => {
    const asked: number[] = [];
    const pages: Record<number, LogPage> = {
      0: { lines: [line(1), line(2)], last: 2, more: true },
      2: { lines: [line(3), line(4)], last: 4, more: true },
      4: { lines: [line(5)], last: 5, more: false },
    };
    const poller = new LogPoller(async (after) => {
      asked.push(after);
      return pages[after] ?? { lines: [], last: 5, more: false };
    });
    await poller.poll();
    expect(asked).toEqual([0, 2, 4]);
    expect(poller.state.map((l) => l.seq)).toEqual([1, 2, 3, 4, 5]);
  });

  it('leaves a long backlog for the next round rather than read without end', async () => {
    let calls = 0;
    const poller = new LogPoller(async (after) => {
      calls += 1;
      return { lines: [line(after + 1)], last: after + 1, more: true };
    });
    await poller.poll();
    expect(calls).toBeLessThanOrEqual(10);
    expect(poller.state.at(-1)?.seq).toBe(calls);
  });
});
