import { describe, expect, it } from 'vitest';
import type { SourceName } from '../../common/api';
import type { SourceFailure } from '../../common/source_error';
import { ApiError, sourceFailureOfBody } from '../data/api_client';
import { describeFailure, reportedFailure } from './failure_cause';

describe('describeFailure', () => {
  it.each<[string, SourceName | undefined, string]>([
    ['Exception: Finviz: fail getRegularMarketGainersStocks 60; error: Exception: request: TypeError: fetch failed: UND_ERR_SOCKET', undefined, 'Finviz is down: the connection failed.'],
    ['Exception: Finviz: fail getRegularMarketGainersStocks 60; error: Exception: request: status code: 429', undefined, 'Finviz is rate-limiting: too many requests for now.'],
    ['Exception: Finviz: fail getUnusualVolume 60; error Exception: parse: Exception: Too many requests', undefined, 'Finviz is rate-limiting: too many requests for now.'],
    ['Exception: Finviz: fail getLowfloat 100; error Exception: request: blocked by a challenge page', undefined, 'Finviz is blocking requests: it answered with a challenge page.'],
    ['Exception: Finviz: fail getRegularMarketLosersStocks 60; error: Exception: request: Exception: request: status code: 403', undefined, 'Finviz is blocking requests: it refused them (status 403).'],
    ['Exception: Finviz: fail getRegularMarketLosersStocks 60; error: Exception: request: Exception: request: status code: 500', undefined, 'Finviz is failing: it answered with an error (status 500).'],
    ['Exception: Finviz: fail getRegularMarketGainersStocks 60; error: Exception: request: TimeoutError: The operation was aborted due to timeout', undefined, 'Finviz is slow: it did not answer in time.'],
    ['Exception: Finviz: fail getUnusualVolume 60; error Exception: parse: RangeError: screener-content has 5 rows, the results are in row 6', undefined, 'Finviz sent an unreadable page: its layout may have changed.'],
    ['Exception: Marketwatch: no element with id ContentPlaceHolder1_tdGainersDesktop', 'backend', 'Stock Market Watch sent an unreadable page: its layout may have changed.'],
    // Texts that name no source take the one the list waited on.
    ['Exception: Failed to load stocks', 'marketwatch', 'Stock Market Watch is failing: it answered with an error.'],
    ['TypeError: fetch failed: UND_ERR_SOCKET', 'marketwatch', 'Stock Market Watch is down: the connection failed.'],
    ['Exception: Too Many Requests', 'benzinga', 'Benzinga is rate-limiting: too many requests for now.'],
    ['Exception: net::ERR_EMPTY_RESPONSE at http://127.0.0.1:8090/benzinga/premarket/', 'marketwatch', 'Benzinga is down: the connection failed.'],
    ['Exception: Internal Server Error', 'otcmarkets', 'OTC Markets is failing: it answered with an error.'],
    ['Exception: Yahoo: no quotes for SPY, GLD', undefined, 'Yahoo sent no figures: not one quote came back.'],
    ['Exception: something odd', 'finviz', 'Finviz failed: it gave no usable answer.'],
    ['Exception: something odd', undefined, 'A source failed: it gave no usable answer.'],
    // The browser could not reach our own server at all.
    ['TypeError: Failed to fetch', 'finviz', 'The Veltrano server cannot be reached.'],
  ])('%s', (text, waitedOn, sentence) => {
    expect(describeFailure(text, waitedOn).sentence).toBe(sentence);
  });

  it('gives a short form for a line that says more', () => {
    expect(describeFailure('Exception: Finviz: fail getLowfloat 100; error Exception: request: status code: 429').short).toBe('Finviz is rate-limiting');
  });

  it('says so when the device is offline, whatever the text', () => {
    expect(describeFailure('TypeError: Failed to fetch', 'finviz', true).kind).toBe('offline');
  });

  it.each<[SourceFailure, string]>([
    [{ source: 'finviz', kind: 'request' }, 'Finviz is down: the connection failed.'],
    [{ source: 'finviz', kind: 'request', status: 503 }, 'Finviz is failing: it answered with an error (status 503).'],
    [{ source: 'marketwatch', kind: 'rate-limited', status: 429 }, 'Stock Market Watch is rate-limiting: too many requests for now.'],
    [{ source: 'finviz', kind: 'blocked', status: 403 }, 'Finviz is blocking requests: it refused them (status 403).'],
    [{ source: 'finviz', kind: 'blocked' }, 'Finviz is blocking requests: it answered with a challenge page.'],
    [{ source: 'yahoo', kind: 'timeout' }, 'Yahoo is slow: it did not answer in time.'],
    [{ source: 'benzinga', kind: 'parse' }, 'Benzinga sent an unreadable page: its layout may have changed.'],
    [{ source: 'yahoo', kind: 'empty' }, 'Yahoo sent no figures: not one quote came back.'],
  ])('takes the source and stage the answer gave over the words of its text: %o', (reported, sentence) => {
    // The text would say otherwise: another source, another stage.
    const misleading = 'Exception: Yahoo: parse: something about backend, status code: 500';
    expect(describeFailure(misleading, 'otcmarkets', false, reported).sentence).toBe(sentence);
  });

  it('reads the cause off a failed answer, and only a cause it knows', () => {
    expect(reportedFailure(new ApiError(502, 'x', { source: 'finviz', kind: 'parse' }))).toEqual({ source: 'finviz', kind: 'parse' });
    expect(reportedFailure(new Error('x'))).toBeUndefined();
    expect(sourceFailureOfBody({ source: 'finviz', kind: 'timeout', status: 504 })).toEqual({ source: 'finviz', kind: 'timeout', status: 504 });
    expect(sourceFailureOfBody({ source: 'nasdaq', kind: 'timeout' })).toBeUndefined();
    expect(sourceFailureOfBody({ source: 'finviz', kind: 'exploded' })).toBeUndefined();
    expect(sourceFailureOfBody({ source: 'finviz', kind: 'parse', status: 'bad' })).toEqual({ source: 'finviz', kind: 'parse' });
  });
});
