// An answer's freshness headers: the instant, the sources in order and the stale failure are
// read back, and a header that is missing or unreadable is simply left out.

import { describe, expect, it } from 'vitest';
import { encodeStaleHeader, readFreshness } from './api';

describe('readFreshness', () => {
  it('reads the instant, the sources in order and a percent-encoded failure', () => {
    const failure = 'Exception: Finviz: fail getLowfloat 100; error: Exception: request: status code: 503 — "blocked"';
    const headers = new Headers({
      'x-as-of': '2026-12-22T15:31:05.000Z',
      'x-source': 'finviz, yahoo',
      'x-stale': encodeStaleHeader(failure),
    });
    const f = readFreshness(headers);
    expect(f.asOf?.toISOString()).toBe('2026-12-22T15:31:05.000Z');
    expect(f.sources).toEqual(['finviz', 'yahoo']);
    expect(f.stale).toBe(failure);
  });

  it('leaves out what the answer does not say', () => {
    const f = readFreshness(new Headers({ 'x-as-of': 'yesterday' }));
    expect(f).toEqual({ asOf: undefined, sources: [], stale: undefined });
  });
});
