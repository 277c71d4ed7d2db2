// The status line under a list: its text for each list, freshness and session, after a failed
// background refresh, and the age of an answer.

import { describe, expect, it } from 'vitest';
import type { AnswerFreshness } from '../../common/failure_headers';
import type { SourceFailure } from '../../common/source_error';
import type { FailureReport } from '../common/failure_cause';
import type { ListKind } from './list_windows';
import { ageText, statusLineText } from './status_line';

const at = (iso: string) => new Date(iso);
const fresh = (asOf: string, sources: string[], stale?: string, causes: { staleCause?: SourceFailure; fallbackCause?: SourceFailure } = {}): AnswerFreshness => ({
  asOf: at(asOf),
  sources,
  stale,
  ...causes,
});
const BLOCKED: SourceFailure = { source: 'finviz', kind: 'blocked', status: 403 };
const STALE_TEXT = 'Exception: Finviz: fail getRegularMarketLosersStocks 60; error: Exception: request: status code: 429';

// A Tuesday in December: New York is UTC-5. Thursday the 24th closes at 13:00; Friday the 25th is Christmas Day.
describe('statusLineText', () => {
  it.each<[string, ListKind, AnswerFreshness | undefined, string, boolean, string | undefined, string]>([
    ['regular session', 'gainers', fresh('2026-12-22T15:31:05Z', ['finviz', 'yahoo']), '2026-12-22T15:31:07Z', false, undefined, 'as of 10:31:05 ET · Finviz + Yahoo'],
    ['the screener alone', 'gainers', fresh('2026-12-22T15:31:05Z', ['finviz']), '2026-12-22T15:31:07Z', false, undefined, 'as of 10:31:05 ET · Finviz · delayed 15 min'],
    ['gainers before 09:00', 'gainers', fresh('2026-12-22T13:00:01Z', ['finviz']), '2026-12-22T13:00:02Z', false, undefined, 'as of 08:00:01 ET · Finviz · previous session'],
    ['after hours in the morning', 'postmarket', fresh('2026-12-22T13:00:01Z', ['backend', 'yahoo']), '2026-12-22T13:00:02Z', false, undefined, 'as of 08:00:01 ET · Movers backend + Yahoo · previous session'],
    ['after hours in the evening', 'postmarket', fresh('2026-12-22T22:00:01Z', ['backend', 'yahoo']), '2026-12-22T22:00:02Z', false, undefined, 'as of 17:00:01 ET · Movers backend + Yahoo'],
    ['provisional premarket', 'premarket', fresh('2026-12-22T13:00:01Z', ['marketwatch', 'benzinga']), '2026-12-22T13:00:02Z', true, undefined, 'as of 08:00:01 ET · Stock Market Watch + Benzinga · provisional'],
    [
      'a stale answer, its cause typed',
      'losers',
      fresh('2026-12-22T15:20:00Z', ['finviz', 'yahoo'], STALE_TEXT, { staleCause: { source: 'finviz', kind: 'rate-limited', status: 429 } }),
      '2026-12-22T15:31:00Z',
      false,
      undefined,
      'as of 10:20:00 ET · Finviz + Yahoo · stale: Finviz is rate-limiting',
    ],
    // The text is shown behind Details, never read: without the cause header the list's source is named.
    ['a stale answer from a server that typed nothing', 'losers', fresh('2026-12-22T15:20:00Z', ['finviz', 'yahoo'], STALE_TEXT), '2026-12-22T15:31:00Z', false, undefined, 'as of 10:20:00 ET · Finviz + Yahoo · stale: Finviz failed'],
    [
      "the device's own copy, the server out of reach",
      'losers',
      { ...fresh('2026-12-22T15:20:00Z', ['finviz', 'yahoo'], 'TypeError: Failed to fetch'), keptOnDevice: true },
      '2026-12-22T15:31:00Z',
      false,
      undefined,
      'as of 10:20:00 ET · Finviz + Yahoo · stale: the server cannot be reached',
    ],
    ['Yahoo serving for a blocked Finviz', 'gainers', fresh('2026-12-22T15:31:05Z', ['yahoo'], undefined, { fallbackCause: BLOCKED }), '2026-12-22T15:31:07Z', false, undefined, 'as of 10:31:05 ET · Yahoo · Finviz blocked'],
    ['Yahoo serving for Finviz down', 'unusualVolume', fresh('2026-12-22T15:31:05Z', ['yahoo'], undefined, { fallbackCause: { source: 'finviz', kind: 'request' } }), '2026-12-22T15:31:07Z', false, undefined, 'as of 10:31:05 ET · Yahoo · Finviz down'],
    [
      'Yahoo serving for a rate-limiting Finviz after the close',
      'losers',
      fresh('2026-12-22T21:31:05Z', ['yahoo'], undefined, { fallbackCause: { source: 'finviz', kind: 'rate-limited', status: 429 } }),
      '2026-12-22T21:31:07Z',
      false,
      undefined,
      'as of 16:31:05 ET · Yahoo · Finviz rate-limiting',
    ],
    [
      'a stale Yahoo answer that stood in for Finviz',
      'gainers',
      fresh('2026-12-22T15:20:00Z', ['yahoo'], 'Exception: Yahoo: timed out', { fallbackCause: BLOCKED, staleCause: { source: 'yahoo', kind: 'timeout' } }),
      '2026-12-22T15:31:00Z',
      false,
      undefined,
      'as of 10:20:00 ET · Yahoo · Finviz blocked · stale: Yahoo is slow',
    ],
    ['no headers: the arrival', 'lowfloat', undefined, '2026-12-22T15:31:07Z', false, undefined, 'as of 10:31:07 ET'],
    ['pulse on a Saturday', 'pulse', fresh('2026-12-26T15:00:00Z', ['yahoo']), '2026-12-26T15:00:01Z', false, undefined, 'as of 10:00:00 ET · Yahoo · Thu Dec 24 close'],
    ['the screener on Christmas Day', 'gainers', fresh('2026-12-25T15:00:00Z', ['finviz']), '2026-12-25T15:00:01Z', false, undefined, 'as of 10:00:00 ET · Finviz · Thu Dec 24 close'],
    ['after hours on Christmas Day', 'postmarket', fresh('2026-12-25T22:00:00Z', ['backend', 'yahoo']), '2026-12-25T22:00:01Z', false, undefined, 'as of 17:00:00 ET · Movers backend + Yahoo · Thu Dec 24 after hours'],
    ['the screener on an early-close day', 'losers', fresh('2026-12-24T15:31:05Z', ['finviz']), '2026-12-24T15:31:07Z', false, undefined, 'as of 10:31:05 ET · Finviz · delayed 15 min · early close'],
    ['quotes on an early-close day', 'gainers', fresh('2026-12-24T15:31:05Z', ['finviz', 'yahoo']), '2026-12-24T15:31:07Z', false, undefined, 'as of 10:31:05 ET · Finviz + Yahoo · early close'],
    ['an early-close morning: the last session', 'gainers', fresh('2026-11-27T13:00:01Z', ['finviz']), '2026-11-27T13:00:02Z', false, undefined, 'as of 08:00:01 ET · Finviz · previous session'],
  ])('%s', (_name, list, freshness, receivedAt, provisional, refreshFailure, text) => {
    expect(statusLineText({ list, freshness, receivedAt: at(receivedAt), provisional, refreshFailure })).toBe(text);
  });
});

