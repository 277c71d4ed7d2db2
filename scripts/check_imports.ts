// Fails when the import graph has a cycle (`import type` counted) or when a lower layer
// reaches up: the shared code into either tier, the clients and repositories into the
// HTTP layer, one tier into the other, or product code into the test helpers; or when an
// entry's code loads at run time a package it must stay clear of. Run by `npm test` before
// the unit tests.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCircular, parseDependencyTree, shortenTree } from 'dpdm';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENTRIES = ['src/**/*.{ts,tsx}', 'test/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.config.ts'];

const isTest = (file: string) => /\.(test|spec)\.tsx?$/.test(file);

/** Which imports a file may not make: [who, what it must not import, why]. */
const RULES: ReadonlyArray<readonly [RegExp, RegExp, string]> = [
  [/^src\/common\//, /^src\/(server|web|demo_market)\//, 'the shared code serves both tiers and depends on neither'],
  [/^src\/server\/(data|services)\//, /^src\/server\/http\//, 'clients and repositories know nothing of the HTTP layer'],
  [/^src\/server\//, /^src\/web\//, 'the server does not import the web app'],
  [/^src\/web\//, /^src\/(server|demo_market)\//, 'the web app reaches the server only through the JSON API'],
  [/^src\//, /^(test|e2e|bench)\//, 'product code does not import test helpers'],
];

/**
 * Packages an entry must not load, through any chain of its imports that is still there at
 * run time (type-only imports are erased): [entry, package, why].
 */
const KEPT_OUT: ReadonlyArray<readonly [string, string, string]> = [
  [
    'src/server/worker.ts',
    'playwright-core',
    'a pool worker parses the pages the loader rendered and never drives the browser; its driver costs every worker seconds of start-up',
  ],
];

/** The chain of run-time imports from `entry` to a file of `pkg`, or undefined when there is none. */
async function chainTo(entry: string, pkg: string): Promise<string[] | undefined> {
  const tree = shortenTree(ROOT, await parseDependencyTree([entry], { cwd: ROOT, context: ROOT, transform: true, skipDynamicImports: true }));
  const from = new Map<string, string>();
  const queue = [entry];
  const seen = new Set(queue);
  while (queue.length > 0) {
    const file = queue.shift() as string;
    for (const dep of tree[file] ?? []) {
      if (!dep.id || seen.has(dep.id)) continue;
      seen.add(dep.id);
      from.set(dep.id, file);
      if (dep.id.includes(`node_modules/${pkg}/`)) {
        const chain = [dep.id];
        for (let at = file; at !== undefined; at = from.get(at) as string) chain.unshift(at);
        return chain;
      }
      if (!dep.id.includes('node_modules')) queue.push(dep.id);
    }
  }
  return undefined;
}

async function main(): Promise<number> {
  const tree = shortenTree(
    ROOT,
    await parseDependencyTree(ENTRIES, { cwd: ROOT, context: ROOT, transform: false, skipDynamicImports: false }),
  );
  const problems: string[] = [];
  for (const cycle of parseCircular(tree)) problems.push(`import cycle: ${[...cycle, cycle[0]].join(' -> ')}`);
  for (const [file, deps] of Object.entries(tree)) {
    if (!deps || isTest(file)) continue;
    for (const dep of deps) {
      if (!dep.id || dep.id.includes('node_modules')) continue;
      for (const [who, what, why] of RULES) {
        if (who.test(file) && what.test(dep.id)) problems.push(`${file} imports ${dep.id}: ${why}`);
      }
    }
  }
  for (const [entry, pkg, why] of KEPT_OUT) {
    const chain = await chainTo(entry, pkg);
    if (chain) problems.push(`${entry} loads ${pkg} (${chain.join(' -> ')}): ${why}`);
  }
  for (const problem of problems) process.stderr.write(`${problem}\n`);
  const own = Object.keys(tree).filter((file) => !file.includes('node_modules')).length;
  if (problems.length === 0) process.stdout.write(`imports: ${own} files, no cycles, layers kept\n`);
  return problems.length === 0 ? 0 : 1;
}

process.exitCode = await main();
