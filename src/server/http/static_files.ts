// The built web app: precompressed files (brotli, gzip) chosen by Accept-Encoding, hashed
// assets cached for a year, and the files whose names never change (the page, the service
// worker, the manifest) revalidated on every use, so a new build reaches every phone at once.
// Addresses that are no file fall back to the page for the app's own routes.

import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readLayoutCookie } from '../../common/list_table/layout_cookie';
import { isHashedAsset } from '../../common/web_build';
import { encodePage, withFirstFrame } from './first_table/first_frame_page';
import { firstFrameHtml } from './first_table/first_table_html';
import type { FirstTables } from './first_table/first_tables';

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const REVALIDATE_CACHE = 'no-cache';
/** Icons and other public files keep their names across builds: a day, then ask again. */
export const PUBLIC_FILE_CACHE = 'public, max-age=86400';

const COMPRESSED_SUFFIX = /\.(br|gz)$/;

/** The Cache-Control of a file of the web root, by its path relative to the root. */
export function cacheControlOf(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/').replace(COMPRESSED_SUFFIX, '');
  if (isHashedAsset(file)) return IMMUTABLE_CACHE;
  if (file.endsWith('.html') || file === 'sw.js' || file.endsWith('.webmanifest')) return REVALIDATE_CACHE;
  return PUBLIC_FILE_CACHE;
}

function isAppPage(method: string, url: string, accept: string): boolean {
  return method === 'GET' && !url.startsWith('/api/') && !url.startsWith('/assets/') && accept.includes('text/html');
}

/**
 * Serves `webRoot` when it holds a build; answers every other miss with a JSON 404. Deep links
 * into the app's routes (a page request for a path that is no file) get the page, which draws
 * the route or its own not-found view.
 */
export async function registerStaticFiles(app: FastifyInstance, webRoot: string, firstTables?: FirstTables): Promise<void> {
  const root = path.resolve(webRoot);
  const hasBuild = fs.existsSync(path.join(root, 'index.html'));
  if (hasBuild && firstTables) registerHomePage(app, new ShellFile(path.join(root, 'index.html')), firstTables);
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root,
      // The home page is drawn with its first table above; the file stays the plain shell.
      index: firstTables ? false : ['index.html'],
      dotfiles: 'ignore',
      preCompressed: true,
      // The send library's own max-age=0 would stand beside ours; setHeaders decides alone.
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', cacheControlOf(path.relative(root, filePath)));
      },
    });
  }

  app.setNotFoundHandler((request, reply: FastifyReply) => {
    if (hasBuild && isAppPage(request.method, request.url, request.headers.accept ?? '')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ error: `not found: ${request.method} ${request.url.split('?')[0]}` });
  });
}

/**
 * The built page, read again whenever the file changes: a deploy writes a new build under the
 * running server, and its page must go out at once, as every other file of it does.
 */
class ShellFile {
  private kept: { readonly mtimeMs: number; readonly size: number; readonly text: string } | undefined;

  constructor(private readonly file: string) {}

  async text(): Promise<string> {
    const stat = await fs.promises.stat(this.file);
    if (this.kept?.mtimeMs === stat.mtimeMs && this.kept.size === stat.size) return this.kept.text;
    const text = await fs.promises.readFile(this.file, 'utf8');
    this.kept = { mtimeMs: stat.mtimeMs, size: stat.size, text };
    return text;
  }
}

/**
 * `GET /` (any tab): the shell with the shown tab's kept table drawn in, when this server holds
 * an answer for it; else the shell as built. It varies with the layout cookie, and it is never
 * kept as fresh by a cache: the rows are only as fresh as the answer they came from.
 */
function registerHomePage(app: FastifyInstance, shellFile: ShellFile, firstTables: FirstTables): void {
  app.get<{ Querystring: { tab?: string | string[] } }>('/', async (request, reply) => {
    const shell = await shellFile.text();
    const tab = request.query.tab;
    const layout = readLayoutCookie(request.headers.cookie);
    const table = firstTables.tableFor(typeof tab === 'string' ? tab : undefined, layout);
    const page = table ? withFirstFrame(shell, firstFrameHtml(table), layout.theme) : shell;
    const encoded = encodePage(page, request.headers['accept-encoding']);
    reply.header('cache-control', REVALIDATE_CACHE).header('vary', 'accept-encoding, cookie').type('text/html; charset=utf-8');
    if (encoded.encoding) reply.header('content-encoding', encoded.encoding);
    return reply.send(encoded.body);
  });
}
