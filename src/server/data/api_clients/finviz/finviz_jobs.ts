// Pool jobs of the Finviz client: each takes one plain value and returns plain records.

import type { Job } from '../../../worker_jobs';

export const finvizJobs: Readonly<Record<string, Job>> = {};
