// Chart answers read into bars, the previous close and the sessions; a range without trades
// is an empty chart, an unknown symbol not found, and a service error a failure with its words.

import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sourceFailureOf } from '../../../common/source_error';
import { isNotFound } from '../../../common/utils';
import { readYahooChart } from './yahoo_chart';

/**
 * Feeds JSON text straight to `readYahooChart`, with no HTTP client or session involved, and
 * compares the chart or the failure that comes out. Most bodies are built by `answer` around this
 * meta block, and each case swaps out just the times, the figures or the meta it is about.
 * Failures are judged by how `sourceFailureOf` and `isNotFound` classify them. The last group
 * repeats the reading on recorded answers from disk and is skipped where they are absent.
 */
const META = {
  previousClose: 100.5,
  chartPreviousClose: 99,
  dataGranularity: '1m',
  currentTradingPeriod: {
    pre: { start: 1000, end: 2000 },
    regular: { start: 2000, end: 3000 },
    post: { start: 3000, end: 4000 },
  },
};

/** A chart answer of one result; `quote` replaces the figures, `timestamp` the times (undefined: none). */
const answer = (
  timestamp: unknown,
  quote: Record<string, unknown> = { open: [1, 2], high: [1.5, 2.5], low: [0.5, 1.5], close: [1.2, 2.2], volume: [10, 20] },
  meta: Record<string, unknown> = META,
) => JSON.stringify({ chart: { result: [{ meta, ...(timestamp === undefined ? {} : { timestamp }), indicators: { quote: [quote] } }], error: null } });

describe('readYahooChart', () => {
  it('reads bars, the previous close and the sessions', () => {
    const chart = readYahooChart(answer([2000, 2060]), 'AMZN', '1d');
    expect(chart).toEqual({
      ticker: 'AMZN',
      range: '1d',
      interval: '1m',
      previousClose: 100.5,
      sessions: { pre: { start: 1000, end: 2000 }, regular: { start: 2000, end: 3000 }, post: { start: 3000, end: 4000 } },
      bars: [
        { time: 2000, open: 1, high: 1.5, low: 0.5, close: 1.2, volume: 10 },
        { time: 2060, open: 2, high: 2.5, low: 1.5, close: 2.2, volume: 20 },
      ],
    });
  });

  it.each([
    ['1d', 100.5],
    ['5d', 99],
  ] as const)('the %s chart is read against the close %s', (range, close) => {
    // The two closes in `META` differ on purpose, so the result shows which was picked:
    // `previousClose` (100.5) for one day, `chartPreviousClose` (99) for five.
    expect(readYahooChart(answer([2000, 2060]), 'AMZN', range).previousClose).toBe(close);
  });

  it.each([
    ['a minute with null prices is left out', { open: [1, null], high: [1.5, null], low: [0.5, null], close: [1.2, null], volume: [10, null] }, [2000]],
    ['a null volume reads as none traded', { open: [1, 2], high: [1.5, 2.5], low: [0.5, 1.5], close: [1.2, 2.2], volume: [10, null] }, [2000, 2060]],
    ['one null price is enough to leave the bar out', { open: [1, 2], high: [1.5, 2.5], low: [0.5, 1.5], close: [null, 2.2], volume: [10, 20] }, [2060]],
  ])('%s', (_name, quote, times) => {
    // Both times stay in the answer while figures are nulled by index. In the last case only the
    // first close is null, so 2000 goes although its other four figures are present, and 2060
    // stays.
    const bars = readYahooChart(answer([2000, 2060], quote), 'AMZN', '1d').bars;
    expect(bars.map((b) => b.time)).toEqual(times);
    // The times alone would not show a null volume carried through into a bar.
    expect(bars.every((b) => Number.isFinite(b.volume))).toBe(true);
  });

  it('a live bar written twice keeps its later figures', () => {
    // The time 2060 comes twice, with closes 2 and 2.9: the figures at the last index win and the
    // bar count drops to two. Only an equal time is merged this way; a falling one is a parse
    // failure.
    const quote = { open: [1, 2, 2], high: [1, 2, 3], low: [1, 2, 2], close: [1, 2, 2.9], volume: [1, 2, 3] };
    expect(readYahooChart(answer([2000, 2060, 2060], quote), 'AMZN', '1d').bars.map((b) => [b.time, b.close])).toEqual([
      [2000, 1],
      [2060, 2.9],
    ]);
  });

  it('a range without trading has no timestamps: an empty chart, not a failure', () => {
    // The `timestamp` key is left out altogether and the quote object has no arrays. Missing
    // arrays are accepted here only because there are no times to match them.
    expect(readYahooChart(answer(undefined, {}), 'AMZN', '1d').bars).toEqual([]);
  });

  it('sessions it does not give are null', () => {
    // Passing undefined for the quote selects the default figures, so the meta is all that
    // differs.
    expect(readYahooChart(answer([2000, 2060], undefined, { previousClose: 3 }), 'AMZN', '1d').sessions).toBeNull();
  });

  it.each([
    ['not JSON', '{"chart": '],
    ['no chart', '{"finance": {}}'],
    ['no result', '{"chart": {"result": [], "error": null}}'],
    ['no meta', '{"chart": {"result": [{"timestamp": [1]}], "error": null}}'],
    ['times without figures', answer([2000], { open: [1] })],
    ['arrays of unequal length', answer([2000, 2060], { open: [1], high: [1], low: [1], close: [1], volume: [1] })],
    ['a price that is text', answer([2000], { open: ['1'], high: [1], low: [1], close: [1], volume: [1] })],
    ['times that go back', answer([2060, 2000])],
    ['a time that is not a whole number', answer([2000.5, 2060])],
  ])('%s is a parse failure of the quote service', (_name, body) => {
    // Stays undefined if the reading succeeds, and the check sits after the catch, so a body
    // wrongly accepted still reaches it.
    let failure: unknown;
    try {
      readYahooChart(body, 'AMZN', '1d');
    } catch (e) {
      failure = e;
    }
    expect(sourceFailureOf(failure)).toEqual({ source: 'yahoo', kind: 'parse' });
  });

  it('a chart.error answer is a failure of the quote service with its words', () => {
    const body = '{"chart":{"result":null,"error":{"code":"Bad Request","description":"Invalid input - interval=3m is not supported."}}}';
    expect(() => readYahooChart(body, 'AMZN', '1d')).toThrow('chart: Bad Request: Invalid input - interval=3m is not supported.');
    try {
      // Read a second time because `toThrow` looks only at the message; the kind must be
      // `request`, not `parse`, since the body itself was readable.
      readYahooChart(body, 'AMZN', '1d');
    } catch (e) {
      expect(sourceFailureOf(e)).toEqual({ source: 'yahoo', kind: 'request' });
    }
  });

  it('an unknown symbol is not found, not a source failure', () => {
    const body = '{"chart":{"result":null,"error":{"code":"Not Found","description":"No data found, symbol may be delisted"}}}';
    try {
      readYahooChart(body, 'NOPE', '1d');
      // Without this, a normal return would end the test with nothing checked.
      expect.unreachable();
    } catch (e) {
      // `YahooApiClient.getStock` stops its retries on this same predicate.
      expect(isNotFound(e)).toBe(true);
    }
  });
});

