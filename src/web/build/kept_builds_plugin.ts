// Build step: a new build goes in beside the last ones instead of into an emptied folder. A page
// opened before a deploy (or drawn from a phone's cached copy of the old page) still asks for
// its own build's chunks, and finds them. A ledger in the folder lists each build's hashed
// files; those of builds older than the kept ones go, with their compressed copies.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { isHashedAsset } from '../../common/web_build';

/** The current build and the two before it. */
export const KEPT_BUILDS = 3;
/** A dot file: the server never sends it. */
export const LEDGER_FILE = '.builds.json';
const COPY_SUFFIXES = ['.br', '.gz'];

export interface BuildRecord {
  /** A digest of the file names: the same build written again is the same record. */
  readonly id: string;
  /** Hashed files, "/"-separated from the output folder. */
  readonly files: readonly string[];
}

function recordOf(files: readonly string[]): BuildRecord {
  const sorted = [...new Set(files)].sort();
  return { id: createHash('sha256').update(sorted.join('\n')).digest('base64url').slice(0, 12), files: sorted };
}

function filesUnder(dir: string, base = ''): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const relative = base ? `${base}/${e.name}` : e.name;
    return e.isDirectory() ? filesUnder(path.join(dir, e.name), relative) : [relative];
  });
}

function isRecord(v: unknown): v is BuildRecord {
  const r = v as BuildRecord;
  return typeof r === 'object' && r !== null && typeof r.id === 'string' && Array.isArray(r.files) && r.files.every((f) => typeof f === 'string' && isHashedAsset(f));
}

/**
 * The builds the ledger lists, oldest first. Without a readable ledger (a folder written before
 * there was one), the hashed files already there count as one earlier build, so the build that
 * is being replaced is kept like any other.
 */
function readLedger(outDir: string, current: ReadonlySet<string>): BuildRecord[] {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(outDir, LEDGER_FILE), 'utf8')) as { builds?: unknown };
    if (Array.isArray(parsed.builds) && parsed.builds.every(isRecord)) return parsed.builds;
  } catch {
    // No ledger yet, or a damaged one: read the folder instead.
  }
  const earlier = filesUnder(outDir).filter((f) => isHashedAsset(f) && !current.has(f));
  return earlier.length > 0 ? [recordOf(earlier)] : [];
}

/**
 * Adds the build of `files` to the ledger of `outDir`, keeps the last `KEPT_BUILDS` and removes
 * the files only older builds had. Answers the files removed.
 */
export function keepBuilds(outDir: string, files: readonly string[]): string[] {
  const current = recordOf(files.filter(isHashedAsset));
  const currentFiles = new Set(current.files);
  const builds = [...readLedger(outDir, currentFiles).filter((b) => b.id !== current.id), current];
  const kept = builds.slice(-KEPT_BUILDS);
  const keptFiles = new Set(kept.flatMap((b) => b.files));
  const removed = builds
    .slice(0, -KEPT_BUILDS)
    .flatMap((b) => b.files)
    .filter((f, i, all) => !keptFiles.has(f) && all.indexOf(f) === i);
  for (const file of removed) {
    for (const suffix of ['', ...COPY_SUFFIXES]) fs.rmSync(path.join(outDir, file + suffix), { force: true });
  }
  // Written whole, then moved into place: a build stopped half-way leaves the last ledger.
  const ledger = path.join(outDir, LEDGER_FILE);
  fs.writeFileSync(`${ledger}.tmp`, `${JSON.stringify({ builds: kept }, null, 1)}\n`);
  fs.renameSync(`${ledger}.tmp`, ledger);
  return removed.sort();
}

export function keptBuildsPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'veltrano:kept-builds',
    apply: 'build',
    // The bundler's own emptying would take the last builds' files away at once.
    config: () => ({ build: { emptyOutDir: false } }),
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Once the new files are written, and before they are compressed: the removed files'
    // copies go with them, and the kept ones are not compressed again.
    writeBundle(_options, bundle) {
      keepBuilds(
        outDir,
        Object.keys(bundle).filter((name) => fs.existsSync(path.join(outDir, name))),
      );
    },
  };
}
