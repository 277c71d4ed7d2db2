// The server's root: repositories built over shared clients, and every client traced under its
// own source, failures noted as the fallback cause.

import { describe, expect, it } from 'vitest';
import type { SourceName } from '../common/api';
import { SourceError } from '../common/source_error';
import { makeTestContext } from '../../test/support/app_context';
import { openMemoryDatabase } from './database';
import { Configuration } from './configuration';
import { type ClientTrail, SourceTracker } from './data/answer_cache/source_trail';
import { OtcmarketsClient } from './data/api_clients/otcmarkets_client';
import { ChartClient } from './data/chart_client';
import { HttpClient } from './platform/http_client';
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
    // One Finviz pool, and the stocks repository's quote client, serve the lists, the second
    // source, the detail header and the watchlist.
    expect(deps.finviz).toBe(premarketDeps.finviz);
    const quoteDeps = (repositories.quotes as unknown as { deps: Record<string, unknown> }).deps;
    expect(quoteDeps.finviz).toBe(deps.finviz);
    expect(quoteDeps.yahoo).toBe(deps.yahoo);
    expect((deps.second as unknown as { deps: { quotes: unknown } }).deps.quotes).toBe(deps.yahoo);
    expect((repositories.sessionQuotes as unknown as { reader: { yahoo: unknown } }).reader.yahoo).toBe(deps.yahoo);
    expect((premarketDeps.benzinga as unknown as { webHacker: unknown }).webHacker).toBe(repositories.webHacker);
    // The page loads of this server open in its own browser.
    expect((repositories.webHacker as unknown as { host: unknown }).host).toBe(core.browsers);
  });
});

/** Every client class the root traces, and the source its calls name. */
const TRACED: readonly (readonly [string, SourceName])[] = [
  ['MarketWatchApiClient', 'marketwatch'],
  ['BenzingaApiClient', 'benzinga'],
  ['YahooApiClient', 'yahoo'],
  ['IexApiClient', 'iex'],
  ['OtcmarketsClient', 'otcmarkets'],
  ['ServerApiClient', 'backend'],
  ['FinvizPool', 'finviz'],
  ['YahooLists', 'yahoo'],
  ['YahooSearchClient', 'yahoo'],
  ['YahooFinancialsClient', 'yahoo'],
  ['ChartClient', 'finviz'],
  ['YahooChartClient', 'yahoo'],
];

/** The root's traced clients, by class, as handed to the tracker. */
async function tracedClients(): Promise<Map<string, object>> {
  const ctx = makeTestContext();
  const configuration = await Configuration.init({ db: openMemoryDatabase(), source: undefined });
  const core: CoreServices = { ...ctx, configuration, browsers: new BrowserHost() };
  const seen = new Map<string, object>();
  class Recording extends SourceTracker {
    override trace<T extends object>(client: T, trail?: ClientTrail<T>): T {
      seen.set(client.constructor.name, client);
      return super.trace(client, trail);
    }
  }
  buildRepositories(core, { ...buildUpstream(core), tracker: new Recording() }, { run: async () => undefined } as never);
  return seen;
}

/** The names of every method of an object's classes, inherited ones included. */
function methodsOf(client: object): string[] {
  const names = new Set<string>();
  for (let at = Object.getPrototypeOf(client) as object | null; at !== null && at !== Object.prototype; at = Object.getPrototypeOf(at) as object | null) {
    for (const name of Object.getOwnPropertyNames(at)) {
      const d = Object.getOwnPropertyDescriptor(at, name);
      if (name !== 'constructor' && d && typeof d.value === 'function') names.add(name);
    }
  }
  return [...names];
}

/**
 * An object of the client's class whose methods, set on a class between (as a client's own
 * methods sit on its class), answer as given without asking anyone.
 */
function standIn(client: object, methods: readonly string[], answer: () => unknown): Record<string, () => Promise<unknown>> {
  const between = Object.create(Object.getPrototypeOf(client) as object) as Record<string, unknown>;
  for (const m of methods) between[m] = async () => answer();
  return Object.create(between) as Record<string, () => Promise<unknown>>;
}

