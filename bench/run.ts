// npm run bench: runs every bench/*.bench.ts in turn (each prints its own report).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
/**
 * The optional argument is a plain substring of the file name: `load` picks only load.bench.ts.
 */
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file}`);
  // Blocks until the bench ends, so no two benches compete for the CPU.
  const result = spawnSync(path.join(dir, '../node_modules/.bin/tsx'), [path.join(dir, file)], { stdio: 'inherit' });
  // A bench killed by a signal has status null, so it counts as failed too.
  if (result.status !== 0) failed += 1;
}
if (files.length === 0) console.log('no benchmarks');
process.exit(failed === 0 ? 0 : 1);
