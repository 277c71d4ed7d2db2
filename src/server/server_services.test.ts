import { describe, expect, it } from 'vitest';
import { makeTestContext } from '../../test/support/app_context';
import { openMemoryDatabase } from './database';
import { Configuration } from './configuration';
import { LimitedHttpClient } from './platform/upstream_limiter';
import { BrowserHost } from './services/web_hacker';
import { type CoreServices, buildRepositories, buildUpstream } from './server_services';

describe('buildRepositories', () => {
  it('builds the repositories over shared clients', async () => {
    const ctx = makeTestContext();
    const configuration = await Configuration.init({ db: openMemoryDatabase(), source: undefined });
    const core: CoreServices = { ...ctx, configuration, browsers: new BrowserHost() };
    const upstream = buildUpstream(core);
    const repositories = buildRepositories(core, upstream, { run: async () => undefined } as never);
    const repo = repositories.stocks;
    type Inner = { deps: Record<string, { deps?: Record<string, unknown>; http?: unknown; webHacker?: unknown }> };
    const deps = (repo as unknown as Inner).deps;
    const premarketDeps = (deps.premarket as unknown as Inner).deps;
    // Each Yahoo client asks through its requests: the session and the pipeline over the client.
    type YahooInner = { requests: { session: unknown; pipeline: { http: unknown } } };
    const yahooOf = (client: unknown) => {
      const { requests } = client as YahooInner;
      return { http: requests.pipeline.http, session: requests.session };
    };
    const stocksYahoo = yahooOf(deps.yahoo);
    const premarketYahoo = yahooOf(premarketDeps.yahoo);
    expect(stocksYahoo).not.toBe(premarketYahoo);
    // Both quote clients go through the process's one Yahoo limit, over the shared client.
    expect(stocksYahoo.http).toBeInstanceOf(LimitedHttpClient);
    const limited = stocksYahoo.http as { source: string; inner: unknown; permits: unknown };
    expect(limited.source).toBe('yahoo');
    expect(limited.inner).toBe(upstream.http);
    expect(limited.permits).toBe(upstream.limiter);
    expect(premarketYahoo.http).toBe(stocksYahoo.http);
    // One quote-service session (cookie and crumb) for the process.
    expect(premarketYahoo.session).toBe(stocksYahoo.session);
    expect(deps.server).toBe(premarketDeps.server);
    expect((premarketDeps.benzinga as unknown as { webHacker: unknown }).webHacker).toBe(repositories.webHacker);
    // The page loads of this server open in its own browser.
    expect((repositories.webHacker as unknown as { host: unknown }).host).toBe(core.browsers);
  });
});
