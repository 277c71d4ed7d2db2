// A page's code loaded on demand, which can also be asked for ahead of the page: a list asks
// for the detail page's code as a finger comes down on a row, so by the tap it is often there.
// A page whose code is in already is drawn at once, with no spinner frame before it and no
// wait for the spinner's minimum time on screen; otherwise it waits for its code as before.

import { type ComponentType, lazy, useState } from 'react';

/** The loading of one module: one request at a time, asked again after a failure. */
export class CodeLoader<M> {
  private loading: Promise<M> | undefined;
  private module: M | undefined;

  constructor(private readonly load: () => Promise<M>) {}

  /** The module once it has arrived; undefined before. */
  get loaded(): M | undefined {
    return this.module;
  }

  /** The module, from the request under way or a new one; a failure lets the next call try again. */
  get(): Promise<M> {
    this.loading ??= this.load().then(
      (m) => {
        this.module = m;
        return m;
      },
      (e: unknown) => {
        this.loading = undefined;
        throw e;
      },
    );
    return this.loading;
  }

  /** Asks for the module ahead of need; a failure is left for the page's own load to meet. */
  preload(): void {
    this.get().catch(() => undefined);
  }
}

export interface PageCode<P extends object> {
  readonly code: CodeLoader<{ readonly default: ComponentType<P> }>;
  /** The page, drawn at once when its code is in, else through React's lazy loading (under a Suspense). */
  readonly Page: ComponentType<P>;
}

export function pageCode<P extends object>(load: () => Promise<{ readonly default: ComponentType<P> }>): PageCode<P> {
  const code = new CodeLoader(load);
  const Lazy = lazy(() => code.get());
  function Page(props: P) {
    // Chosen once per page: switching from the lazy one to the loaded one would build it anew.
    const [Shown] = useState<ComponentType<P>>(() => code.loaded?.default ?? Lazy);
    return <Shown {...props} />;
  }
  return { code, Page };
}
