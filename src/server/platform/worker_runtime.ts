// What runs inside a pool worker: this worker's logging (records travel to the main
// thread's listener) and the runner of named jobs.

import { BroadcastChannel, threadId } from 'node:worker_threads';
import { type LogRecord, attachLogSink, setWorkerName } from '../../common/log_wrapper';
import { sourceFailureOf } from '../../common/source_error';
import { isDropped, isNotFound } from '../../common/utils';
import { type JobTable, LOG_CHANNEL, type WorkerOutcome, type WorkerTask } from './worker_protocol';

/** Names this worker's records and sends them to the main thread. */
function setupWorkerLogging(): void {
  setWorkerName(`worker-${threadId}`);
  const channel = new BroadcastChannel(LOG_CHANNEL);
  // The channel must never keep a worker alive on its own.
  channel.unref();
  attachLogSink((record: LogRecord) => channel.postMessage(record));
}

/**
 * The runner of a worker's jobs. A worker's entry module calls this once, as it is loaded:
 * a module is evaluated once per thread, so the thread's logging is set up exactly once
 * without a flag of its own.
 */
export function makeWorkerEntry(
  table: JobTable,
  /** Runs each job inside what its task asks for (the chain its requests belong to). */
  around: (task: WorkerTask, job: () => Promise<unknown>) => Promise<unknown> = (_task, job) => job(),
): (task: WorkerTask) => Promise<WorkerOutcome> {
  setupWorkerLogging();

  return async (task) => {
    const job = Object.hasOwn(table, task.job) ? table[task.job] : undefined;
    if (!job) return { ok: false, name: 'Exception', message: `unknown job: ${task.job}` };
    try {
      return { ok: true, value: await around(task, async () => job(task.arg as never)) };
    } catch (e) {
      // Anything thrown comes back as a plain outcome: a job never takes its worker down.
      const error = e instanceof Error ? e : new Error(String(e));
      const failure = sourceFailureOf(error);
      return {
        ok: false,
        name: error.name,
        message: error.message,
        ...(error.stack ? { stack: error.stack } : {}),
        ...(isNotFound(error) ? { notFound: true as const } : {}),
        ...(isDropped(error) ? { dropped: true as const } : {}),
        ...(failure ? { failure } : {}),
      };
    }
  };
}

