// A pool worker whose one job takes a Finviz permit from the main thread's limiter, as the
// Finviz client's requests do, and gives it back.

import { workerData } from 'piscina';
import { RemotePermits } from '../../src/server/platform/limiter_channel';
import { makeWorkerEntry } from '../../src/server/platform/worker_runtime';
import type { PoolWorkerData } from '../../src/server/platform/worker_protocol';

const { limitsChannel } = workerData as PoolWorkerData;
if (limitsChannel === undefined) throw new Error('the permit worker needs the pool to share a limiter');
const permits = new RemotePermits(limitsChannel);

export default makeWorkerEntry(
  {
    takePermit: async (label: string) => {
      const permit = await permits.acquire('finviz');
      permit.release();
      return label;
    },
  },
  (task, job) => permits.within(task.chain, job),
);
