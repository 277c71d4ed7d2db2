// The words for a failed list or page: the source and stage a failure names, a short form, the
// device offline, reports read from answers, and the passed-over and still-loading lines.

import { describe, expect, it } from 'vitest';
import type { SourceName } from '../../common/api';
import { SourceError, type SourceFailure } from '../../common/source_error';
import { Exception } from '../../common/utils';
import { ApiError, ServerUnreachable } from '../data/api_client';
import { type FailureReport, describeFailure, passedOverText, reportOf, stillLoadingText } from './failure_cause';

const source = (failure: SourceFailure): FailureReport => ({ by: 'source', failure });

describe('describeFailure', () => {
  it.each<[SourceFailure, string]>([
    [{ source: 'finviz', kind: 'request' }, 'Finviz is down: the connection failed.'],
    [{ source: 'finviz', kind: 'request', status: 503 }, 'Finviz is failing: it answered with an error (status 503).'],
    [{ source: 'finviz', kind: 'request', status: 429 }, 'Finviz is rate-limiting: too many requests for now.'],
    [{ source: 'finviz', kind: 'request', status: 403 }, 'Finviz is blocking requests: it refused them (status 403).'],
    [{ source: 'marketwatch', kind: 'rate-limited', status: 429 }, 'Stock Market Watch is rate-limiting: too many requests for now.'],
    [{ source: 'finviz', kind: 'blocked', status: 403 }, 'Finviz is blocking requests: it refused them (status 403).'],
    [{ source: 'finviz', kind: 'blocked' }, 'Finviz is blocking requests: it answered with a challenge page.'],
    [{ source: 'yahoo', kind: 'timeout' }, 'Yahoo is slow: it did not answer in time.'],
    [{ source: 'benzinga', kind: 'parse' }, 'Benzinga sent an unreadable page: its layout may have changed.'],
    [{ source: 'yahoo', kind: 'empty' }, 'Yahoo sent no figures: not one quote came back.'],
    [{ source: 'backend', kind: 'request', status: 500 }, 'Movers backend is failing: it answered with an error (status 500).'],
    [{ source: 'otcmarkets', kind: 'timeout' }, 'OTC Markets is slow: it did not answer in time.'],
  ])('words the source and stage the answer gave: %j', (failure, sentence) => {
    // The list waited on another source: the answer's own wins.
    expect(describeFailure(source(failure), { waitedOn: 'iex' }).sentence).toBe(sentence);
  });

  it.each<[string, FailureReport, SourceName | undefined, string]>([
    ['an untyped source failure names the source waited on', { by: 'server', status: 502 }, 'marketwatch', 'Stock Market Watch failed: it gave no usable answer.'],
    ['an untyped failure with nothing waited on', { by: 'unknown' }, undefined, 'A source failed: it gave no usable answer.'],
    ['the page’s own trouble', { by: 'unknown' }, 'finviz', 'Finviz failed: it gave no usable answer.'],
    ['the server’s own error', { by: 'server', status: 500 }, 'finviz', 'The Veltrano server is failing: it answered with an error (status 500).'],
    ['the server out of reach', { by: 'unreachable' }, 'finviz', 'The Veltrano server cannot be reached.'],
  ])('%s', (_what, report, waitedOn, sentence) => {
    expect(describeFailure(report, { waitedOn }).sentence).toBe(sentence);
  });

  it('gives a short form for a line that says more', () => {
    expect(describeFailure(source({ source: 'finviz', kind: 'rate-limited', status: 429 })).short).toBe('Finviz is rate-limiting');
  });

  it('says so when the device is offline, whatever the answer said', () => {
    expect(describeFailure(source({ source: 'finviz', kind: 'blocked' }), { offline: true }).kind).toBe('offline');
  });
});

describe('reportOf', () => {
  it.each<[string, unknown, FailureReport]>([
    ['a 502 that named its cause', new ApiError(502, 'Exception: text that says Yahoo timed out', { source: 'finviz', kind: 'parse' }), source({ source: 'finviz', kind: 'parse' })],
    // Words alone are not a cause: the text names Finviz and a 403, the answer typed nothing.
    ['a 502 that named none', new ApiError(502, 'Exception: Finviz: request: status code: 403'), { by: 'server', status: 502 }],
    ['our server’s own refusal', new ApiError(429, 'too many detail requests'), { by: 'server', status: 429 }],
    ['a fetch that never reached the server', new ServerUnreachable(new TypeError('Failed to fetch')), { by: 'unreachable' }],
    ['a typed finding of the app’s own', new SourceError('Yahoo: no quotes for SPY', 'yahoo', 'empty'), source({ source: 'yahoo', kind: 'empty' })],
    ['a plain failure whose text names a block', new Exception('Finviz is blocked (status 403)'), { by: 'unknown' }],
    ['a bare TypeError', new TypeError('Failed to fetch'), { by: 'unknown' }],
  ])('%s', (_what, e, report) => {
    expect(reportOf(e)).toEqual(report);
  });

  it('keeps the browser’s own words for a server out of reach', () => {
    expect(String(new ServerUnreachable(new TypeError('Failed to fetch')))).toBe('TypeError: Failed to fetch');
  });
});

describe('passedOverText', () => {
  it.each<[SourceFailure, string]>([
    [{ source: 'finviz', kind: 'blocked', status: 403 }, 'Finviz blocked'],
    [{ source: 'finviz', kind: 'blocked' }, 'Finviz blocked'],
    [{ source: 'finviz', kind: 'request' }, 'Finviz down'],
    [{ source: 'finviz', kind: 'rate-limited', status: 429 }, 'Finviz rate-limiting'],
    [{ source: 'finviz', kind: 'request', status: 429 }, 'Finviz rate-limiting'],
    [{ source: 'finviz', kind: 'timeout' }, 'Finviz slow'],
    [{ source: 'finviz', kind: 'request', status: 500 }, 'Finviz failing'],
    [{ source: 'finviz', kind: 'parse' }, 'Finviz unreadable'],
  ])('%j reads %j', (failure, text) => {
    expect(passedOverText(failure)).toBe(text);
  });
});

describe('stillLoadingText', () => {
  it.each<[string, SourceFailure | undefined, boolean, string | undefined]>([
    ['nothing known, a short wait', undefined, false, undefined],
    ['nothing known, a long wait', undefined, true, 'Still loading: Finviz is slow'],
    // Said as soon as an answer named it, however short the wait.
    ['a block named by an answer', { source: 'finviz', kind: 'blocked', status: 403 }, false, 'Still loading: Finviz is blocking requests'],
    ['a block, and a long wait', { source: 'finviz', kind: 'blocked', status: 403 }, true, 'Still loading: Finviz is blocking requests'],
    ['a rate limit', { source: 'finviz', kind: 'rate-limited', status: 429 }, false, 'Still loading: Finviz is rate-limiting'],
    ['another source’s failure', { source: 'yahoo', kind: 'request' }, false, undefined],
  ])('%s', (_what, known, waitedLong, text) => {
    expect(stillLoadingText('finviz', known, waitedLong)).toBe(text);
  });
});
