// Entry of every pool worker, and its composition root: the clients are built here from the
// deployment values the pool hands over, and the runner serves the table of named jobs
// over them. When the pool shares the process's upstream limits, this worker's Finviz
// requests take their permits from the main thread, so that every thread together keeps
// to them.

import { workerData } from 'piscina';
import { FinvizApiClient } from './data/api_clients/finviz/finviz_api_client';
import { MarketWatchApiClient } from './data/api_clients/market_watch_api_client';
import { readDeployment } from './deployment';
import { RemotePermits } from './platform/limiter_channel';
import { LimitedHttpClient } from './platform/upstream_limiter';
import { HttpClient } from './platform/http_client';
import { workerJobs } from './worker_jobs';
import type { PoolWorkerData } from './platform/worker_protocol';
import { makeWorkerEntry } from './platform/worker_runtime';

const { deployment = readDeployment(process.env), limitsChannel } = workerData as PoolWorkerData;
const permits = limitsChannel === undefined ? undefined : new RemotePermits(limitsChannel);
const finvizHttp = permits === undefined ? new HttpClient() : new LimitedHttpClient(new HttpClient(), permits, 'finviz');

export default makeWorkerEntry(
  workerJobs({
    finviz: new FinvizApiClient({ baseUrl: deployment.finvizUrl, userAgent: deployment.finvizUserAgent, http: finvizHttp }),
    marketWatch: new MarketWatchApiClient({ baseUrl: deployment.marketWatchUrl }),
  }),
  (task, job) => (permits === undefined ? job() : permits.within(task.chain, job)),
);
