/*
 * Checks the registry's build-once rule in isolation, then the wiring that setupRepositories
 * leaves behind. The small cases register factories by class or by token and watch how often they
 * run. The last case fills a fresh registry, adds a stub worker pool, looks up the stocks
 * repository and walks down into its clients, comparing what they hold by identity with what the
 * registry hands out.
 */
import { describe, expect, it } from 'vitest';
import { ServiceRegistry, Token } from './locator';

class Repo {
  static built = 0;
  constructor(readonly inner: Inner) {
    // The count sits on the class and outlives a test, so the checks for 0 and then 1 hold only
    // while no other case builds a Repo.
    Repo.built += 1;
  }
}
class Inner {}

describe('ServiceRegistry', () => {
  it('builds a lazy instance on first lookup only and returns it ever after', () => {
    const registry = new ServiceRegistry();
    registry.registerLazySingleton(Inner, () => new Inner());
    // The nested lookup runs when Repo is built, not here, so it makes Inner on demand and the
    // order of the two registrations is free.
    registry.registerLazySingleton(Repo, () => new Repo(registry.get(Inner)));
    expect(Repo.built).toBe(0);
    const first = registry.get(Repo);
    const second = registry.get(Repo);
    expect(Repo.built).toBe(1);
    expect(second).toBe(first);
    expect(first.inner).toBe(registry.get(Inner));
  });

  it('tries a failed factory again on the next lookup', () => {
    const registry = new ServiceRegistry();
    let calls = 0;
    const token = new Token<string>('Flaky');
    registry.registerLazySingleton(token, () => {
      calls += 1;
      // The throw leaves the entry unbuilt with its factory kept, so lookup two runs it again
      // (calls = 2) and lookup three reads the stored value.
      if (calls === 1) throw new Error('not yet');
      return 'ready';
    });
    expect(() => registry.get(token)).toThrow('not yet');
    expect(registry.get(token)).toBe('ready');
    expect(registry.get(token)).toBe('ready');
    expect(calls).toBe(2);
  });

  it('names what is missing', () => {
    expect(() => new ServiceRegistry().get(new Token('Nothing'))).toThrow('not registered: Nothing');
  });
});

describe('setupRepositories', () => {
  it('builds the repositories on first lookup, once, over shared clients', async () => {
    const { setupRepositories, SHARED_HTTP_CLIENT, UPSTREAM_LIMITER, WORKER_POOL } = await import('./locator');
    const { LimitedHttpClient } = await import('./data/upstream_limiter');
    const { StocksRepository } = await import('./data/stocks_repository');
    const { WebHacker } = await import('./services/web_hacker');
    const { makeTestContext } = await import('../../test/fixtures/app_context');
    const ctx = makeTestContext();
    const registry = new ServiceRegistry();
    setupRepositories(ctx, registry);
    // The repository's factory looks the pool up and would throw without it; registering it after
    // setupRepositories is early enough because that factory waits for the first lookup.
    registry.registerSingleton(WORKER_POOL, { run: async () => undefined } as never);
    const repo = registry.get(StocksRepository);
    expect(registry.get(StocksRepository)).toBe(repo);
    type Inner = { deps: Record<string, { deps?: Record<string, unknown>; http?: unknown; webHacker?: unknown }> };
    const deps = (repo as unknown as Inner).deps;
    const premarketDeps = (deps.premarket as unknown as Inner).deps;
    const stocksYahoo = deps.yahoo as unknown as { http: unknown; session: unknown };
    const premarketYahoo = premarketDeps.yahoo as unknown as { http: unknown; session: unknown };
    expect(stocksYahoo).not.toBe(premarketYahoo);
    // Both quote clients go through the process's one Yahoo limit, over the shared client.
    const limited = stocksYahoo.http as { source: unknown; inner: unknown; permits: unknown };
    expect(limited).toBeInstanceOf(LimitedHttpClient);
    expect(limited.source).toBe('yahoo');
    expect(limited.inner).toBe(registry.get(SHARED_HTTP_CLIENT));
    expect(limited.permits).toBe(registry.get(UPSTREAM_LIMITER));
    expect(premarketYahoo.http).toBe(stocksYahoo.http);
    // One quote-service session (cookie and crumb) for the process.
    expect(premarketYahoo.session).toBe(stocksYahoo.session);
    expect(deps.server).toBe(premarketDeps.server);
    expect((premarketDeps.benzinga as unknown as { webHacker: unknown }).webHacker).toBe(registry.get(WebHacker));
  });
});
