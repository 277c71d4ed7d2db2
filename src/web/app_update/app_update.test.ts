// A new build reaching an open page: the offer the worker's messages make, one reload after a
// chunk that did not arrive, update checks only while shown, and the version line.

import { describe, expect, it, vi } from 'vitest';
import { builtInVersion, versionLine } from '../common/app_info';
import { UPDATE_CHECK_MS, checkForUpdates } from '../appearance/service_worker_registration';
import { BuildWatcher, type WorkerContainer, pageBuildOf } from './build_watcher';
import { ChunkLoadError, ChunkReloadGuard, loadingChunk } from './chunk_reload_guard';
import { WORKER_MESSAGES } from './worker_messages';

// The page's side of a deploy without a browser: what the worker's messages make of the offer,
// the one reload of a page whose code failed, the update checks, and the version line offline.

/** A stand-in for navigator.serviceWorker: the test sends the worker's messages and swaps its controller. */
function fakeContainer() {
  const sent: unknown[] = [];
  const listeners: Record<string, ((event: never) => void)[]> = {};
  const container = {
    controller: { postMessage: (m: unknown) => void sent.push(m) } as WorkerContainer['controller'],
    addEventListener: (type: string, listener: (event: never) => void) => void (listeners[type] ??= []).push(listener),
  } as WorkerContainer;
  const emit = (type: string, event: unknown) => {
    for (const l of listeners[type] ?? []) l(event as never);
  };
  return {
    container,
    sent,
    fromWorker: (data: unknown, ports: { postMessage(m: unknown): void }[] = []) => emit('message', { data, ports }),
    takeOver: () => emit('controllerchange', {}),
  };
}

const build = (version: unknown) => ({ type: WORKER_MESSAGES.build, version });

describe('BuildWatcher', () => {
  it.each([
    { name: 'a worker of another build', messages: [build('B')], offered: 'B' },
    { name: "the page's own build", messages: [build('A')], offered: undefined },
    { name: 'a newer build after an older one', messages: [build('B'), build('C')], offered: 'C' },
    { name: 'a message of no build', messages: [build(42), { type: 'other', version: 'B' }, 'B', null], offered: undefined },
  ])('offers $offered after $name', ({ messages, offered }) => {
    const fake = fakeContainer();
    const watcher = new BuildWatcher('A', fake.container);
    for (const m of messages) fake.fromWorker(m);
    expect(watcher.state.newBuild).toBe(offered);
  });

  it('asks the worker in charge at once and each one that takes over', () => {
    const fake = fakeContainer();
    new BuildWatcher('A', fake.container);
    fake.takeOver();
    expect(fake.sent).toEqual([{ type: WORKER_MESSAGES.whichBuild }, { type: WORKER_MESSAGES.whichBuild }]);
  });

  it('tells the worker which build the page runs, on the port it was asked on', () => {
    const fake = fakeContainer();
    new BuildWatcher('A', fake.container);
    const answers: unknown[] = [];
    fake.fromWorker({ type: WORKER_MESSAGES.pageBuild }, [{ postMessage: (m) => void answers.push(m) }]);
    expect(answers).toEqual([{ version: 'A' }]);
  });

  it('does not offer a declined build again, but offers a newer one', () => {
    const fake = fakeContainer();
    const watcher = new BuildWatcher('A', fake.container);
    fake.fromWorker(build('B'));
    watcher.decline();
    expect(watcher.state.newBuild).toBeUndefined();
    fake.fromWorker(build('B'));
    expect(watcher.state.newBuild).toBeUndefined();
    fake.fromWorker(build('C'));
    expect(watcher.state.newBuild).toBe('C');
  });

  it('offers nothing where the page has no build (the dev server) or there is no worker', () => {
    const fake = fakeContainer();
    const watcher = new BuildWatcher(undefined, fake.container);
    fake.fromWorker(build('B'));
    expect(watcher.state.newBuild).toBeUndefined();
    expect(fake.sent).toEqual([]);
    expect(new BuildWatcher('A', undefined).state.newBuild).toBeUndefined();
  });

  it.each([
    { head: '<meta name="veltrano-build" content="Ab12">', build: 'Ab12' },
    { head: '<meta name="veltrano-build" content="">', build: undefined },
    { head: '', build: undefined },
  ])('reads the page build $build from its head', ({ head, build }) => {
    const doc = { querySelector: (selector: string) => (head && selector === 'meta[name="veltrano-build"]' ? { getAttribute: () => /content="([^"]*)"/.exec(head)?.[1] ?? null } : null) };
    expect(pageBuildOf(doc as unknown as Document)).toBe(build);
  });
});

function memoryStorage() {
  const items = new Map<string, string>();
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) };
}

