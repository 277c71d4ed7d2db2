// The cause headers of a failed source: written in a fixed order and read back as written,
// anything malformed or unknown read as no cause, and a failed answer's body checked alike.

import { describe, expect, it } from 'vitest';
import { encodeStaleHeader } from './api';
import { failureHeaderText, readAnswerFreshness, readFailureHeader, sourceFailureOfFields } from './failure_headers';
import type { SourceFailure } from './source_error';

describe('the cause headers', () => {
  it.each<[SourceFailure]>([
    [{ source: 'finviz', kind: 'blocked', status: 403 }],
    [{ source: 'yahoo', kind: 'timeout' }],
    [{ source: 'marketwatch', kind: 'rate-limited', status: 429 }],
  ])('reads back what it wrote: %j', (failure) => {
    const text = failureHeaderText(failure);
    expect(text).toMatch(/^[\x21-\x7e]+$/);
    expect(readFailureHeader(text)).toEqual(failure);
  });

  it('writes the fields in the agreed order, the status only where there was one', () => {
    expect(failureHeaderText({ source: 'finviz', kind: 'blocked', status: 403 })).toBe('{"source":"finviz","kind":"blocked","status":403}');
    expect(failureHeaderText({ source: 'finviz', kind: 'request' })).toBe('{"source":"finviz","kind":"request"}');
  });

  it.each<[string, string | null, SourceFailure | undefined]>([
    ['no header', null, undefined],
    ['an empty one', '', undefined],
    ['text that is no JSON', 'Finviz blocked', undefined],
    ['a JSON list', '["finviz","blocked"]', undefined],
    ['an unknown source', '{"source":"nasdaq","kind":"blocked"}', undefined],
    ['an unknown stage', '{"source":"finviz","kind":"exploded"}', undefined],
    ['a status that is no HTTP status', '{"source":"finviz","kind":"blocked","status":"403"}', { source: 'finviz', kind: 'blocked' }],
    ['a status out of range', '{"source":"finviz","kind":"request","status":42}', { source: 'finviz', kind: 'request' }],
    ['members beyond the three', '{"source":"yahoo","kind":"empty","why":"x"}', { source: 'yahoo', kind: 'empty' }],
  ])('%s reads as %j', (_what, value, failure) => {
    expect(readFailureHeader(value)).toEqual(failure);
  });

  it('checks a failed answer’s body by the same rule', () => {
    expect(sourceFailureOfFields({ source: 'finviz', kind: 'timeout', status: 504 })).toEqual({ source: 'finviz', kind: 'timeout', status: 504 });
    expect(sourceFailureOfFields({ source: 'finviz' })).toBeUndefined();
  });
});

describe('readAnswerFreshness', () => {
  it('keeps the stale text as it was and adds both causes', () => {
    const text = 'Exception: Finviz: fail getLowfloat 100; error: Exception: request: blocked — "challenge"';
    const f = readAnswerFreshness(
      new Headers({
        'x-as-of': '2026-12-22T15:31:05.000Z',
        'x-source': 'yahoo',
        'x-stale': encodeStaleHeader(text),
        'x-stale-cause': '{"source":"yahoo","kind":"timeout"}',
        'x-fallback-cause': '{"source":"finviz","kind":"blocked","status":403}',
      }),
    );
    expect(f).toEqual({
      asOf: new Date('2026-12-22T15:31:05.000Z'),
      sources: ['yahoo'],
      stale: text,
      staleCause: { source: 'yahoo', kind: 'timeout' },
      fallbackCause: { source: 'finviz', kind: 'blocked', status: 403 },
    });
  });

  it('has no causes where the answer names none', () => {
    expect(readAnswerFreshness(new Headers({ 'x-source': 'finviz' }))).toEqual({ asOf: undefined, sources: ['finviz'], stale: undefined });
  });
});
