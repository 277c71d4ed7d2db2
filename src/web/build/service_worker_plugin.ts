// Build step: writes the service worker beside the page, with this build's version and the
// files of the app shell. A new build has a new version, so phones pick it up on their next open.
// The page carries the same version, so an open page can tell a worker of a newer build.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { BUILD_META_NAME } from '../../common/web_build';
import { WORKER_MESSAGES } from '../app_update/worker_messages';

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
  return `self.__VELTRANO_BUILD__ = ${JSON.stringify({ ...files, messages: WORKER_MESSAGES })};\n${template}`;
}

/** The page with its build's version in a meta element of its head. */
export function withBuildVersion(html: string, version: string): string {
  const meta = `<meta name="${BUILD_META_NAME}" content="${version}" />`;
  const marked = new RegExp(`<meta name="${BUILD_META_NAME}"[^>]*>`);
  if (marked.test(html)) return html.replace(marked, meta);
  return html.replace(/(\s*)<\/head>/, `$1  ${meta}$1</head>`);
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
      const files = shellFiles(written);
      fs.writeFileSync(path.join(outDir, 'sw.js'), serviceWorkerSource(template, files));
      const page = path.join(outDir, 'index.html');
      if (fs.existsSync(page)) fs.writeFileSync(page, withBuildVersion(fs.readFileSync(page, 'utf8'), files.version));
    },
  };
}
