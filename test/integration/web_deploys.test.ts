// Deploys of the web app: a small app built with the project's own Vite configuration, again and
// again into one folder as a deploy does, and served by the server's static files. A page of an
// earlier build must still find its chunks, compressed and cached as before.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/server/http/server';
import { IMMUTABLE_CACHE } from '../../src/server/http/static_files';
import { KEPT_BUILDS, LEDGER_FILE } from '../../src/web/build/kept_builds_plugin';
import { makeTestContext } from '../support/app_context';

const CONFIG = path.resolve(import.meta.dirname, '../../vite.config.ts');
const HOST = { host: '127.0.0.1:8080' };

let work: string;
let source: string;
let outDir: string;

/** Builds the app whose lazily loaded page says `words`; answers that build's page chunk. */
async function deploy(words: string): Promise<string> {
  fs.writeFileSync(path.join(source, 'page.js'), `export const words = ${JSON.stringify(`${words} `.repeat(200))};\n`);
  await build({ configFile: CONFIG, root: source, logLevel: 'silent', build: { outDir } });
  const worker = fs.readFileSync(path.join(outDir, 'sw.js'), 'utf8');
  const chunk = /"\/(assets\/page-[^"]+\.js)"/.exec(worker)?.[1];
  if (!chunk) throw new Error('the worker lists no page chunk');
  return chunk;
}

async function served(app: FastifyInstance, file: string) {
  return app.inject({ url: `/${file}`, headers: { ...HOST, 'accept-encoding': 'br' } });
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-deploys-'));
  source = path.join(work, 'app');
  outDir = path.join(work, 'dist');
  fs.mkdirSync(source);
  fs.writeFileSync(path.join(source, 'index.html'), '<!doctype html>\n<html>\n  <head>\n    <title>x</title>\n  </head>\n  <body><script type="module" src="./main.js"></script></body>\n</html>\n');
  fs.writeFileSync(path.join(source, 'main.js'), "document.body.onclick = () => import('./page.js').then((m) => console.log(m.words));\n");
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

describe('deploys into one folder', () => {
  it('keep the previous builds\' chunks served, compressed and cached for good, while the worker and the page name the new build', async () => {
    const first = await deploy('first');
    const second = await deploy('second');
    expect(second).not.toBe(first);
    const app = await buildServer(makeTestContext(), { webRoot: outDir });
    try {
      for (const [chunk, words] of [
        [first, 'first'],
        [second, 'second'],
      ] as const) {
        const res = await served(app, chunk);
        expect(res.statusCode).toBe(200);
        expect(res.headers['cache-control']).toBe(IMMUTABLE_CACHE);
        expect(res.headers['content-encoding']).toBe('br');
        expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain(words);
      }
      const worker = (await app.inject({ url: '/sw.js', headers: HOST })).body;
      expect(worker).toContain(`/${second}`);
      expect(worker).not.toContain(`/${first}`);
      const page = (await app.inject({ url: '/', headers: { ...HOST, accept: 'text/html' } })).body;
      const version = /"version":"([^"]+)"/.exec(worker)?.[1];
      expect(page).toContain(`<meta name="veltrano-build" content="${version}" />`);
      // The ledger is the build's own note, never sent.
      expect((await app.inject({ url: `/${LEDGER_FILE}`, headers: HOST })).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it(`keep the last ${KEPT_BUILDS} builds, and drop an older one's files with their copies`, async () => {
    const chunks: string[] = [];
    for (const n of ['one', 'two', 'three', 'four', 'five']) chunks.push(await deploy(n));
    const there = (chunk: string) => ['', '.br', '.gz'].map((suffix) => fs.existsSync(path.join(outDir, chunk + suffix)));
    for (const old of chunks.slice(0, -KEPT_BUILDS)) expect(there(old), old).toEqual([false, false, false]);
    for (const kept of chunks.slice(-KEPT_BUILDS)) expect(there(kept), kept).toEqual([true, true, true]);
    // The same sources built again are the same build, not one more: the oldest kept one stays.
    expect(await deploy('five')).toBe(chunks.at(-1));
    expect(there(chunks.at(-KEPT_BUILDS) as string)).toEqual([true, true, true]);
  });
});
