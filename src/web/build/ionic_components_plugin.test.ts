// Only the component library's component modules are marked free of side effects, their code
// left as it is; shared runtime chunks and the index keep theirs.

import { describe, expect, it } from 'vitest';
import { ionicComponentsPlugin, isIonicComponentModule } from './ionic_components_plugin';

describe('ionicComponentsPlugin', () => {
  it.each([
    ['/w/node_modules/@ionic/core/components/ion-button.js', true],
    ['/w/node_modules/@ionic/core/components/ion-segment-view.js?v=1', true],
    ['C:\\w\\node_modules\\@ionic\\core\\components\\ion-refresher-content.js', true],
    // Shared runtime chunks and the index set up globals: they keep their side effects.
    ['/w/node_modules/@ionic/core/components/p-CthoZqG1.js', false],
    ['/w/node_modules/@ionic/core/components/index.js', false],
    ['/w/node_modules/@ionic/react/dist/index.js', false],
    ['/w/src/web/ion-button.js', false],
  ])('%s is a component module: %s', (id, yes) => {
    expect(isIonicComponentModule(id)).toBe(yes);
  });

  it('marks only component modules as free of side effects, leaving their code as it is', () => {
    const transform = ionicComponentsPlugin().transform as (code: string, id: string) => unknown;
    expect(transform('const e=o(class{})', '/w/node_modules/@ionic/core/components/ion-badge.js')).toEqual({
      code: 'const e=o(class{})',
      map: null,
      moduleSideEffects: false,
    });
    expect(transform('x()', '/w/node_modules/@ionic/core/components/p-abc.js')).toBeNull();
  });
});