/**
 * Resolved from this module, not the working directory; five levels up is the parent of the
 * directory holding `src`.
 */
const REAL = (name: string) => fileURLToPath(new URL(`../../../../../shared/fixtures/real/${name}`, import.meta.url));
/**
 * A recording keeps the body as parsed JSON under `response`, so it is turned back into the text
 * the reader takes.
 */
const recorded = (name: string) => JSON.stringify((JSON.parse(fs.readFileSync(REAL(name), 'utf8')) as { response: { body: unknown } }).response.body);

describe.skipIf(!fs.existsSync(REAL('yahoo-chart-1d-prepost-1.json')))(`recorded real answers (skipped: ${REAL('')} is absent)`, () => {
  it('a daily answer: one bar, its figures to a hundredth of a cent, the trading periods', () => {
    const chart = readYahooChart(recorded('yahoo-chart-1d-prepost-1.json'), 'AAPL', '6mo');
    expect(chart.bars).toEqual([{ time: 1645540200, open: 164.98, high: 166.69, low: 162.15, close: 164.32, volume: 91162800 }]);
    expect(chart.interval).toBe('1d');
    expect(chart.previousClose).toBe(167.3);
    // This session lies years after the single bar, so a bar is kept even when its time is outside
    // the sessions given.
    expect(chart.sessions?.regular).toEqual({ start: 1742823000, end: 1742846400 });
  });

  it('a minute answer over a Saturday: no timestamps, an empty chart', () => {
    const chart = readYahooChart(recorded('yahoo-chart-1m-1.json'), 'AAPL', '1d');
    expect(chart.bars).toEqual([]);
    expect(chart.previousClose).toBe(244.47);
    // Close and sessions come from the meta, so they are there even with no bars.
    expect(chart.sessions?.pre).toEqual({ start: 1740042000, end: 1740061800 });
  });
});
