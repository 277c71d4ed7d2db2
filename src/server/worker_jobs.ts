// The table of named jobs the pool's workers run, over the clients the worker's entry built.
// Each job takes one plain value and returns plain records (structured-clone safe); a
// failure travels back as its one-line text.

import { threadId } from 'node:worker_threads';
import type { FinvizApiClient } from './data/api_clients/finviz/finviz_api_client';
import { finvizJobs } from './data/api_clients/finviz/finviz_jobs';
import type { MarketWatchApiClient } from './data/api_clients/market_watch_api_client';
import { moversJobs } from './data/api_clients/movers_jobs';
import type { JobTable } from './platform/worker_protocol';

export interface WorkerClients {
  readonly finviz: FinvizApiClient;
  readonly marketWatch: MarketWatchApiClient;
}

export function workerJobs(clients: WorkerClients): JobTable {
  return {
    /** Answers the worker's name once the worker has loaded its modules. */
    ping: () => `worker-${threadId}`,
    ...finvizJobs(clients.finviz),
    ...moversJobs(clients.marketWatch),
  };
}
