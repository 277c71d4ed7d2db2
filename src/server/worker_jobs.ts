// The table of named jobs the pool's workers run. Each job takes one plain value and returns
// plain records (structured-clone safe); a failure travels back as its one-line text.

import { threadId } from 'node:worker_threads';
import { finvizJobs } from './data/api_clients/finviz/finviz_jobs';
import { moversJobs } from './data/api_clients/movers_jobs';

export type Job = (arg: never) => unknown | Promise<unknown>;

export const jobs: Readonly<Record<string, Job>> = {
  /** Answers the worker's name once the worker has loaded its modules. */
  ping: () => `worker-${threadId}`,
  ...finvizJobs,
  ...moversJobs,
};

export type JobName = keyof typeof jobs;
