// Loaded into every pool worker ahead of the TypeScript hooks. Workers can run TypeScript
// only through the CommonJS hooks, and those rewrite every ES-module package they load into
// CommonJS whose imports are getter calls: parse5's tokenizer then pays a call per character
// and a quote page parses five times slower than on the main thread. Loaded here first, by
// the platform's own require of ES modules, the package stays native and the later requires
// of it get this copy. Where the platform cannot require an ES module, the hooks load it as
// before.
'use strict';

for (const name of ['parse5']) {
  try {
    require(name);
  } catch {
    // The hooks will load it.
  }
}
