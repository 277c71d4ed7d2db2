// What the import check holds the code to, as one function over a tree of files: no import
// cycle between files (`import type` counted), none between folders, and no lower layer
// reaching up (the shared code into either tier, anything in the server's platform into the
// layers above it, the clients and repositories into the HTTP layer, one tier into the other,
// product code into the test helpers); nor an entry whose code loads at run time a package it
// must stay clear of.
//
// A file's folder is its directory. An import from a file in folder A of a file in folder B is
// an edge A -> B, except where one folder holds the other: a folder may read its parent's files
// (the server's deployment and settings, the web app's services context) and a parent its
// children's (the composition roots build everything below them), so neither way is an edge.
// Test files draw no folder edges: a test may build its input with whatever it needs.

import fs from 'node:fs';
import path from 'node:path';
import { type DependencyTree, parseCircular, parseDependencyTree } from 'dpdm';

const isTest = (file: string) => /\.(test|spec)\.tsx?$/.test(file);
/** A file of the tree itself: not a package's, not one of the platform's built-in modules. */
const isOwn = (id: string | null): id is string => id !== null && !id.includes('node_modules') && !id.startsWith('node:');

/** Which imports a file may not make: [who, what it must not import, why]. */
const RULES: ReadonlyArray<readonly [RegExp, RegExp, string]> = [
  [/^src\/common\//, /^src\/(server|web|demo_market)\//, 'the shared code serves both tiers and depends on neither'],
  [/^src\/server\/platform\//, /^src\/server\/(?!platform\/)/, "the platform is the server's bottom layer and imports only the shared code"],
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
async function chainTo(root: string, entry: string, pkg: string): Promise<string[] | undefined> {
  const tree = await parseDependencyTree([entry], { cwd: root, context: root, transform: true, skipDynamicImports: true });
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

/** Folder -> folder it imports -> the first import (in file order) that makes the edge. */
function folderEdges(tree: DependencyTree): Map<string, Map<string, string>> {
  const edges = new Map<string, Map<string, string>>();
  for (const file of Object.keys(tree).sort()) {
    const deps = tree[file];
    if (!deps || !isOwn(file) || isTest(file)) continue;
    const from = path.posix.dirname(file);
    for (const dep of [...deps].sort((a, b) => String(a.id).localeCompare(String(b.id)))) {
      if (!isOwn(dep.id)) continue;
      const to = path.posix.dirname(dep.id);
      if (from === to || to.startsWith(`${from}/`) || from.startsWith(`${to}/`)) continue;
      const out = edges.get(from) ?? new Map<string, string>();
      edges.set(from, out);
      if (!out.has(to)) out.set(to, `${file} imports ${dep.id}`);
    }
  }
  return edges;
}

/** The folders that reach each other (strongly connected, more than one), each sorted. */
function tangles(edges: Map<string, Map<string, string>>): string[][] {
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (folder: string) => {
    order.set(folder, order.size);
    low.set(folder, order.get(folder) as number);
    stack.push(folder);
    for (const next of edges.get(folder)?.keys() ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(folder, Math.min(low.get(folder) as number, low.get(next) as number));
      } else if (stack.includes(next)) {
        low.set(folder, Math.min(low.get(folder) as number, order.get(next) as number));
      }
    }
    if (low.get(folder) !== order.get(folder)) return;
    const group: string[] = [];
    for (let top = stack.pop(); top !== undefined; top = top === folder ? undefined : stack.pop()) group.push(top);
    if (group.length > 1) found.push(group.sort());
  };
  for (const folder of [...edges.keys()].sort()) if (!order.has(folder)) visit(folder);
  return found;
}

/** One shortest cycle from `start` back to it within a tangle: the folders, `start` again at the end. */
function cycleThrough(start: string, group: readonly string[], edges: Map<string, Map<string, string>>): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const folder = queue.shift() as string;
    for (const next of [...(edges.get(folder)?.keys() ?? [])].sort()) {
      if (!group.includes(next)) continue;
      if (next === start) {
        const cycle = [start];
        for (let at: string | undefined = folder; at !== undefined && at !== start; at = cameFrom.get(at)) cycle.splice(1, 0, at);
        return [...cycle, start];
      }
      if (cameFrom.has(next)) continue;
      cameFrom.set(next, folder);
      queue.push(next);
    }
  }
  return [start, start];
}

/** The tree under `root` read from `entries` (globs): how many of its own files, and every problem, one line each. */
export async function checkImports(root: string, entries: readonly string[]): Promise<{ files: number; problems: string[] }> {
  const tree = await parseDependencyTree([...entries], { cwd: root, context: root, transform: false, skipDynamicImports: false });
  const problems: string[] = [];
  for (const found of parseCircular(tree)) {
    // Told from its first file in name order, so that a cycle reads the same whatever order the files were read in.
    const first = found.indexOf([...found].sort()[0] as string);
    const cycle = [...found.slice(first), ...found.slice(0, first)];
    problems.push(`import cycle: ${[...cycle, cycle[0]].join(' -> ')}`);
  }
  const edges = folderEdges(tree);
  for (const group of tangles(edges)) {
    // Cycles until every folder of the tangle is named in one: mending the first may leave the others.
    const named = new Set<string>();
    for (const start of group) {
      if (named.has(start)) continue;
      const cycle = cycleThrough(start, group, edges);
      for (const folder of cycle) named.add(folder);
      const imports = cycle.slice(1).map((to, i) => edges.get(cycle[i] as string)?.get(to));
      problems.push(`folder cycle: ${cycle.join(' -> ')} (${imports.join('; ')})`);
    }
  }
  for (const [file, deps] of Object.entries(tree)) {
    if (!deps || isTest(file)) continue;
    for (const dep of deps) {
      if (!isOwn(dep.id)) continue;
      for (const [who, what, why] of RULES) {
        if (who.test(file) && what.test(dep.id)) problems.push(`${file} imports ${dep.id}: ${why}`);
      }
    }
  }
  for (const [entry, pkg, why] of KEPT_OUT) {
    if (!fs.existsSync(path.join(root, entry))) continue;
    const chain = await chainTo(root, entry, pkg);
    if (chain) problems.push(`${entry} loads ${pkg} (${chain.join(' -> ')}): ${why}`);
  }
  return { files: Object.keys(tree).filter((file) => !file.includes('node_modules')).length, problems };
}
