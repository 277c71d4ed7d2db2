// Which vendor chunk a library module goes to, by its package (nested packages keep their own),
// and a module imported only on demand left with its importer.

import { describe, expect, it } from 'vitest';
import { packageOf, vendorChunkOf } from './vendor_chunks';

const STATIC = { importers: ['/w/src/web/main.tsx'], dynamicImporters: [] };

describe('vendorChunkOf', () => {
  it.each([
    ['/w/node_modules/react-dom/cjs/react-dom-client.production.js', 'react'],
    ['/w/node_modules/scheduler/index.js', 'react'],
    ['/w/node_modules/react/jsx-runtime.js?commonjs-proxy', 'react'],
    ['C:\\w\\node_modules\\@ionic\\core\\components\\ion-menu.js', 'ionic'],
    ['/w/node_modules/@ionic/react-router/dist/index.js', 'ionic'],
    ['/w/node_modules/@remix-run/router/dist/router.js', 'ionic'],
    ['/w/node_modules/luxon/build/es6/luxon.mjs', 'luxon'],
    // A package nested under another keeps its own name.
    ['/w/node_modules/@ionic/react/node_modules/tslib/tslib.es6.mjs', null],
    ['/w/node_modules/react-is/index.js', null],
    ['/w/src/web/app.tsx', null],
    // A library's style sheet stays with its importer.
    ['/w/node_modules/@ionic/react/css/core.css', null],
    ['/w/node_modules/@ionic/react/css/structure.css?direct', null],
    ['\0vite/preload-helper.js', null],
  ])('%s goes to %s', (id, chunk) => {
    expect(vendorChunkOf(id, STATIC)).toBe(chunk);
  });

  it('leaves a library module that is only imported on demand with its importer', () => {
    const id = '/w/node_modules/@ionic/core/components/p-CpcdCRug.js';
    expect(vendorChunkOf(id, { importers: [], dynamicImporters: ['/w/node_modules/@ionic/core/components/p-CthoZqG1.js'] })).toBeNull();
    expect(vendorChunkOf(id, { importers: ['/w/node_modules/@ionic/core/components/ion-menu.js'], dynamicImporters: ['/x.js'] })).toBe('ionic');
    expect(vendorChunkOf(id, null)).toBe('ionic');
  });

  it.each([
    ['/w/node_modules/@ionic/core/components/ion-menu.js', '@ionic/core'],
    ['/w/node_modules/a/node_modules/b/x.js', 'b'],
    ['/w/node_modules/@scope', undefined],
    ['/w/node_modules/', undefined],
    ['/w/src/x.ts', undefined],
  ])('%s is in package %s', (id, pkg) => {
    expect(packageOf(id)).toBe(pkg);
  });
});
