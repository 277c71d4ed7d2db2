// The import check of the whole project (the rules, and how folders are read, are in
// import_graph.ts): fails on a file or folder cycle, a layer reaching up, or a package an
// entry must stay clear of. Run by `npm test` before the unit tests.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkImports } from './import_graph';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRIES = ['src/**/*.{ts,tsx}', 'test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.config.ts'];

const { files, problems } = await checkImports(ROOT, ENTRIES);
for (const problem of problems) process.stderr.write(`${problem}\n`);
if (problems.length === 0) process.stdout.write(`imports: ${files} files, no cycles, layers kept\n`);
process.exitCode = problems.length === 0 ? 0 : 1;