describe('ChunkReloadGuard', () => {
  type Step = 'fail' | 'arrive';
  it.each<{ name: string; steps: Step[]; reloads: boolean[] }>([
    { name: 'the first failure reloads', steps: ['fail'], reloads: [true] },
    { name: 'a failure after that reload does not', steps: ['fail', 'fail', 'fail'], reloads: [true, false, false] },
    { name: 'a chunk that arrived between lets the next failure reload', steps: ['fail', 'arrive', 'fail'], reloads: [true, true] },
  ])('$name', ({ steps, reloads }) => {
    const reload = vi.fn();
    // The mark outlives the reload: the next page gets the same session storage.
    const storage = memoryStorage();
    const made: boolean[] = [];
    for (const step of steps) {
      const guard = new ChunkReloadGuard(storage, reload);
      if (step === 'fail') made.push(guard.reloadOnce());
      else guard.arrived();
    }
    expect(made).toEqual(reloads);
    expect(reload).toHaveBeenCalledTimes(reloads.filter(Boolean).length);
  });

  it.each([
    { name: 'no session storage', storage: undefined },
    { name: 'a storage that refuses', storage: { getItem: () => null, setItem: () => { throw new Error('quota'); }, removeItem: () => { throw new Error('quota'); } } },
  ])('never reloads with $name, which could not stop a loop', ({ storage }) => {
    const reload = vi.fn();
    const guard = new ChunkReloadGuard(storage, reload);
    expect(guard.reloadOnce()).toBe(false);
    expect(() => guard.arrived()).not.toThrow();
    expect(reload).not.toHaveBeenCalled();
  });

  it('marks a failed import as a chunk that did not arrive, and lets a loaded one through', async () => {
    const cause = new TypeError('Failed to fetch dynamically imported module: /assets/about_screen-AbCd1234.js');
    const failed = loadingChunk(() => Promise.reject(cause))();
    await expect(failed).rejects.toBeInstanceOf(ChunkLoadError);
    await expect(failed).rejects.toMatchObject({ message: cause.message, cause });
    await expect(loadingChunk(() => Promise.resolve({ default: 1 }))()).resolves.toEqual({ default: 1 });
  });
});

describe('checkForUpdates', () => {
  function fakeDocument(visibilityState: DocumentVisibilityState) {
    const listeners: (() => void)[] = [];
    const doc = {
      visibilityState,
      addEventListener: (_type: string, l: () => void) => void listeners.push(l),
      show: (state: DocumentVisibilityState) => {
        doc.visibilityState = state;
        for (const l of listeners) l();
      },
    };
    return doc;
  }

  it('asks for a new worker when the page is shown again and at each interval while shown, never while hidden', () => {
    const update = vi.fn(() => Promise.resolve());
    const doc = fakeDocument('visible');
    let tick: (() => void) | undefined;
    let interval: number | undefined;
    checkForUpdates({ update }, doc as unknown as Document, (run, ms) => {
      tick = run;
      interval = ms;
    });
    expect(interval).toBe(UPDATE_CHECK_MS);
    doc.visibilityState = 'hidden';
    tick?.();
    doc.show('hidden');
    expect(update).not.toHaveBeenCalled();
    doc.show('visible');
    tick?.();
    expect(update).toHaveBeenCalledTimes(2);
  });

  it('shrugs off a check that fails (offline)', async () => {
    const update = vi.fn(() => Promise.reject(new Error('offline')));
    const doc = fakeDocument('visible');
    checkForUpdates({ update }, doc as unknown as Document, () => undefined);
    doc.show('visible');
    await Promise.resolve();
    expect(update).toHaveBeenCalledTimes(1);
  });
});

describe('the version line', () => {
  it.each([
    { name: 'the build carries its version', env: { VELTRANO_VERSION: '0.1.0', VELTRANO_BUILD_NUMBER: '7' }, line: 'v0.1.0(7)' },
    { name: 'outside a build', env: {}, line: 'vnull(null)' },
  ])('reads $line with no server answer when $name', ({ env, line }) => {
    expect(versionLine(builtInVersion(env))).toBe(line);
  });
});
