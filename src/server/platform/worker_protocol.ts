// What crosses the boundary between the event loop and a pool worker.

import type { SourceFailure } from '../../common/source_error';

export const LOG_CHANNEL = 'veltrano-log';

/** One named job: one plain value in, plain records (structured-clone safe) out. */
export type Job = (arg: never) => unknown | Promise<unknown>;

export type JobTable = Readonly<Record<string, Job>>;

/** What the repositories and clients need of the worker pool. */
export interface JobRunner {
  run<T>(job: string, arg: unknown): Promise<T>;
}

/** The deployment values a worker builds its clients from, handed to it at start. */
export interface WorkerDeployment {
  readonly finvizUrl: string;
  readonly finvizUserAgent: string;
  readonly marketWatchUrl: string;
}

/** What every worker is handed at start. */
export interface PoolWorkerData {
  /** Absent when the pool was given none: the worker reads it from the environment it runs with. */
  readonly deployment?: WorkerDeployment;
  /** The name of the channel its Finviz permits come over, when the pool shares the process's limits. */
  readonly limitsChannel?: string;
}

export interface WorkerTask {
  readonly job: string;
  readonly arg: unknown;
  /** The main thread's id of the chain the job's requests belong to, when it runs on terms of its own. */
  readonly chain?: number;
}

export type WorkerOutcome =
  | { readonly ok: true; readonly value: unknown }
  | {
      readonly ok: false;
      readonly name: string;
      readonly message: string;
      readonly stack?: string;
      /** The failure is a refusal of the source that no retry changes (a 404 for the ticker). */
      readonly notFound?: true;
      /** The job's chain was dropped: nobody waits for it. */
      readonly dropped?: true;
      /** Which source failed and how, when the failure says. */
      readonly failure?: SourceFailure;
    };
