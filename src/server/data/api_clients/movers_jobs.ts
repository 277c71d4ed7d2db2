// Pool jobs of the movers page clients: each takes one plain value and returns plain records.

import type { Job } from '../../worker_jobs';

export const moversJobs: Readonly<Record<string, Job>> = {};
