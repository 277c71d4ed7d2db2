// Start-up, in its fixed order: sinks, settings, logging, remote configuration, time zones,
// crash handlers, the services, the worker pool, then the HTTP server. This is the server's
// composition root: every service is built here, or by server_services.ts from what is
// handed to it, and passed on. A step that fails ends start-up with its message and a
// non-zero exit.

import fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { DateTime, IANAZone } from 'luxon';
import { appVersionOf } from '../common/app_version';
import { LogWrapper } from '../common/log_wrapper';
import { ruleDisagreement } from '../common/new_york_zone';
import { errorText } from '../common/utils';
import { AnalyticsSink, CrashSink } from './analytics';
import { Configuration } from './configuration';
import { type DataDirectory, openDataDirectory } from './database';
import { claimDataDirPath } from './data_dir_lock';
import { type Deployment, readDeployment } from './deployment';
import type { AppContext } from './http/app_context';
import { buildServer } from './http/server';
import { type CoreServices, type UpstreamServices, buildRepositories, buildUpstream } from './server_services';
import { listRoutes, registerStocksRoutes } from './http/stocks_routes';
import { registerStreamRoutes } from './http/stream/stream_routes';
import { registerWatchlistRoutes } from './http/watchlist_routes';
import { FirstTables } from './http/first_table/first_tables';
import { homeListLoads } from './http/first_table/home_list_loads';
import { registerQuoteRoutes } from './http/quote_routes';
import { ClientSlots, DETAIL_REQUESTS_PER_CLIENT } from './http/client_slots';
import { BrowserHost } from './services/web_hacker';
import { LogViewer, installLogListener } from './log_viewer';
import { SHUTDOWN_LIMIT_MS, takeParentPid, watchParent } from './parent_watch';
import { SettingsStore } from './settings';
import type { SharedStore } from './data/shared_store/shared_store';
import { WorkerPool, workerDeploymentOf } from './platform/worker_pool';

const PACKAGE = JSON.parse(fs.readFileSync(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8')) as {
  version: string;
  buildNumber?: number;
};

/** How long answers in progress may still finish once the server is stopping. */
const DRAIN_MS = 1_000;

export interface RunningApp {
  readonly url: string;
  readonly app: FastifyInstance;
  readonly context: AppContext;
  readonly pool: WorkerPool;
  /** The limiter, answers and one-off chains, whose figures the benches and tests read. */
  readonly upstream: UpstreamServices;
  close(): Promise<void>;
}

class StartupError extends Error {
  override name = 'StartupError';
}

async function step<T>(name: string, action: () => T | Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (e) {
    throw new StartupError(`start-up failed at ${name}: ${errorText(e)}`);
  }
}

function setupTimeZones(now: Date): void {
  const probe = DateTime.fromISO('2026-07-01T12:00:00Z').setZone('America/New_York');
  // Without full ICU data the zone is unknown, and every window of the day would be wrong.
  if (!probe.isValid || probe.offset !== -240) {
    throw new Error('the time-zone database has no America/New_York; run Node with full ICU');
  }
  // New York's clock is worked out from the rule of 2007; a database that says otherwise for
  // this year or the next means the law has changed, and every window would be an hour out.
  const plain = IANAZone.create('America/New_York');
  const year = now.getUTCFullYear();
  const differs = ruleDisagreement([year, year + 1], (at) => plain.offset(at));
  if (differs !== undefined) {
    throw new Error(`New York's clock rule no longer matches the time-zone database at ${new Date(differs).toISOString()}; update src/common/new_york_zone.ts`);
  }
}

/** An error nobody caught: logged, and recorded when crash collection is on. The process stays up. */
export function recordUncaught(crashes: CrashSink, log: LogWrapper, kind: string, error: unknown): void {
  log.severe(`${kind}: ${errorText(error)}`, error);
  if (crashes.isCrashlyticsCollectionEnabled()) crashes.recordError(kind, error);
}

function setupCrashHandlers(crashes: CrashSink, log: LogWrapper): () => void {
  const record = (kind: string) => (error: unknown) => recordUncaught(crashes, log, kind, error);
  const onException = record('uncaughtException');
  const onRejection = record('unhandledRejection');
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  };
}

