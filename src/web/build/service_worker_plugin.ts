// Build step: writes the service worker beside the page, with this build's version and the
// files of the app shell. A new build has a new version, so phones pick it up on their next open.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;

interface ShellFiles {
  readonly version: string;
  /** Addresses from the site's root ("/assets/index-XXXX.js"). */
  readonly shell: readonly string[];
}

/**
 * Every script and style sheet of the build. The entry is most of the bytes and is already in
 * the browser's cache when the worker installs; the pages in chunks of their own are small, and
 * having them means a page never opened before still opens offline.
 */
export function shellFiles(bundle: OutputBundle): ShellFiles {
  const names = Object.keys(bundle).sort();
  const shell = names.filter((name) => /\.(js|css)$/.test(name) && name.startsWith('assets/')).map((name) => `/${name}`);
  const version = createHash('sha256').update(names.join('\n')).digest('base64url').slice(0, 12);
  return { version, shell };
}

export function serviceWorkerSource(template: string, files: ShellFiles): string {
  return `self.__VELTRANO_BUILD__ = ${JSON.stringify(files)};\n${template}`;
}

export function serviceWorkerPlugin(templatePath: string): Plugin {
  let outDir = '';
  return {
    name: 'veltrano:service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the files are written: the bundler drops some chunks late (a page's chunk that
    // only carried a style sheet), and only files that are there may be listed.
    writeBundle(_options, bundle) {
      const written = Object.fromEntries(Object.entries(bundle).filter(([name]) => fs.existsSync(path.join(outDir, name))));
      const template = fs.readFileSync(templatePath, 'utf8');
      fs.writeFileSync(path.join(outDir, 'sw.js'), serviceWorkerSource(template, shellFiles(written)));
    },
  };
}
