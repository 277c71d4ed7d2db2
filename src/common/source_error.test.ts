// Source failures: any thrown value is made one with its source, stage and status, and a
// nested failure says what was being done while keeping the innermost cause.

import { describe, expect, it } from 'vitest';
import { SourceError, StageError, asSourceError, nestedSourceError, sourceFailureOf } from './source_error';
import { Exception, NotFoundException, errorText } from './utils';

describe('asSourceError', () => {
  it.each<[string, unknown, string, { source: string; kind: string; status?: number }]>([
    ['a platform error', new TypeError('fetch failed: other side closed'), 'TypeError: fetch failed: other side closed', { source: 'iex', kind: 'request' }],
    [
      'the platform’s time-out',
      new DOMException('The operation was aborted due to timeout', 'TimeoutError'),
      'TimeoutError: The operation was aborted due to timeout',
      { source: 'iex', kind: 'timeout' },
    ],
    ['a failure of ours', new Exception('body larger than 1 MB'), 'Exception: body larger than 1 MB', { source: 'iex', kind: 'request' }],
    ['a loader’s failure', new StageError('Too Many Requests', 'rate-limited', { status: 429 }), 'Exception: Too Many Requests', { source: 'iex', kind: 'rate-limited', status: 429 }],
    [
      'another source’s failure inside one of ours',
      new Exception('wrapped', { cause: new SourceError('Failed to load stocks', 'marketwatch', 'blocked', { status: 403 }) }),
      'Exception: wrapped',
      { source: 'marketwatch', kind: 'blocked', status: 403 },
    ],
    ['a refusal of the ticker', new NotFoundException('request: status code 404'), 'Exception: request: status code 404', { source: 'iex', kind: 'request', status: 404 }],
  ])('types %s as the source’s, in the same words', (_what, e, text, failure) => {
    const typed = asSourceError(e, 'iex');
    expect(errorText(typed)).toBe(text);
    expect(sourceFailureOf(typed)).toEqual(failure);
  });

  it('passes a source’s failure on as it is', () => {
    const e = new SourceError('Failed to load stocks', 'marketwatch', 'request', { status: 503 });
    expect(asSourceError(e, 'backend')).toBe(e);
  });
});

describe('nestedSourceError', () => {
  it('says what was being done and keeps the innermost source, stage and status', () => {
    const inner = new SourceError('status code 429', 'yahoo', 'rate-limited', { status: 429 });
    const middle = nestedSourceError(`request: crumb: ${errorText(inner)}`, inner, 'yahoo');
    const outer = nestedSourceError(`Yahoo: fail to get stock AAPL; error ${errorText(middle)}`, middle, 'benzinga');
    expect(errorText(outer)).toBe('Exception: Yahoo: fail to get stock AAPL; error Exception: request: crumb: Exception: status code 429');
    expect(sourceFailureOf(outer)).toEqual({ source: 'yahoo', kind: 'rate-limited', status: 429 });
  });

  it('keeps the typed fields out of the failure’s own keys', () => {
    const plain = Object.keys(new Exception('x'));
    expect(Object.keys(new SourceError('x', 'iex', 'parse', { status: 200 }))).toEqual(plain);
    expect(Object.keys(new StageError('x', 'timeout', { status: 504 }))).toEqual(plain);
  });
});
