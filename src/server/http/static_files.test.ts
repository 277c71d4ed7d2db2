// The app's files: hashed assets compressed and cached for a year, pages revalidated on every
// use, and a JSON 404 (never the page) for what is missing.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestContext } from '../../../test/support/app_context';
import { buildServer } from './server';
import { IMMUTABLE_CACHE, PUBLIC_FILE_CACHE, REVALIDATE_CACHE, cacheControlOf } from './static_files';

const HOST = { host: '127.0.0.1:8080' };
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const PAGE = '<!doctype html><title>Veltrano</title><div id="root"></div>';

let webRoot: string;
let app: FastifyInstance;

/** A file with the brotli and gzip copies the build writes beside it. */
function writeCompressed(relative: string, text: string): void {
  const file = path.join(webRoot, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
}

beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-static-'));
  writeCompressed('index.html', PAGE);
  writeCompressed('assets/index-B3x_9kQa.js', SCRIPT);
  writeCompressed('sw.js', 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(webRoot, 'manifest.webmanifest'), '{"name":"Veltrano"}');
  fs.mkdirSync(path.join(webRoot, 'icons'));
  fs.writeFileSync(path.join(webRoot, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  app = await buildServer(makeTestContext(), { webRoot });
});

afterAll(async () => {
  await app.close();
  fs.rmSync(webRoot, { recursive: true, force: true });
});

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('static files', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a hashed script asked with Accept-Encoding %j comes as %s, cached for a year', async (acceptEncoding, encoding) => {
    const res = await app.inject({ url: '/assets/index-B3x_9kQa.js', headers: { ...HOST, 'accept-encoding': acceptEncoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe(IMMUTABLE_CACHE);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(encoding, res.rawPayload)).toBe(SCRIPT);
    if (encoding !== undefined) expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
  });

  it.each(['/', '/index.html', '/stock_info?ticker=AMZN', '/no/such/route'])('the page at %s is compressed and revalidated on every use', async (url) => {
    const res = await app.inject({ url, headers: { ...HOST, accept: 'text/html', 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe(REVALIDATE_CACHE);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded('br', res.rawPayload)).toBe(PAGE);
  });

  it.each([
    ['/sw.js', REVALIDATE_CACHE],
    ['/manifest.webmanifest', REVALIDATE_CACHE],
    ['/icons/icon-192.png', PUBLIC_FILE_CACHE],
  ])('%s is served with %s', async (url, cache) => {
    const res = await app.inject({ url, headers: HOST });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each([
    ['a missing asset', '/assets/index-Zz99Zz99.js', 'text/html'],
    ['an API path', '/api/nothing', 'text/html'],
    ['a non-page request', '/stock_info', 'application/json'],
    ['a file beside a compressed copy only by name', '/index.html.br.br', 'application/json'],
  ])('%s answers a JSON 404, never the page', async (_, url, accept) => {
    const res = await app.inject({ url, headers: { ...HOST, accept } });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toMatch(/^not found: GET /);
  });
});

describe('cacheControlOf', () => {
  it.each([
    ['assets/index-B3x_9kQa.js', IMMUTABLE_CACHE],
    ['assets/index-B3x_9kQa.js.br', IMMUTABLE_CACHE],
    ['assets/stock_info_page-0aZ-_x12.css.gz', IMMUTABLE_CACHE],
    // The public folder's own files keep their names across builds.
    ['assets/app_launch_icon.png', PUBLIC_FILE_CACHE],
    ['index.html', REVALIDATE_CACHE],
    ['index.html.gz', REVALIDATE_CACHE],
    ['sw.js', REVALIDATE_CACHE],
    ['manifest.webmanifest', REVALIDATE_CACHE],
    ['icons/icon-512-maskable.png', PUBLIC_FILE_CACHE],
  ])('%s: %s', (file, cache) => {
    expect(cacheControlOf(file)).toBe(cache);
  });
});
