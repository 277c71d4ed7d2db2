// The worker pool: N worker threads running the named jobs of worker_jobs.ts. A failed job
// comes back as the same kind of error with the same one-line message, so texts that nest
// ("Exception: ...") read the same whether the work ran here or in a worker.

import { randomUUID } from 'node:crypto';
import { BroadcastChannel } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { type LogRecord, LogWrapper, publishLogRecord } from '../../common/log_wrapper';
import { SourceError } from '../../common/source_error';
import { Exception, NotFoundException } from '../../common/utils';
import { ChainDropped, type ChainScope } from './chain_scope';
import { LimiterHost } from './limiter_channel';
import type { PermitSource } from './upstream_limiter';
import {
  type JobRunner,
  LOG_CHANNEL,
  type PoolWorkerData,
  type WorkerDeployment,
  type WorkerOutcome,
  type WorkerTask,
} from './worker_protocol';

const WORKER_FILE = fileURLToPath(new URL('../worker.ts', import.meta.url));
const PRELOAD_FILE = fileURLToPath(new URL('./worker_preload.cjs', import.meta.url));

function rebuildError(outcome: Extract<WorkerOutcome, { ok: false }>): Error {
  // Its text is nobody's: the chain's caller has gone.
  if (outcome.dropped) return new ChainDropped();
  const { failure } = outcome;
  // A refusal that is also a source's typed failure stays both: the not-found mark rides as its cause.
  const notFound = outcome.notFound ? new NotFoundException(outcome.message) : undefined;
  const error = failure
    ? new SourceError(outcome.message, failure.source, failure.kind, {
        ...(failure.status === undefined ? {} : { status: failure.status }),
        ...(outcome.name === 'Exception' ? {} : { name: outcome.name }),
        ...(notFound ? { cause: notFound } : {}),
      })
    : (notFound ??
      (outcome.name === 'Exception'
        ? new Exception(outcome.message)
        : new Error(outcome.message)));
  if (outcome.name !== 'Exception' && outcome.name !== 'Error') error.name = outcome.name;
  if (outcome.stack) error.stack = outcome.stack;
  return error;
}

export interface WorkerPoolOptions {
  /** The process's upstream limits, which the workers' requests must share with the main thread's. */
  readonly limiter?: PermitSource;
  /** What the workers build their clients from; each worker reads it from `env` when not given. */
  readonly deployment?: WorkerDeployment;
  /** Where a job's chain terms are read, so that its requests in the workers are queued on them. */
  readonly scope?: ChainScope;
}

/**
 * Jobs a worker runs at once. Most of a job is waiting on a source: a job held back behind a
 * busier list's requests must not keep a current list's job from its worker (room for every
 * list of another day that may run, ONE_OFF_LIMITS, and more).
 */
const JOBS_PER_WORKER = 16;

/** The part of a deployment a worker's clients need. */
export function workerDeploymentOf(deployment: WorkerDeployment): WorkerDeployment {
  return { finvizUrl: deployment.finvizUrl, finvizUserAgent: deployment.finvizUserAgent, marketWatchUrl: deployment.marketWatchUrl };
}

export class WorkerPool implements JobRunner {
  private readonly log = new LogWrapper('WorkerPool');
  private readonly pool: Piscina<WorkerTask, WorkerOutcome>;
  private readonly channel = new BroadcastChannel(LOG_CHANNEL);
  private readonly limiterHost: LimiterHost | undefined;
  private readonly scope: ChainScope | undefined;

  constructor(
    readonly size: number,
    workerFile: string = WORKER_FILE,
    /** The environment the workers run with; they read their deployment from it unless one is given. */
    env: NodeJS.ProcessEnv = process.env,
    options: WorkerPoolOptions = {},
  ) {
    // A name of its own: two pools in one process must never answer each other's workers.
    this.limiterHost = options.limiter ? new LimiterHost(options.limiter, `veltrano-limits-${randomUUID()}`) : undefined;
    this.scope = options.scope;
    const workerData: PoolWorkerData = {
      ...(options.deployment ? { deployment: workerDeploymentOf(options.deployment) } : {}),
      ...(this.limiterHost ? { limitsChannel: this.limiterHost.channelName } : {}),
    };
    this.channel.onmessage = (event) => publishLogRecord((event as { data: LogRecord }).data);
    this.channel.unref();
    this.pool = new Piscina<WorkerTask, WorkerOutcome>({
      filename: workerFile,
      minThreads: size,
      maxThreads: size,
      idleTimeout: Number.POSITIVE_INFINITY,
      concurrentTasksPerWorker: JOBS_PER_WORKER,
      env: { ...env },
      workerData,
      // Workers run TypeScript like the main thread does.
      // Process-wide V8 flags (a bench's --expose-gc) are refused by worker threads.
      // The ES-module packages are loaded natively before the hooks (see worker_preload.cjs).
      execArgv: [
        '--require',
        PRELOAD_FILE,
        ...process.execArgv.filter((a) => !a.startsWith('--inspect') && !/^--expose[-_]gc$/.test(a)),
        '--import',
        'tsx',
      ],
    });
    // A worker that fails to load emits 'error'; unheard, that would end the process.
    this.pool.on('error', (e: unknown) => this.log.severe(`worker error: ${String(e)}`, e));
  }

  /** Resolves once every worker has loaded and answered. */
  async ready(): Promise<string[]> {
    return Promise.all(Array.from({ length: this.size }, () => this.run<string>('ping', null)));
  }

  async run<T>(job: string, arg: unknown): Promise<T> {
    const terms = this.scope?.current();
    if (terms?.signal.aborted) throw new ChainDropped();
    const chain = terms && this.limiterHost ? this.limiterHost.enter(terms) : undefined;
    let outcome: WorkerOutcome;
    try {
      outcome = await this.pool.run(chain === undefined ? { job, arg } : { job, arg, chain });
    } finally {
      if (chain !== undefined) this.limiterHost?.leave(chain);
    }
    if (!outcome.ok) throw rebuildError(outcome);
    return outcome.value as T;
  }

  get threadCount(): number {
    return this.pool.threads.length;
  }

  async close(): Promise<void> {
    this.channel.close();
    await this.pool.destroy();
    this.limiterHost?.close();
  }
}
