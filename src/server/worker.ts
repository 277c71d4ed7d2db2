// Entry of every pool worker: the runner over the table of named jobs. When the pool shares
// the process's upstream limits, this worker's Finviz requests take their permits from the
// main thread, so that every thread together keeps to them.

import { workerData } from 'piscina';
import { FinvizApiClient } from './data/api_clients/finviz/finviz_api_client';
import { RemotePermits } from './data/limiter_channel';
import { LimitedHttpClient } from './data/upstream_limiter';
import { HttpClient } from './http_client';
import type { PoolWorkerData } from './worker_pool';
import { jobs } from './worker_jobs';
import { makeWorkerEntry } from './worker_runtime';

const limitsChannel = (workerData as PoolWorkerData | undefined)?.limitsChannel;
if (limitsChannel !== undefined) {
  FinvizApiClient.configure({ http: new LimitedHttpClient(new HttpClient(), new RemotePermits(limitsChannel), 'finviz') });
}

export default makeWorkerEntry(jobs);
