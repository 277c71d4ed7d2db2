// The stack's floor page (bench/stack_floor): built as the app is, with the same bundler
// plugins that keep Ionic's unused components out, and served compressed with the same
// cache headers, so that Lighthouse compares like with like.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { ionicComponentsPlugin } from '../src/web/build/ionic_components_plugin';

const SOURCE = fileURLToPath(new URL('./stack_floor', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface FloorSite {
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the floor page into a directory of its own and serves it on loopback. */
export async function serveStackFloor(): Promise<FloorSite> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-stack-floor-'));
  await build({
    configFile: false,
    root: SOURCE,
    logLevel: 'silent',
    plugins: [react(), ionicComponentsPlugin()],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const files = new Map<string, { type: string; gzip: Buffer }>();
  for (const file of fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
    const full = path.join(outDir, file);
    const type = TYPES[path.extname(file)];
    if (type && fs.statSync(full).isFile()) files.set(`/${file.split(path.sep).join('/')}`, { type, gzip: zlib.gzipSync(fs.readFileSync(full)) });
  }
  const server = http.createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0] ?? '/';
    const file = files.get(name === '/' ? '/index.html' : name);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': file.type,
      'content-encoding': 'gzip',
      vary: 'accept-encoding',
      'cache-control': name.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(file.gzip);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
