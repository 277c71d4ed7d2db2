// The deployment values: freshness and upstream limits with their defaults and bounds, the shared
// store's address, and the trusted proxies, each bad value stopping start-up by name.

import { describe, expect, it } from 'vitest';
import { readDeployment } from './deployment';

const base = { VELTRANO_DATA_DIR: '/nonexistent' };

describe('freshness and upstream limits', () => {
  it('default to a short freshness, a longer stale limit and limits a real site tolerates', () => {
    const d = readDeployment(base);
    expect([d.listFreshS, d.listStaleS, d.detailFreshS]).toEqual([15, 600, 60]);
    expect(d.upstreamLimits).toEqual({ finviz: { maxInFlight: 2, minIntervalMs: 200 }, yahoo: { maxInFlight: 16, minIntervalMs: 0 } });
  });

  it.each([
    [{}, 7, undefined],
    [{ VELTRANO_FLOAT_MAX_AGE_D: '30', VELTRANO_FINVIZ_BLOCK_PAUSE_MS: '0' }, 30, 0],
  ])('keep floats and leave a blocking Finviz alone as %o says', (env, days, pauseMs) => {
    const d = readDeployment({ ...base, ...env });
    expect([d.floatMaxAgeD, d.finvizBlockPauseMs]).toEqual([days, pauseMs]);
  });

  it('take 0 to turn the freshness off', () => {
    expect(readDeployment({ ...base, VELTRANO_LIST_FRESH_S: '0' }).listFreshS).toBe(0);
  });

  it.each([
    ['VELTRANO_LIST_FRESH_S', '-1', 'VELTRANO_LIST_FRESH_S must be a whole number of seconds from 0 to 3600: -1'],
    ['VELTRANO_LIST_FRESH_S', 'soon', 'VELTRANO_LIST_FRESH_S must be a whole number of seconds from 0 to 3600: soon'],
    ['VELTRANO_LIST_FRESH_S', '1.5', 'VELTRANO_LIST_FRESH_S must be a whole number of seconds from 0 to 3600: 1.5'],
    ['VELTRANO_LIST_STALE_S', '99999999999', 'VELTRANO_LIST_STALE_S must be a whole number of seconds from 0 to 86400: 99999999999'],
    ['VELTRANO_DETAIL_FRESH_S', '1e3', 'VELTRANO_DETAIL_FRESH_S must be a whole number of seconds from 0 to 3600: 1e3'],
    ['VELTRANO_FINVIZ_MAX_IN_FLIGHT', '0', 'VELTRANO_FINVIZ_MAX_IN_FLIGHT must be a whole number of requests from 1 to 64: 0'],
    ['VELTRANO_FINVIZ_MIN_INTERVAL_MS', '600000', 'VELTRANO_FINVIZ_MIN_INTERVAL_MS must be a whole number of milliseconds from 0 to 60000: 600000'],
    ['VELTRANO_YAHOO_MAX_IN_FLIGHT', 'many', 'VELTRANO_YAHOO_MAX_IN_FLIGHT must be a whole number of requests from 1 to 256: many'],
    ['VELTRANO_YAHOO_MIN_INTERVAL_MS', '-5', 'VELTRANO_YAHOO_MIN_INTERVAL_MS must be a whole number of milliseconds from 0 to 60000: -5'],
    ['VELTRANO_FLOAT_MAX_AGE_D', '0', 'VELTRANO_FLOAT_MAX_AGE_D must be a whole number of days from 1 to 365: 0'],
    ['VELTRANO_FLOAT_MAX_AGE_D', '2.5', 'VELTRANO_FLOAT_MAX_AGE_D must be a whole number of days from 1 to 365: 2.5'],
    ['VELTRANO_FINVIZ_BLOCK_PAUSE_MS', '300001', 'VELTRANO_FINVIZ_BLOCK_PAUSE_MS must be a whole number of milliseconds from 0 to 300000: 300001'],
  ])('%s=%s stops start-up naming the variable', (name, value, message) => {
    expect(() => readDeployment({ ...base, [name]: value })).toThrow(message);
  });
});

describe('VELTRANO_REDIS_URL', () => {
  it('is unset by default: every cache stays in this server\'s memory', () => {
    const d = readDeployment(base);
    expect([d.redisUrl(), d.redisEndpoint]).toEqual([undefined, undefined]);
  });

  it.each([
    ['redis://127.0.0.1', '127.0.0.1:6379'],
    ['rediss://:s3cret-pw@cache.internal:6380/2', 'cache.internal:6380'],
    ['redis://veltrano:s3cret-pw@[::1]:7000', '[::1]:7000'],
  ])('takes %s, naming it in texts as %s', (url, endpoint) => {
    const d = readDeployment({ ...base, VELTRANO_REDIS_URL: url });
    expect(d.redisUrl()).toBe(url);
    expect(d.redisEndpoint).toBe(endpoint);
    expect(JSON.stringify(d)).not.toContain('s3cret-pw');
  });

  it.each([
    ['http://:s3cret-pw@cache.internal:6379', 'VELTRANO_REDIS_URL must be a redis:// or rediss:// address'],
    ['cache.internal:6379', 'VELTRANO_REDIS_URL must be a redis:// or rediss:// address'],
    ['redis://:s3cret-pw@cache.internal:6379/keys', 'VELTRANO_REDIS_URL may name only a database number after the host'],
    ['redis:// s3cret-pw', 'VELTRANO_REDIS_URL is not an address'],
  ])('refuses %s at start-up without quoting it', (url, message) => {
    let error: unknown;
    try {
      readDeployment({ ...base, VELTRANO_REDIS_URL: url });
    } catch (e) {
      error = e;
    }
    expect(String(error)).toContain(message);
    expect(String(error)).not.toContain('s3cret-pw');
  });
});

describe('VELTRANO_TRUST_PROXY', () => {
  it.each([
    [undefined, []],
    ['10.0.0.2', ['10.0.0.2']],
    [' 10.0.0.2 , 10.0.1.0/24,::1,fd00::/8 ', ['10.0.0.2', '10.0.1.0/24', '::1', 'fd00::/8']],
  ])('%j trusts %j', (value, expected) => {
    expect(readDeployment({ ...base, ...(value === undefined ? {} : { VELTRANO_TRUST_PROXY: value }) }).trustProxy).toEqual(expected);
  });

  it.each([
    ['loadbalancer.internal', 'loadbalancer.internal'],
    ['10.0.0.0/33', '10.0.0.0/33'],
    ['fd00::/129', 'fd00::/129'],
    ['10.0.0.2,,10.0.0.3', ''],
    ['10.0.0.256', '10.0.0.256'],
    ['10.0.0.0/8x', '10.0.0.0/8x'],
  ])('refuses %s at start-up, naming the variable and the bad entry', (value, bad) => {
    expect(() => readDeployment({ ...base, VELTRANO_TRUST_PROXY: value })).toThrow(
      `VELTRANO_TRUST_PROXY must be comma-separated addresses or CIDRs (e.g. 10.0.0.2,10.0.1.0/24): ${JSON.stringify(bad)}`,
    );
  });
});
