// Build step: a brotli and a gzip copy beside every text file of the build, so the server
// sends compressed bytes without compressing on each request (it picks the copy the browser
// accepts). A copy that would not be smaller is not written.

import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
/** Below this a compressed answer saves less than its own headers cost. */
export const MIN_BYTES = 256;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Writes the copies of every compressible file under `dir`; answers the files written. */
export async function precompressDirectory(dir: string): Promise<string[]> {
  const written: string[] = [];
  await Promise.all(
    filesUnder(dir)
      .filter((f) => COMPRESSIBLE.test(f))
      .map(async (file) => {
        const body = await fs.promises.readFile(file);
        if (body.length < MIN_BYTES) return;
        const [br, gz] = await Promise.all([
          brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          gzip(body, { level: 9 }),
        ]);
        for (const [suffix, copy] of [['.br', br], ['.gz', gz]] as const) {
          if (copy.length >= body.length) continue;
          await fs.promises.writeFile(file + suffix, copy);
          written.push(file + suffix);
        }
      }),
  );
  return written.sort();
}

export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'veltrano:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDirectory(outDir);
    },
  };
}
