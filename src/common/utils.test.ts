// The shared helpers: error texts, retries with their pauses and log lines, the stopwatch,
// figures with unit letters, number formats, value hashes, cause chains and decimal reading.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachLogSink, type LogRecord } from './log_wrapper';
import {
  causeChain,
  decimalValue,
  Exception,
  errorText,
  FormatException,
  floatFormat,
  formatDouble,
  formatElapsed,
  formatInt,
  hashValues,
  numWithUnitsToInt,
  parseWithoutNotation,
  retryOnException,
  Stopwatch,
  ChainDropped,
  isDropped,
  isNotFound,
  NotFoundException,
} from './utils';

describe('errorText', () => {
  it.each([
    ['our Exception', new Exception('Finviz: fail'), 'Exception: Finviz: fail'],
    ['an empty Exception keeps its colon', new Exception(''), 'Exception: '],
    ['a nested Exception', new Exception(`parse: ${new Exception('bad row')}`), 'Exception: parse: Exception: bad row'],
    ['a FormatException', new FormatException('Invalid number "x"'), 'FormatException: Invalid number "x"'],
    ['a TypeError', new TypeError('boom'), 'TypeError: boom'],
    ['a plain Error', new Error('x'), 'Error: x'],
    ['a string', 'just text', 'just text'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['a plain object', { message: 'x' }, '[object Object]'],
    ['a null-prototype object', Object.create(null), '[object Object]'],
  ])('%s', (_label, value, expected) => {
    expect(errorText(value)).toBe(expected);
  });

  it('keeps our errors catchable as errors with the platform stack', () => {
    const e = new FormatException('x');
    expect(e).toBeInstanceOf(Error);
    expect(e).toBeInstanceOf(Exception);
    expect(e.stack).toContain('FormatException');
  });
});

describe('retryOnException', () => {
  let records: LogRecord[];
  let detach: () => void;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-22T15:00:00Z') });
    records = [];
    detach = attachLogSink((r) => {
      if (r.logger === 'utils') records.push(r);
    });
  });

  afterEach(() => {
    detach();
    vi.useRealTimers();
  });

  const lines = () => records.map((r) => `${r.level}: ${r.message}`);

  /** An action failing `failures` times, then answering "ok"; records when it ran. */
  function flaky(failures: number, error: (i: number) => unknown = (i) => new Exception(`fail ${i}`)) {
    const calls: number[] = [];
    const action = vi.fn(async () => {
      calls.push(Date.now());
      if (calls.length <= failures) throw error(calls.length);
      return 'ok';
    });
    return { action, calls, offsets: () => calls.map((t) => t - (calls[0] ?? 0)) };
  }

  it.each([
    ['dropped itself', () => new ChainDropped()],
    ['wrapping a dropped request', () => new Exception('request: dropped', { cause: new ChainDropped() })],
  ])('gives up at once on a failure %s: nobody waits for another try', async (_name, error) => {
    const { action, calls } = flaky(5, error);
    await expect(retryOnException(action, 'page', 8, { delayBetweenTriesInMs: 500 })).rejects.toThrow();
    expect(calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('succeeds at the first attempt at once, with no timer and no log line', async () => {
    const { action, calls } = flaky(0);
    const start = Date.now();
    await expect(retryOnException(action, 'page', 3)).resolves.toBe('ok');
    expect(calls).toEqual([start]);
    expect(vi.getTimerCount()).toBe(0);
    expect(records).toEqual([]);
  });

  it('retries after each failure with both pauses, and logs the given tries on a last-attempt success', async () => {
    const { action, offsets } = flaky(2);
    const result = retryOnException(action, 'list page 2', 3, { delayBetweenTriesInMs: 100, delayCallInMs: 15 });
    await vi.runAllTimersAsync();
    await expect(result).resolves.toBe('ok');
    expect(action).toHaveBeenCalledTimes(3);
    expect(offsets()).toEqual([0, 115, 230]);
    expect(lines()).toEqual(['INFO: Success list page 2; after tries: 3, 0:00:00.230000']);
  });

  it('logs no line for a success before the last attempt', async () => {
    const { action, offsets } = flaky(1);
    const result = retryOnException(action, 'p', 3);
    await vi.runAllTimersAsync();
    await expect(result).resolves.toBe('ok');
    expect(offsets()).toEqual([0, 500]);
    expect(records).toEqual([]);
  });

  it('with 8 tries and the default pauses, an eighth attempt follows seven pauses of 500 ms', async () => {
    const { action, offsets } = flaky(7);
    const result = retryOnException(action, 'screener', 8);
    await vi.runAllTimersAsync();
    await expect(result).resolves.toBe('ok');
    expect(offsets()).toEqual([0, 500, 1000, 1500, 2000, 2500, 3000, 3500]);
    expect(lines()).toEqual(['INFO: Success screener; after tries: 8, 0:00:03.500000']);
  });

  it('passes the last error on unchanged, after the give-up line', async () => {
    const errors: Error[] = [];
    const { action } = flaky(99, (i) => {
      const e = new Exception(`request: status ${500 + i}`);
      errors.push(e);
      return e;
    });
    const result = retryOnException(action, 'quote AAPL', 3, { delayBetweenTriesInMs: 20 });
    const caught = result.catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    const error = await caught;
    expect(action).toHaveBeenCalledTimes(3);
    expect(error).toBe(errors[2]);
    expect((error as Error).stack).toBe(errors[2]?.stack);
    expect(lines()).toEqual(['INFO: Give up quote AAPL after 3 tries; Exception: request: status 503']);
  });

  it('counts a synchronous throw and a rejected non-error as failures too', async () => {
    let n = 0;
    const action = () => {
      n += 1;
      if (n === 1) throw new TypeError('sync');
      if (n === 2) return Promise.reject('plain text');
      return Promise.resolve(n);
    };
    const result = retryOnException(action, 'x', 3, { delayBetweenTriesInMs: 1 });
    await vi.runAllTimersAsync();
    await expect(result).resolves.toBe(3);
  });

  it.each([1, 0, -2])('with %i tries runs once, after a wait of delayCallInMs', async (tries) => {
    const { action, calls } = flaky(0);
    const start = Date.now();
    const result = retryOnException(action, 'once', tries, { delayCallInMs: 45 });
    await vi.advanceTimersByTimeAsync(44);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('ok');
    expect(calls).toEqual([start + 45]);
    expect(lines()).toEqual([`INFO: Success once; after tries: ${tries}, 0:00:00.045000`]);
  });

  it.each([1, 0])('with %i tries a failure is logged with that number and passed on', async (tries) => {
    const boom = new TypeError('fetch failed');
    const action = vi.fn(() => Promise.reject(boom));
    await expect(retryOnException(action, 'once', tries)).rejects.toBe(boom);
    expect(action).toHaveBeenCalledTimes(1);
    expect(lines()).toEqual([`INFO: Give up once after ${tries} tries; TypeError: fetch failed`]);
  });

  it('runs concurrent policies with their own counters and stopwatches', async () => {
    const a = flaky(1);
    const b = flaky(2);
    const pa = retryOnException(a.action, 'A', 2, { delayBetweenTriesInMs: 100 });
    await vi.advanceTimersByTimeAsync(50);
    const pb = retryOnException(b.action, 'B', 3, { delayBetweenTriesInMs: 100 });
    await vi.runAllTimersAsync();
    await expect(pa).resolves.toBe('ok');
    await expect(pb).resolves.toBe('ok');
    expect(lines()).toEqual([
      'INFO: Success A; after tries: 2, 0:00:00.100000',
      'INFO: Success B; after tries: 3, 0:00:00.200000',
    ]);
  });
});

describe('Stopwatch and formatElapsed', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [0, '0:00:00.000000'],
    [1250, '0:00:01.250000'],
    [3512.044, '0:00:03.512044'],
    [0.0015, '0:00:00.000002'],
    [59_999.9999, '0:01:00.000000'],
    [3_723_004.5, '1:02:03.004500'],
    [90_000_000, '25:00:00.000000'],
    [-1500, '-0:00:01.500000'],
    [0.3 * 3, '0:00:00.000900'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it('measures from its construction', () => {
    vi.useFakeTimers();
    const watch = new Stopwatch();
    vi.advanceTimersByTime(1250);
    expect(watch.elapsedMs).toBe(1250);
    expect(watch.elapsedText).toBe('0:00:01.250000');
  });
});

describe('numWithUnitsToInt', () => {
  it.each([
    ['-', 0],
    ['850', 850],
    ['12.5K', 12_500],
    ['1.23M', 1_230_000],
    ['0.5B', 500_000_000],
    ['15.9B', 15_900_000_000],
    ['-1.5M', -1_500_000],
    ['850.9', 850],
    ['-850.9', -850],
    ['-0.4', 0],
    // 4.1 * 1e6 is 4099999.9999999995 in floating point: it truncates down.
    ['4.1M', 4_099_999],
    ['.5K', 500],
    ['1e3', 1000],
    [' 12.5 M', 12_500_000],
  ])('%j reads %d', (text, expected) => {
    expect(numWithUnitsToInt(text)).toBe(expected);
    expect(Object.is(numWithUnitsToInt(text), -0)).toBe(false);
  });

  it.each([
    ['the empty text', ''],
    ['a word without digits', 'abc'],
    ['two dashes', '--'],
    ['a lone unit', 'M'],
    // The unit letter is found anywhere but always taken to be the last character.
    ['a unit not at the end', '1K5'],
    ['K before another unit', '1.5KM'],
    ['a lower-case unit', '12.5k'],
    ['thousands separators', '1,234'],
    ['two points', '1.2.3M'],
    ['an unknown unit', '12.5T'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['a product beyond any finite value', `1${'0'.repeat(308)}B`],
    ['a count beyond 64 bits', '1e19'],
  ])('fails with a format error on %s', (_label, text) => {
    expect(() => numWithUnitsToInt(text)).toThrow(FormatException);
  });

  it('fails with a one-line text that quotes the input', () => {
    expect(() => numWithUnitsToInt('ab\ncM')).toThrow(/^Invalid number "ab\\ncM"$/);
    expect(errorText(catchError(() => numWithUnitsToInt('x')))).toBe('FormatException: Invalid number "x"');
  });

  it('parseWithoutNotation reads the text without its last character', () => {
    expect(parseWithoutNotation('12.5M')).toBe(12.5);
    expect(parseWithoutNotation('7%')).toBe(7);
    expect(() => parseWithoutNotation('M')).toThrow(FormatException);
  });
});

function catchError(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('floatFormat', () => {
  it.each([
    [0, '--'],
    [400, '0K'],
    [1_499, '1K'],
    [1_500, '2K'],
    [999_499, '999K'],
    [999_500, '1000K'],
    [1_000_000, '1M'],
    [12_345_678, '12M'],
    [999_999_999, '1000M'],
    [1_000_000_000, '1B'],
    [2_500_000_000, '3B'],
    [15_900_000_000, '16B'],
    [-1_500, '-2K'],
    [-400, '0K'],
    [-1_499, '-1K'],
    [-25_000_000, '-25000K'],
  ])('%d gives %s', (n, text) => {
    expect(floatFormat(n)).toBe(text);
  });
});

describe('formatDouble and formatInt', () => {
  it.each([
    [151, '151.0'],
    [151.2, '151.2'],
    [-0.5, '-0.5'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('double %d reads %s', (x, text) => {
    expect(formatDouble(x)).toBe(text);
    if (Number.isFinite(x)) expect(Number(text)).toBe(x);
  });

  it.each([
    [1200, '1200'],
    [-0, '0'],
    [-7, '-7'],
    [1e21, '1000000000000000000000'],
  ])('integer %d reads %s', (n, text) => {
    expect(formatInt(n)).toBe(text);
  });
});

describe('hashValues', () => {
  it('hashes equal numbers alike, zero of either sign included', () => {
    expect(hashValues('A', 0, 1)).toBe(hashValues('A', -0, 1));
  });

  it('tells fields apart by position and by string boundaries', () => {
    expect(hashValues('AB', 'C')).not.toBe(hashValues('A', 'BC'));
    expect(hashValues(1, 2)).not.toBe(hashValues(2, 1));
  });
});

describe('causeChain', () => {
  /** A failure that wraps itself: its chain would never end. */
  function looped(): Error {
    const e = new Error('again');
    (e as { cause?: unknown }).cause = e;
    return e;
  }

  it.each<[string, unknown, string[]]>([
    ['a failure alone', new Error('one'), ['one']],
    ['a failure and the ones it wraps, outermost first', new Error('outer', { cause: new Error('middle', { cause: new Error('inner') }) }), ['outer', 'middle', 'inner']],
    ['a chain that ends in a text', new Error('outer', { cause: 'not an error' }), ['outer']],
    ['no failure at all', 'a text', []],
    ['nothing', undefined, []],
    ['a chain of causes that loops, cut at eight', looped(), Array<string>(8).fill('again')],
  ])('walks %s', (_what, e, messages) => {
    expect([...causeChain(e)].map((at) => at.message)).toEqual(messages);
  });

  it.each<[string, unknown, boolean, boolean]>([
    ['a refusal of the ticker', new NotFoundException('no such ticker'), true, false],
    ['a refusal wrapped twice', new Error('a', { cause: new Error('b', { cause: new NotFoundException('c') }) }), true, false],
    ['a dropped chain inside a failure', new Error('a', { cause: new ChainDropped() }), false, true],
    // A failure carried back from a worker keeps its marks but not its class.
    ['a worker\'s refusal, by its mark', Object.assign(new Error('x'), { notFound: true }), true, false],
    ['a refusal past the eighth cause', Array.from({ length: 8 }).reduce<Error>((inner) => new Error('wrap', { cause: inner }), new NotFoundException('deep')), false, false],
  ])('tells %s by the walk', (_what, e, notFound, dropped) => {
    expect([isNotFound(e), isDropped(e)]).toEqual([notFound, dropped]);
  });
});

describe('decimalValue', () => {
  it.each<[string, boolean | undefined, number | undefined]>([
    ['12.5', undefined, 12.5],
    ['-0.50', undefined, -0.5],
    ['+3', undefined, 3],
    ['.5', undefined, 0.5],
    ['5.', undefined, 5],
    ['1e5', undefined, 100_000],
    ['2.5E-3', undefined, 0.0025],
    // The figures of the quote page are written without an exponent.
    ['1e5', false, undefined],
    ['151.20', false, 151.2],
    // The text whole: callers trim what their cells pad.
    [' 12', undefined, undefined],
    ['', undefined, undefined],
    ['.', undefined, undefined],
    ['1,234', undefined, undefined],
    ['12%', undefined, undefined],
    ['0x10', undefined, undefined],
    ['Infinity', undefined, undefined],
    ['1e', undefined, undefined],
    ['--1', undefined, undefined],
  ])('reads %j (exponent %s) as %s', (text, exponent, value) => {
    expect(decimalValue(text, exponent === undefined ? {} : { exponent })).toBe(value);
  });

  it('leaves a number past the double range to its caller, which says whether that is one', () => {
    expect(decimalValue('1e999')).toBe(Number.POSITIVE_INFINITY);
  });
});
