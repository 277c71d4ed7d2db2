// Build step for the web bundle: the libraries in chunks of their own, one per family, so a
// release that changes only the app's code leaves the browser's copies of them valid (their
// names carry a hash of their content). A library module that only a page loaded on demand
// asks for stays with that page's chunk, so the home page never downloads it.

/** Chunk name by package, first match wins. */
const FAMILIES: readonly (readonly [string, RegExp])[] = [
  ['react', /^(react|react-dom|scheduler)$/],
  ['ionic', /^(@ionic\/.+|@stencil\/.+|@lit\/react|ionicons|react-router|react-router-dom|@remix-run\/router)$/],
  ['luxon', /^luxon$/],
];

const STYLE_SHEET = /\.css(\?|$)/;

/** The package a module file belongs to: "react-dom", "@ionic/core"; undefined outside node_modules. */
export function packageOf(id: string): string | undefined {
  const path = (id.split('?')[0] ?? id).replaceAll('\\', '/');
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return undefined;
  const parts = path.slice(at + '/node_modules/'.length).split('/');
  const [first, second] = parts;
  if (first === undefined || first === '') return undefined;
  if (!first.startsWith('@')) return first;
  return second ? `${first}/${second}` : undefined;
}

interface ImportedBy {
  /** Modules that import it statically. */
  readonly importers: readonly string[];
  /** Modules that import it with import(). */
  readonly dynamicImporters: readonly string[];
}

/** The vendor chunk of a module, or null to leave it where the bundler puts it. */
export function vendorChunkOf(id: string, importedBy: ImportedBy | null): string | null {
  // A library's style sheet stays with the module that imports it: the start-up's sheets then
  // come with the start-up, which does not have to load and run the library's chunk for them.
  if (STYLE_SHEET.test(id)) return null;
  const pkg = packageOf(id);
  if (pkg === undefined) return null;
  // Loaded on demand (by a page, or by the library itself): kept out of the eager chunks.
  if (importedBy && importedBy.importers.length === 0 && importedBy.dynamicImporters.length > 0) return null;
  for (const [name, packages] of FAMILIES) if (packages.test(pkg)) return name;
  return null;
}
