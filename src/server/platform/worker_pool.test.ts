// The worker pool passes plain values both ways, brings failures back typed as they were, keeps
// serving after failures, and hands the workers' log records to the main thread.

import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LogRecord, attachLogSink } from '../../common/log_wrapper';
import { sourceFailureOf } from '../../common/source_error';
import { errorText, isNotFound } from '../../common/utils';
import { WorkerPool } from './worker_pool';

const TEST_WORKER = fileURLToPath(new URL('../../../test/support/test_worker.ts', import.meta.url));

describe('WorkerPool', () => {
  // One pool serves all the tests here, so the later ones also run on workers that have already
  // seen jobs fail.
  let pool: WorkerPool;
  beforeAll(async () => {
    pool = new WorkerPool(2, TEST_WORKER);
    await pool.ready();
  });
  afterAll(async () => {
    await pool.close();
  });

  it('starts the number of workers it was asked for', () => {
    expect(pool.threadCount).toBe(2);
  });

  it('passes plain values both ways, keeping Map order', async () => {
    // Z comes before A on purpose: sorted keys would hide a lost insertion order.
    const value = { rows: [{ ticker: 'AAPL', price: 1.5 }], order: new Map([['Z', 1], ['A', 2]]) };
    const back = await pool.run<typeof value>('echo', value);
    expect(back).toEqual(value);
    // Checked separately, because toEqual compares Maps without regard to the order of their keys.
    expect([...back.order.keys()]).toEqual(['Z', 'A']);
  });

  // Covers a thrown error, a late rejection, a built-in error type and a job name the worker
  // doesn't know, which has to fail rather than leave the caller waiting.
  it.each([
    ['failException', 'boom', 'Exception: request: boom'],
    ['rejectLater', null, 'Exception: late failure'],
    ['failTypeError', null, 'TypeError: not a function'],
    ['noSuchJob', null, 'Exception: unknown job: noSuchJob'],
  ])('a failing job %s comes back as %s', async (job, arg, text) => {
    // Turns the rejection into a value to inspect. A job that wrongly succeeded gives undefined,
    // and the text check then fails.
    const error = await pool.run(job, arg).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(errorText(error)).toBe(text);
  });

  it('brings back which source failed and how, with the text as it was', async () => {
    const error = await pool.run('failSource', null).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(errorText(error)).toBe('Exception: Finviz: fail getLowfloat 100; error Exception: request: status code: 503');
    expect(sourceFailureOf(error)).toEqual({ source: 'finviz', kind: 'request', status: 503 });
    // The counterpart: a failure that names no source must not come back with one.
    expect(sourceFailureOf(await pool.run('failException', 'x').catch((e: unknown) => e))).toBeUndefined();
  });

  it('keeps a refusal of the source both a not-found and the source’s typed failure', async () => {
    const error = await pool.run('failNotFoundSource', null).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(errorText(error)).toBe('Exception: Finviz: fail getNews; error request: status code 404');
    // Both readings must hold for the same error object, since callers may ask either question of
    // it.
    expect(isNotFound(error)).toBe(true);
    expect(sourceFailureOf(error)).toEqual({ source: 'finviz', kind: 'request', status: 404 });
  });

  it('loads ES-module packages natively, not rewritten into slow CommonJS by the hooks', async () => {
    // 'Module' is the tag that the language gives an ES module's namespace object; a plain
    // CommonJS exports object doesn't carry it.
    await expect(pool.run('moduleKind', 'parse5')).resolves.toBe('Module');
  });

  it('keeps serving after failures', async () => {
    // Six failures on two workers: if a failure cost a worker, none would be left to answer the
    // ping. allSettled keeps the expected rejections from ending the test.
    await Promise.allSettled(Array.from({ length: 6 }, () => pool.run('failException', 'x')));
    await expect(pool.run('ping', null)).resolves.toBe('pong');
  });

  it('hands records written in a worker to the main thread, with the worker name', async () => {
    const seen: LogRecord[] = [];
    const detach = attachLogSink((r) => seen.push(r));
    try {
      await pool.run('logLines', 7);
      // Polls because the job's result is not taken as proof that its log records have arrived.
      // The filter leaves out records from other loggers.
      await expect.poll(() => seen.filter((r) => r.logger === 'TestJobs').length).toBe(2);
    } finally {
      // Detached even when an expectation fails, so the sink doesn't outlive this test.
      detach();
    }
    const [info, severe] = seen.filter((r) => r.logger === 'TestJobs');
    expect(info).toMatchObject({ level: 'INFO', message: 'info from worker 7' });
    expect(severe).toMatchObject({ level: 'SEVERE', message: 'severe from worker 7' });
    // Either worker may have taken the job, so the number is left open.
    expect(info?.worker).toMatch(/^worker-\d+$/);
  });
});
