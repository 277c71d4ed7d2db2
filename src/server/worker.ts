// Entry of every pool worker: the runner over the table of named jobs.

import { jobs } from './worker_jobs';
import { makeWorkerEntry } from './worker_runtime';

export default makeWorkerEntry(jobs);
