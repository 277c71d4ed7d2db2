import { describe, expect, it } from 'vitest';
import type { Freshness } from '../../common/api';
import type { ListKind } from '../screener/list_windows';
import { ageText, statusLineText } from './status_line';

const at = (iso: string) => new Date(iso);
const fresh = (asOf: string, sources: string[], stale?: string): Freshness => ({ asOf: at(asOf), sources, stale });

// A Tuesday in December: New York is UTC-5. Thursday the 24th closes at 13:00; Friday the 25th is Christmas Day.
describe('statusLineText', () => {
  it.each<[string, ListKind, Freshness | undefined, string, boolean, string | undefined, string]>([
    ['regular session', 'gainers', fresh('2026-12-22T15:31:05Z', ['finviz', 'yahoo']), '2026-12-22T15:31:07Z', false, undefined, 'as of 10:31:05 ET · Finviz + Yahoo'],
    ['the screener alone', 'gainers', fresh('2026-12-22T15:31:05Z', ['finviz']), '2026-12-22T15:31:07Z', false, undefined, 'as of 10:31:05 ET · Finviz · delayed 15 min'],
    ['gainers before 09:00', 'gainers', fresh('2026-12-22T13:00:01Z', ['finviz']), '2026-12-22T13:00:02Z', false, undefined, 'as of 08:00:01 ET · Finviz · previous session'],
    ['after hours in the morning', 'postmarket', fresh('2026-12-22T13:00:01Z', ['backend', 'yahoo']), '2026-12-22T13:00:02Z', false, undefined, 'as of 08:00:01 ET · Movers backend + Yahoo · previous session'],
    ['after hours in the evening', 'postmarket', fresh('2026-12-22T22:00:01Z', ['backend', 'yahoo']), '2026-12-22T22:00:02Z', false, undefined, 'as of 17:00:01 ET · Movers backend + Yahoo'],
    ['provisional premarket', 'premarket', fresh('2026-12-22T13:00:01Z', ['marketwatch', 'benzinga']), '2026-12-22T13:00:02Z', true, undefined, 'as of 08:00:01 ET · Stock Market Watch + Benzinga · provisional'],
    [
      'a stale answer',
      'losers',
      fresh('2026-12-22T15:20:00Z', ['finviz', 'yahoo'], 'Exception: Finviz: fail getRegularMarketLosersStocks 60; error: Exception: request: status code: 429'),
      '2026-12-22T15:31:00Z',
      false,
      undefined,
      'as of 10:20:00 ET · Finviz + Yahoo · stale: Finviz is rate-limiting',
    ],
    ['a failed background refresh', 'gainers', fresh('2026-12-22T15:31:05Z', ['finviz', 'yahoo']), '2026-12-22T15:31:07Z', false, 'TypeError: fetch failed: UND_ERR_SOCKET', 'as of 10:31:05 ET · Finviz + Yahoo · stale: Finviz is down'],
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
