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
  // Dot files (the build ledger) are the build's own notes, never sent.
  return fs.readdirSync(dir, { withFileTypes: true }).filter((e) => !e.name.startsWith('.')).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(full) : [full];
  });
}

const SUFFIXES = ['.br', '.gz'] as const;

function mtimeOf(file: string): number | undefined {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * The folder keeps the files of earlier builds, already compressed: a file whose copies are
 * there and no older than the file itself is done. A file written again (the page, the worker)
 * is newer than its last copies.
 */
function hasFreshCopies(file: string): boolean {
  const own = mtimeOf(file) ?? 0;
  const copies = SUFFIXES.map((suffix) => mtimeOf(file + suffix)).filter((t) => t !== undefined);
  return copies.length > 0 && copies.every((t) => t >= own);
}

/** Writes the copies of every compressible file under `dir` that lacks fresh ones; answers the files written. */
export async function precompressDirectory(dir: string): Promise<string[]> {
  const written: string[] = [];
  await Promise.all(
    filesUnder(dir)
      .filter((f) => COMPRESSIBLE.test(f) && !hasFreshCopies(f))
      .map(async (file) => {
        const body = await fs.promises.readFile(file);
        const [br, gz] =
          body.length < MIN_BYTES
            ? [body, body]
            : await Promise.all([
                brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
                gzip(body, { level: 9 }),
              ]);
        for (const [suffix, copy] of [['.br', br], ['.gz', gz]] as const) {
          // A copy of the file's last content must not stand in for its new one.
          if (copy.length >= body.length) {
            await fs.promises.rm(file + suffix, { force: true });
            continue;
          }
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
