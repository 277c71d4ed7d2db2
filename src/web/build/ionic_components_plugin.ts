// Build step for the web bundle. Ionic's React bindings import every one of its ~90
// components from one module, and each component module is written as a call at its top
// level, which the bundler must keep unless told the module has no side effects. It has
// none of its own: the call only builds a class, and the element is registered later, by
// its define function, when a page first renders it. Marking just these modules lets the
// bundle keep the components the pages use and drop the rest (about 160 KB gzip).

import type { Plugin } from 'vite';

/** Ionic's per-component modules, e.g. .../@ionic/core/components/ion-button.js */
const COMPONENT_MODULE = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

export function isIonicComponentModule(id: string): boolean {
  return COMPONENT_MODULE.test(id.split('?')[0] ?? id);
}

export function ionicComponentsPlugin(): Plugin {
  return {
    name: 'veltrano:ionic-components-side-effect-free',
    transform(_code, id) {
      return isIonicComponentModule(id) ? { code: _code, map: null, moduleSideEffects: false } : null;
    },
  };
}
