// The gate in front of a blocking source: after a block it refuses every call at once for its
// pause, and it stays open after ordinary failures.

import { describe, expect, it } from 'vitest';
import { SourceError, sourceFailureOf } from '../../../common/source_error';
import { errorText } from '../../../common/utils';
import { SourceBlockedError } from '../api_clients/source_pipeline';
import { BLOCK_PAUSE_MS, SourceGate } from './source_gate';

function gateAt() {
  const clock = { ms: 0 };
  const gate = new SourceGate('finviz', { now: () => clock.ms });
  let calls = 0;
  const call = (result: () => Promise<string>) => gate.run(() => {
    calls += 1;
    return result();
  });
  return { gate, clock, call, calls: () => calls };
}

const outcome = (p: Promise<unknown>): Promise<{ value?: unknown; text?: string; kind?: string }> =>
  p.then(
    (v) => ({ value: v }),
    (e: unknown) => ({ text: errorText(e), ...sourceFailureOf(e) }),
  );

describe('SourceGate', () => {
  it.each([
    ['a bot check', new SourceError('Finviz: blocked by a challenge (status 403)', 'finviz', 'blocked', { status: 403 }), BLOCK_PAUSE_MS],
    ['a rate limit', new SourceError('Too many requests', 'finviz', 'rate-limited'), BLOCK_PAUSE_MS],
    ['a rate limit asking for longer', new SourceBlockedError('rate limited (status 429, retry after 120 s)', 'finviz', 'rate-limited', 120_000, 429), 120_000],
  ])('after %s, refuses every call at once with its fields, for its pause', async (_what, block, pauseMs) => {
    const { clock, call, calls } = gateAt();
    await outcome(call(() => Promise.reject(block)));
    const refused = await outcome(call(() => Promise.resolve('page')));
    expect(calls()).toBe(1);
    expect(refused).toMatchObject({ ...sourceFailureOf(block), text: expect.stringContaining('not asked again for') });
    expect(refused.text).toContain(block.message);
    clock.ms = pauseMs - 1;
    expect(await outcome(call(() => Promise.resolve('page')))).toMatchObject({ kind: block.kind });
    clock.ms = pauseMs;
    expect(await outcome(call(() => Promise.resolve('page')))).toEqual({ value: 'page' });
    expect(calls()).toBe(2);
  });

  it.each([
    ['an outage', new SourceError('request: status code 500', 'finviz', 'request', { status: 500 })],
    ['an unreadable page', new SourceError('parse: no table', 'finviz', 'parse')],
    ['another source\'s block', new SourceError('rate limited', 'yahoo', 'rate-limited', { status: 429 })],
    ['an untyped failure', new Error('boom')],
  ])('stays open after %s', async (_what, failure) => {
    const { gate, call, calls } = gateAt();
    await outcome(call(() => Promise.reject(failure)));
    expect(gate.block).toBeUndefined();
    expect(await outcome(call(() => Promise.resolve('page')))).toEqual({ value: 'page' });
    expect(calls()).toBe(2);
  });
});
