import { describe, expect, it } from 'vitest';
import { appChunkFiles } from './app_chunk_preload_plugin';

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], css: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});

const BUNDLE = {
  'assets/index-1.js': chunk('assets/index-1.js', '/w/src/web/main.tsx', ['assets/luxon-1.js']),
  'assets/luxon-1.js': chunk('assets/luxon-1.js', null, []),
  'assets/app_start-1.js': chunk('assets/app_start-1.js', '/w/src/web/app_start.tsx', ['assets/react-1.js', 'assets/ionic-1.js'], ['assets/app_start-1.css']),
  // Imports shared by two chunks and a cycle between them are each listed once.
  'assets/react-1.js': chunk('assets/react-1.js', null, ['assets/ionic-1.js']),
  'assets/ionic-1.js': chunk('assets/ionic-1.js', null, ['assets/react-1.js', 'assets/luxon-1.js'], ['assets/ionic-1.css']),
  'assets/stock_info_page-1.js': chunk('assets/stock_info_page-1.js', '/w/src/web/stock_info/stock_info_page.tsx', ['assets/react-1.js']),
  'assets/app_start-1.css': { type: 'asset', fileName: 'assets/app_start-1.css' },
};

describe('appChunkFiles', () => {
  it('lists the app chunk and what it imports, each once, with their style sheets, and no page loaded on demand', () => {
    expect(appChunkFiles(BUNDLE, '/src/web/app_start.tsx')).toEqual({
      scripts: ['assets/app_start-1.js', 'assets/react-1.js', 'assets/ionic-1.js', 'assets/luxon-1.js'],
      styles: ['assets/app_start-1.css', 'assets/ionic-1.css'],
    });
  });

  it.each([
    ['a module with no chunk of its own', BUNDLE, '/src/web/other.tsx'],
    ['a build without the app chunk', { 'assets/index-1.js': BUNDLE['assets/index-1.js'] }, '/src/web/app_start.tsx'],
  ])('finds nothing for %s', (_what, bundle, suffix) => {
    expect(appChunkFiles(bundle, suffix)).toEqual({ scripts: [], styles: [] });
  });

  it('reads a chunk built on Windows by its path with forward slashes', () => {
    const bundle = { 'assets/app_start-2.js': chunk('assets/app_start-2.js', 'C:\\w\\src\\web\\app_start.tsx', []) };
    expect(appChunkFiles(bundle, '/src/web/app_start.tsx').scripts).toEqual(['assets/app_start-2.js']);
  });
});
