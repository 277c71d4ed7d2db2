import { describe, expect, it } from 'vitest';
import { CodeLoader } from './page_code';

/** A load the test settles by hand, counting the requests it was asked for. */
function manualLoad() {
  const calls: Array<{ resolve: (m: string) => void; reject: (e: Error) => void }> = [];
  const load = () =>
    new Promise<string>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { calls, load };
}

describe('CodeLoader', () => {
  it.each([
    ['a preload then the page', (c: CodeLoader<string>) => (c.preload(), c.get())],
    ['two preloads then the page', (c: CodeLoader<string>) => (c.preload(), c.preload(), c.get())],
    ['the page twice', (c: CodeLoader<string>) => (void c.get(), c.get())],
  ])('%s share one request', async (_name, ask) => {
    const { calls, load } = manualLoad();
    const code = new CodeLoader(load);
    const got = ask(code);
    expect(calls).toHaveLength(1);
    expect(code.loaded).toBeUndefined();
    calls[0]?.resolve('page');
    await expect(got).resolves.toBe('page');
    expect(code.loaded).toBe('page');
    await expect(code.get()).resolves.toBe('page');
    expect(calls).toHaveLength(1);
  });

  it('a failed preload fails the page that waited on it, and the next opening asks again', async () => {
    const { calls, load } = manualLoad();
    const code = new CodeLoader(load);
    code.preload();
    const waiting = code.get();
    calls[0]?.reject(new Error('chunk did not arrive'));
    await expect(waiting).rejects.toThrow('chunk did not arrive');
    const page = code.get();
    expect(calls).toHaveLength(2);
    calls[1]?.reject(new Error('still not there'));
    await expect(page).rejects.toThrow('still not there');
    expect(code.loaded).toBeUndefined();
  });
});
