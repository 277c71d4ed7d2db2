import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MIN_BYTES, precompressDirectory } from './precompress_plugin';
import { serviceWorkerSource, shellFiles } from './service_worker_plugin';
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
    expect(self.__VELTRANO_BUILD__).toEqual({ version: 'v1', shell: ['/assets/a-12345678.js'] });
    expect(new Function('self', `${source}; return V;`)({})).toBe('v1');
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
