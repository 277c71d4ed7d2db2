// The build's steps: compressed copies of text files only, kept builds and the files they share,
// the service worker's file list and version, the page marked with its build, style sheets first.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { WORKER_MESSAGES } from '../app_update/worker_messages';
import { KEPT_BUILDS, LEDGER_FILE, keepBuilds } from './kept_builds_plugin';
import { MIN_BYTES, precompressDirectory } from './precompress_plugin';
import { serviceWorkerSource, shellFiles, withBuildVersion } from './service_worker_plugin';
import { stylesheetsFirst } from './stylesheets_first_plugin';

describe('precompressDirectory', () => {
  it('writes a brotli and a gzip copy of each text file worth compressing, never of images or tiny files', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-precompress-'));
    const script = `export const x = ${JSON.stringify('abc'.repeat(2000))};`;
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbCdEf12.js'), script);
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(100)}`);
    fs.writeFileSync(path.join(dir, 'tiny.css'), 'a{}'.repeat(Math.floor((MIN_BYTES - 1) / 3)));
    fs.writeFileSync(path.join(dir, 'icon.png'), Buffer.alloc(4000, 1));
    const written = (await precompressDirectory(dir)).map((f) => path.relative(dir, f));
    expect(written).toEqual(['assets/index-AbCdEf12.js.br', 'assets/index-AbCdEf12.js.gz', 'index.html.br', 'index.html.gz']);
    expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'assets', 'index-AbCdEf12.js.br'))).toString()).toBe(script);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'assets', 'index-AbCdEf12.js.gz'))).toString()).toBe(script);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('precompressDirectory over a folder that keeps earlier builds', () => {
  const big = (text: string) => `export const x = ${JSON.stringify(text.repeat(2000))};`;

  it('compresses only what is new or written again, and drops a copy that no longer fits the file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-precompress-'));
    const file = (name: string) => path.join(dir, name);
    fs.writeFileSync(file('kept-AbCdEf12.js'), big('old'));
    fs.writeFileSync(file('index.html'), `<!doctype html>${'<p>x</p>'.repeat(100)}`);
    await precompressDirectory(dir);
    // The next build: a new chunk, the page written again (now too small to compress), the kept chunk untouched.
    fs.writeFileSync(file('new-ZyXwVu98.js'), big('new'));
    fs.writeFileSync(file('index.html'), '<!doctype html><p>x</p>');
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(file('index.html'), later, later);
    const written = (await precompressDirectory(dir)).map((f) => path.relative(dir, f));
    expect(written).toEqual(['new-ZyXwVu98.js.br', 'new-ZyXwVu98.js.gz']);
    expect(fs.existsSync(file('index.html.br'))).toBe(false);
    expect(fs.existsSync(file('index.html.gz'))).toBe(false);
    expect(zlib.brotliDecompressSync(fs.readFileSync(file('kept-AbCdEf12.js.br'))).toString()).toBe(big('old'));
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('keepBuilds', () => {
  function folder(files: string[]): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-builds-'));
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.writeFileSync(path.join(dir, f), f);
    }
    return dir;
  }
  const chunk = (n: number) => `assets/page-${String(n).padStart(8, 'A')}.js`;

  it.each([
    { name: 'no ledger (a folder from before there was one)', ledger: undefined },
    { name: 'a damaged ledger', ledger: '{"builds": [{"id": 1}' },
    { name: 'a ledger that names a file outside the assets', ledger: '{"builds": [{"id": "x", "files": ["assets/../../outside-AAAAAAAA.js"]}]}' },
  ])('with $name, the hashed files already there count as the build before', ({ ledger }) => {
    const dir = folder([chunk(1), `${chunk(1)}.br`, 'assets/app_launch_icon.png', 'index.html']);
    if (ledger !== undefined) fs.writeFileSync(path.join(dir, LEDGER_FILE), ledger);
    const builds = [[chunk(2)], [chunk(3)], [chunk(4)]];
    const removed = builds.map((files) => {
      for (const f of files) fs.writeFileSync(path.join(dir, f), f);
      return keepBuilds(dir, files);
    });
    // Kept through the next deploys, gone once it falls out of the last builds.
    expect(removed).toEqual([[], [], [chunk(1)]]);
    expect(fs.existsSync(path.join(dir, `${chunk(1)}.br`))).toBe(false);
    // Files that are not bundled (the public folder's, the page) are never the ledger's business.
    expect(fs.existsSync(path.join(dir, 'assets/app_launch_icon.png'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'index.html'))).toBe(true);
    expect((JSON.parse(fs.readFileSync(path.join(dir, LEDGER_FILE), 'utf8')) as { builds: unknown[] }).builds).toHaveLength(KEPT_BUILDS);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('never removes a file an older build shares with a kept one', () => {
    const dir = folder([chunk(1), chunk(9)]);
    keepBuilds(dir, [chunk(1), chunk(9)]);
    for (const n of [2, 3]) keepBuilds(dir, [chunk(n), chunk(9)]);
    expect(keepBuilds(dir, [chunk(4), chunk(9)])).toEqual([chunk(1)]);
    expect(fs.existsSync(path.join(dir, chunk(9)))).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the service worker of a build', () => {
  const bundle = (names: string[]) => Object.fromEntries(names.map((n) => [n, {}])) as never;

  it('lists every script and style sheet of the build, and nothing else', () => {
    const files = shellFiles(bundle(['assets/index-A1b2C3d4.js', 'assets/index-Z9y8X7w6.css', 'assets/app_launch_icon.png', 'index.html', 'manifest.webmanifest']));
    expect(files.shell).toEqual(['/assets/index-A1b2C3d4.js', '/assets/index-Z9y8X7w6.css']);
  });

  it('has a version of its own per set of files, the same for the same build', () => {
    const a = shellFiles(bundle(['assets/index-A1b2C3d4.js']));
    expect(shellFiles(bundle(['assets/index-A1b2C3d4.js'])).version).toBe(a.version);
    expect(shellFiles(bundle(['assets/index-B1b2C3d4.js'])).version).not.toBe(a.version);
  });

  it('hands the worker its build before the worker code runs', () => {
    const source = serviceWorkerSource('const V = self.__VELTRANO_BUILD__.version;', { version: 'v1', shell: ['/assets/a-12345678.js'] });
    const self: { __VELTRANO_BUILD__?: { version: string } } = {};
    // The source is what the browser runs: evaluated against a stand-in for the worker's global.
    new Function('self', `${source}; return V;`)(self);
    expect(self.__VELTRANO_BUILD__).toEqual({ version: 'v1', shell: ['/assets/a-12345678.js'], messages: WORKER_MESSAGES });
    expect(new Function('self', `${source}; return V;`)({})).toBe('v1');
  });
});

describe('withBuildVersion', () => {
  it.each([
    { name: 'a page without the mark', html: '<html>\n  <head>\n    <title>x</title>\n  </head>\n</html>' },
    { name: 'a page marked with another build', html: '<html>\n  <head>\n    <title>x</title>\n    <meta name="veltrano-build" content="old" />\n  </head>\n</html>' },
  ])('marks $name with the build, once, in its head', ({ html }) => {
    const marked = withBuildVersion(html, 'v2');
    expect(marked.match(/<meta name="veltrano-build"[^>]*>/g)).toEqual(['<meta name="veltrano-build" content="v2" />']);
    expect(marked.indexOf('content="v2"')).toBeLessThan(marked.indexOf('</head>'));
    expect(marked).toContain('<title>x</title>');
  });
});

describe('stylesheetsFirst', () => {
  const head = (lines: string[]) => `<!doctype html>\n<html>\n  <head>\n${lines.map((l) => `    ${l}\n`).join('')}  </head>\n  <body><link rel="stylesheet" href="/late.css"></body>\n</html>\n`;
  const SCRIPT = '<script type="module" crossorigin src="/assets/index-A.js"></script>';
  const PRELOAD = '<link rel="modulepreload" crossorigin href="/assets/react-B.js">';
  const CSS_1 = '<link rel="stylesheet" crossorigin href="/assets/ionic-C.css">';
  const CSS_2 = '<link rel="stylesheet" crossorigin href="/assets/index-D.css">';

  it.each([
    { name: 'after the script and its preloads', given: ['<title>x</title>', SCRIPT, PRELOAD, CSS_1, CSS_2], want: ['<title>x</title>', CSS_1, CSS_2, SCRIPT, PRELOAD] },
    { name: 'after a preload that comes first', given: [PRELOAD, SCRIPT, CSS_1], want: [CSS_1, PRELOAD, SCRIPT] },
    { name: 'already first', given: [CSS_1, CSS_2, SCRIPT], want: [CSS_1, CSS_2, SCRIPT] },
  ])('moves the head style sheets, in their order, before the first script: $name', ({ given, want }) => {
    expect(stylesheetsFirst(head(given))).toBe(head(want));
  });

  it.each([
    { name: 'no script', html: head(['<title>x</title>', CSS_1]) },
    { name: 'no style sheet', html: head([SCRIPT, PRELOAD]) },
    { name: 'no head', html: '<p>x</p>' },
  ])('leaves a page with $name as it is', ({ html }) => {
    expect(stylesheetsFirst(html)).toBe(html);
  });
});
