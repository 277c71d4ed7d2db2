// Build step for index.html: the page asks for the app's own chunk (app_start.tsx, which the
// start-up imports on demand so that it is evaluated in a task of its own) and everything that
// chunk imports, with the page, as it asks for the start-up's own files. Without this the
// browser would find them only once the start-up had run, a round trip and the start-up's
// whole download later. The chunk's style sheets come in the head too: the table the server
// drew into the page is styled by them.

import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;

interface ChunkLike {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

export interface AppChunkFiles {
  /** The chunk and its static imports, to preload as modules. */
  readonly scripts: readonly string[];
  /** Their style sheets. */
  readonly styles: readonly string[];
}

const isChunk = (x: unknown): x is ChunkLike => typeof x === 'object' && x !== null && (x as { type?: unknown }).type === 'chunk';

/** The files of the chunk whose entry module's path ends with `moduleSuffix`; empty when none has. */
export function appChunkFiles(bundle: Readonly<Record<string, unknown>>, moduleSuffix: string): AppChunkFiles {
  const chunks = Object.values(bundle).filter(isChunk);
  const app = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(moduleSuffix));
  if (!app) return { scripts: [], styles: [] };
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const scripts: string[] = [];
  const styles: string[] = [];
  const walk = (chunk: ChunkLike) => {
    if (scripts.includes(chunk.fileName)) return;
    scripts.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) walk(next);
    }
  };
  walk(app);
  return { scripts, styles };
}

/** `modulePath`: the app chunk's module, from the build's root ("app_start.tsx"). */
export function appChunkPreloadPlugin(modulePath: string): Plugin {
  let base = '/';
  let present = false;
  const moduleSuffix = `/${modulePath}`;
  return {
    name: 'veltrano:app-chunk-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      // Another app built with this configuration (a test's) has no such module.
      present = fs.existsSync(path.join(config.root, modulePath));
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !present) return html;
        const files = appChunkFiles(ctx.bundle as OutputBundle as Readonly<Record<string, unknown>>, moduleSuffix);
        if (files.scripts.length === 0) throw new Error(`no chunk of ${moduleSuffix} in the build: the page would start the app a round trip late`);
        // A file the page already asks for is asked for once.
        const fresh = (file: string) => !html.includes(`${base}${file}"`);
        return [
          ...files.styles.filter(fresh).map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
          ...files.scripts.filter(fresh).map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