describe('statusLineText after a failed background refresh', () => {
  it.each<[string, FailureReport, string]>([
    ['typed by the answer', { by: 'source', failure: { source: 'finviz', kind: 'request' } }, 'stale: Finviz is down'],
    ['a block', { by: 'source', failure: BLOCKED }, 'stale: Finviz is blocking requests'],
    ['the server out of reach', { by: 'unreachable' }, 'stale: the server cannot be reached'],
    ['nothing typed: the source the list waits on', { by: 'unknown' }, 'stale: Finviz failed'],
  ])('%s', (_what, refreshReport, tail) => {
    const text = statusLineText({
      list: 'gainers',
      freshness: fresh('2026-12-22T15:31:05Z', ['finviz', 'yahoo']),
      receivedAt: at('2026-12-22T15:31:07Z'),
      provisional: false,
      refreshFailure: 'TypeError: fetch failed: UND_ERR_SOCKET',
      refreshReport,
    });
    expect(text).toBe(`as of 10:31:05 ET · Finviz + Yahoo · ${tail}`);
  });
});

describe('ageText', () => {
  it.each([
    [59_999, undefined],
    [60_000, '1 min ago'],
    [125_000, '2 min ago'],
    [3_600_000, '1 h ago'],
    [3_900_000, '1 h 5 min ago'],
  ])('%s ms later: %s', (ms, text) => {
    const asOf = at('2026-12-22T15:00:00Z');
    expect(ageText(asOf, new Date(asOf.getTime() + ms))).toBe(text);
  });
});