export async function start(env: NodeJS.ProcessEnv = process.env): Promise<RunningApp> {
  const log = new LogWrapper('main');
  const deployment: Deployment = await step('deployment values', () => readDeployment(env));
  // Only its digest is kept; the pool's workers and the page loader's browser inherit the
  // environment and have no use for it.
  delete env.VELTRANO_ADMIN_TOKEN;
  // The lock comes first: a second server must not touch the database of the first.
  const dataDir: DataDirectory = await step('data directory', async () =>
    openDataDirectory(deployment.dataDir, await claimDataDirPath(deployment.dataDir)),
  );
  const { db, health: storage } = dataDir;
  const analytics = new AnalyticsSink(db, { health: storage });
  const crashes = new CrashSink(db, { health: storage });
  let settings: SettingsStore;
  try {
    settings = await step('settings store', () => new SettingsStore(db, storage));
  } catch (e) {
    dataDir.close();
    throw e;
  }
  const viewer = new LogViewer();
  const detachLog = installLogListener({ settings, analytics, viewer, echoLevel: deployment.logLevel });
  for (const notice of dataDir.notices) {
    if (notice.level === 'severe') log.severe(notice.message);
    else if (notice.level === 'warning') log.warning(notice.message);
    else log.info(notice.message);
  }

  let configuration: Configuration;
  try {
    configuration = await step('remote configuration', () => Configuration.init({ db, source: deployment.remoteConfigUrl }));
    await step('time zones', () => setupTimeZones(new Date()));
  } catch (e) {
    detachLog();
    dataDir.close();
    throw e;
  }
  crashes.setCrashlyticsCollectionEnabled(true);
  const detachCrash = setupCrashHandlers(crashes, log);

  let pool: WorkerPool | undefined;
  // Services of their own per server: several servers may run in one process (tests,
  // benches), each with its own caches, clients and browser.
  const browsers = new BrowserHost();
  const core: CoreServices = { deployment, settings, analytics, crashes, viewer, configuration, browsers, db, storage };
  let shared: SharedStore | undefined;
  try {
    const upstream: UpstreamServices = await step('upstream services', () => buildUpstream(core));
    shared = upstream.shared;
    // Bounded: a Redis that is not there yet leaves this server on its own memory meanwhile.
    await shared?.connect();

    const workers = settings.getNumber('settings_isolate_qty_key');
    log.info(`isolates qty: ${workers}`);
    // The workers build their clients from this deployment's addresses, handed to them.
    pool = new WorkerPool(workers, undefined, env, {
      limiter: upstream.limiter,
      deployment: workerDeploymentOf(deployment),
      scope: upstream.scope,
    });
    const startedPool = pool;
    const startedShared = shared;
    await step('worker pool', () => startedPool.ready());
    const repositories = await step('repositories', () => buildRepositories(core, upstream, startedPool));

    const context: AppContext = {
      deployment,
      settings,
      analytics,
      crashes,
      viewer,
      storage,
      ...appVersionOf(PACKAGE),
      startedAt: new Date(),
      poolSize: () => startedPool.size,
      ...(shared ? { sharedStore: () => startedShared?.status ?? 'down' } : {}),
    };
    // One stock page asks for its tabs and its quote together: they share one share per client.
    const detailSlots = new ClientSlots(DETAIL_REQUESTS_PER_CLIENT);
    const app = await step('HTTP server', () =>
      buildServer(context, {
        // A home page sent without a fresh list starts its load, for the app's request to join.
        firstTables: new FirstTables(upstream.answers, undefined, homeListLoads(listRoutes(repositories.stocks, () => new Date()), upstream.answers)),
        routes: [
          (server, _context, front) =>
            front.add(
              registerStocksRoutes(server, {
                repository: repositories.stocks,
                fetchChart: (ticker) => repositories.chart.fetchChart(ticker),
                chartBars: (ticker, range) => repositories.chartBars.getBars(ticker, range),
                search: (text) => repositories.search(text),
                answers: upstream.answers,
                slots: detailSlots,
                oneOffs: upstream.oneOffs,
              }),
            ),
          (server) =>
            registerStreamRoutes(server, {
              repository: repositories.stocks,
              answers: upstream.answers,
              periodMs: deployment.listFreshS * 1000,
              limits: { maxStreams: deployment.streamsMax, perClient: deployment.streamsPerClient },
              ...(shared ? { relay: shared.listRelay() } : {}),
            }),
          (server) => registerWatchlistRoutes(server, { quotes: repositories.sessionQuotes }),
          (server) => registerQuoteRoutes(server, { quote: repositories.quotes, answers: upstream.answers, slots: detailSlots }),
        ],
      }),
    );
    const address = await step('HTTP server', () => app.listen({ host: deployment.host, port: deployment.port }));
    const url = address.replace('[::1]', '127.0.0.1');
    return {
      url,
      app,
      context,
      pool: startedPool,
      upstream,
      async close() {
        const closing = app.close();
        // An answer in progress may wait on a page load or an outside fetch for many
        // seconds; a stopping server gives those a moment, then drops their connections.
        const drop = setTimeout(() => app.server.closeAllConnections(), DRAIN_MS);
        await closing.finally(() => clearTimeout(drop));
        await startedPool.close();
        await startedShared?.close();
        await browsers.close();
        detachCrash();
        detachLog();
        dataDir.close();
      },
    };
  } catch (e) {
    await pool?.close().catch(() => undefined);
    await shared?.close().catch(() => undefined);
    await browsers.close().catch(() => undefined);
    detachCrash();
    detachLog();
    dataDir.close();
    throw e;
  }
}

async function runFromCommandLine(): Promise<void> {
  // Taken before anything starts, so that no child of ours sees it.
  const parent = takeParentPid(process.env);
  let running: RunningApp | undefined;
  let closing = false;
  const stop = (why: string) => {
    if (closing) return;
    closing = true;
    // Still starting: nothing is open that needs closing in order.
    if (!running) process.exit(1);
    process.stderr.write(`Veltrano: shutting down (${why})\n`);
    // A close that hangs must not keep the process (and its workers and browser) alive.
    setTimeout(() => {
      process.stderr.write(`Veltrano: shutdown took longer than ${SHUTDOWN_LIMIT_MS / 1000} s; exiting\n`);
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS);
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Ctrl-C reaches every process of the terminal's group, and launchers pass it on as well:
  // the same signal may come twice, and the first one decides.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  if (parent !== undefined) watchParent(parent, () => stop('the process that started it has ended'));
  try {
    running = await start();
  } catch (e) {
    process.stderr.write(`Veltrano: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
  process.stdout.write(`Veltrano serving ${running.url}\n`);
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(fs.realpathSync(entry)).href) {
  void runFromCommandLine();
}