function trailOf<T>(client: object): ClientTrail<T> {
  return (client.constructor as unknown as { trail: ClientTrail<T> }).trail;
}

describe('the source trail of the root\'s clients', () => {
  it('traces every client the root builds, each under its own source', async () => {
    const clients = await tracedClients();
    expect(new Map([...clients].map(([name, client]) => [name, trailOf(client).source]))).toEqual(
      new Map(TRACED),
    );
  });

  // A method added to a client later is in this list too: none may answer unseen.
  it.each(TRACED)('names %s\'s source for a call of each of its methods', async (name, source) => {
    const client = (await tracedClients()).get(name) as object;
    const methods = methodsOf(client);
    expect(methods.length).toBeGreaterThan(0);
    const tracker = new SourceTracker();
    for (const method of methods) {
      const traced = tracker.trace(standIn(client, methods, () => new Map([['A', 1]])), trailOf(client));
      const { sources } = await tracker.run(() => (traced[method] as () => Promise<unknown>)());
      expect({ method, sources }).toEqual({ method, sources: [source] });
    }
  });

  it.each<[string, string, unknown, boolean]>([
    ['YahooApiClient', 'getStocks', new Map([['A', null]]), false],
    ['YahooApiClient', 'getQuotes', new Map([['A', null]]), false],
    ['IexApiClient', 'getStocks', new Map(), false],
    ['ServerApiClient', 'getPremarketMovers', new Map(), false],
    ['ServerApiClient', 'getPostmarketMovers', new Map(), false],
    ['FinvizPool', 'getStocks', new Map([['A', null]]), false],
    // An empty screen is the screen's answer.
    ['FinvizPool', 'getRegularMarketStocks', new Map(), true],
    ['BenzingaApiClient', 'fetchStocks', new Map(), true],
    ['YahooLists', 'lowfloat', new Map(), true],
  ])('counts %s.%s answering %o as the source having answered: %s', async (name, method, answer, counts) => {
    const client = (await tracedClients()).get(name) as object;
    const tracker = new SourceTracker();
    const traced = tracker.trace(standIn(client, [method], () => answer), trailOf(client));
    const { sources } = await tracker.run(() => (traced[method] as () => Promise<unknown>)());
    expect(sources.length > 0).toBe(counts);
  });

  it.each([
    ['an address', () => new OtcmarketsClient('https://otc.test', () => ({ getContent: async () => undefined })), 'disclosureUrl', 'https://otc.test/stock/AAPL/disclosure'],
    ['an address', () => new ChartClient(new HttpClient(), 'https://finviz.test'), 'chartUrl', undefined],
  ])('answers %s at once, asking no source: %s', async (_what, make, method, expected) => {
    const tracker = new SourceTracker();
    const traced = tracker.trace(make()) as unknown as Record<string, (ticker: string) => unknown>;
    let answer: unknown;
    const { sources } = await tracker.run(async () => {
      answer = (traced[method] as (ticker: string) => unknown)('AAPL');
    });
    expect(typeof answer).toBe('string');
    if (expected !== undefined) expect(answer).toBe(expected);
    expect(sources).toEqual([]);
  });

  it('notes a failure of a traced call as the fallback cause, and the source that answered after it', async () => {
    const tracker = new SourceTracker();
    const finviz = tracker.trace({ getNews: async () => Promise.reject(new SourceError('blocked', 'finviz', 'blocked', { status: 403 })) }, { source: 'finviz' });
    const yahoo = tracker.trace({ news: async () => [] }, { source: 'yahoo' });
    const { sources, fallbackCause } = await tracker.run(async () => {
      await finviz.getNews().catch(() => undefined);
      return yahoo.news();
    });
    expect({ sources, fallbackCause }).toEqual({ sources: ['yahoo'], fallbackCause: { source: 'finviz', kind: 'blocked', status: 403 } });
  });
});
